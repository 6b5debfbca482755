import type { CDPSession } from "playwright-core";
import { normalizeUuid } from "../src/platform/ble";
import type { PeripheralHost, SimPeripheral, SimService } from "../src/sim/peripheral";

/** Chromium's id of a characteristic in the emulation, and what it stands for on the device. */
interface EmulatedChar {
  readonly p: SimPeripheral;
  readonly service: string;
  readonly uuid: string;
}

interface Presence {
  /** Known to the browser as a preconnected peripheral (it cannot be taken back). */
  simulated: boolean;
  connected: boolean;
  /** The emulation's services, gone after every drop. */
  serviceIds: string[];
  subscribed: Set<string>;
}

/** HCI "Page Timeout": a connect to a device that does not answer. */
const HCI_PAGE_TIMEOUT = 0x04;
const GATT_SUCCESS = 0;
const CCCD = "00002902-0000-1000-8000-00805f9b34fb";
/** What Chromium's platforms settle on with a device that takes 247. */
const NEGOTIATED_MTU = 247;

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const key = (service: string, uuid: string) => `${normalizeUuid(service)}|${normalizeUuid(uuid)}`;

/**
 * The project's simulated devices below Chromium's own Web Bluetooth: each one is an emulated
 * peripheral (CDP BluetoothEmulation on the browser session), its GATT operations are answered
 * by the device's own logic, and its notifications arrive through a read of the subscribed
 * characteristic from the page (Chromium 150 has no command for a notification; a read fires
 * the same value-changed event on the object the app listens to).
 */
export class EmulatedRadio implements PeripheralHost {
  private readonly _peripherals = new Map<string, SimPeripheral>();
  private readonly _presence = new Map<SimPeripheral, Presence>();
  private readonly _chars = new Map<string, EmulatedChar>();
  /** Values waiting for the read that delivers them, per characteristic id. */
  private readonly _pending = new Map<string, Uint8Array[]>();
  /** Page reads run one after another, in the order the device sent its values. */
  private _reads: Promise<unknown> = Promise.resolve();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /** Failures of the bridge itself; a test checks that there were none. */
  readonly faults: string[] = [];

  constructor(
    private readonly _browser: CDPSession,
    private readonly _page: () => CDPSession,
  ) {
    _browser.on("BluetoothEmulation.gattOperationReceived", this._onGatt);
    _browser.on("BluetoothEmulation.characteristicOperationReceived", this._onCharacteristic);
  }

  private readonly _onGatt = (e: { address: string; type: "connection" | "discovery" }) =>
    void this.onGatt(e.address, e.type);
  private readonly _onCharacteristic = (e: Parameters<EmulatedRadio["onCharacteristic"]>[0]) =>
    void this.onCharacteristic(e);

  add<T extends SimPeripheral>(p: T): T {
    p.host = this;
    this._peripherals.set(p.remoteId, p);
    this._presence.set(p, { simulated: false, connected: false, serviceIds: [], subscribed: new Set() });
    this.changed(p);
    return p;
  }

  peripheral(remoteId: string): SimPeripheral | undefined {
    return this._peripherals.get(remoteId);
  }

  /** Settles once every value sent so far has been read by the page. */
  settled(): Promise<unknown> {
    return this._reads;
  }

  /**
   * Before the page navigates: the browser ends a page's links as it unloads it, so each device
   * sees its link end now, and a value it sends meanwhile (its record after a subscribe) is not
   * read from a page that no longer holds the link.
   */
  pageUnloading(): void {
    for (const [p, presence] of this._presence) if (presence.connected) this.lose(p);
  }

  /**
   * After the page loads again: Chromium 150's emulation lets go of a page that navigates
   * (the adapter reads as unavailable), so it is enabled again and every device put back,
   * as a real adapter and the devices around it would simply still be there.
   */
  async reattach(): Promise<void> {
    await this.send("BluetoothEmulation.disable", {});
    await this.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    for (const [p, presence] of this._presence) {
      if (presence.connected) this.lose(p);
      presence.simulated = false;
      this.changed(p);
    }
  }

  close(): void {
    this._browser.off("BluetoothEmulation.gattOperationReceived", this._onGatt);
    this._browser.off("BluetoothEmulation.characteristicOperationReceived", this._onCharacteristic);
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  // ---- PeripheralHost ----

  changed(p: SimPeripheral): void {
    const presence = this.presence(p);
    if (p.reachable && !presence.simulated) {
      presence.simulated = true;
      this.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
        address: p.remoteId,
        name: p.name,
        manufacturerData: [],
        knownServiceUuids: [...p.advertisedServices],
      });
    }
    if (!p.reachable && presence.connected) this.dropLink(p);
  }

  notify(p: SimPeripheral, serviceUuid: string, charUuid: string, value: Uint8Array): boolean {
    // Chromium's emulation takes every value; its page reads them in turn.
    const presence = this.presence(p);
    if (!presence.connected || !presence.subscribed.has(key(serviceUuid, charUuid))) return true;
    const id = [...this._chars].find(
      ([, c]) => c.p === p && key(c.service, c.uuid) === key(serviceUuid, charUuid),
    )?.[0];
    if (!id) return true;
    const queue = this._pending.get(id) ?? [];
    queue.push(value.slice());
    this._pending.set(id, queue);
    const read = () => this.readFromPage(p, serviceUuid, charUuid);
    this._reads = this._reads.then(read, read);
    return true;
  }

  dropLink(p: SimPeripheral): void {
    const presence = this.presence(p);
    if (!presence.connected) return;
    this.lose(p);
    this.send("BluetoothEmulation.simulateGATTDisconnection", { address: p.remoteId });
  }

  isConnected(p: SimPeripheral): boolean {
    return this.presence(p).connected;
  }

  mtu(p: SimPeripheral): number {
    // Chromium negotiates the MTU on its own and tells the page nothing.
    return Math.min(NEGOTIATED_MTU, p.maxMtu);
  }

  after(delayMs: number, run: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      run();
    }, delayMs);
    this._timers.add(t);
  }

  // ---- the browser's side ----

  private async onGatt(address: string, type: "connection" | "discovery"): Promise<void> {
    const p = this._peripherals.get(address);
    if (!p) return;
    if (type === "discovery") {
      await this.send("BluetoothEmulation.simulateGATTOperationResponse", { address, type, code: GATT_SUCCESS });
      return;
    }
    if (!p.reachable) {
      // A device that is gone lets the connect run into the controller's time-out.
      this.after(
        1_000,
        () =>
          void this.send("BluetoothEmulation.simulateGATTOperationResponse", { address, type, code: HCI_PAGE_TIMEOUT }),
      );
      return;
    }
    const presence = this.presence(p);
    // The page may have let go of the link without the emulation telling; a new link starts afresh.
    if (presence.connected) this.lose(p);
    await this.addServices(p, presence);
    presence.connected = true;
    await this.send("BluetoothEmulation.simulateGATTOperationResponse", { address, type, code: GATT_SUCCESS });
    p.onConnected();
  }

  private async onCharacteristic(e: {
    characteristicId: string;
    type: "read" | "write" | "subscribe-to-notifications" | "unsubscribe-from-notifications";
    data?: string;
    writeType?: string;
  }): Promise<void> {
    const c = this._chars.get(e.characteristicId);
    const respond = (code: number, data?: Uint8Array) =>
      this.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
        characteristicId: e.characteristicId,
        type: e.type,
        code,
        ...(data ? { data: b64(data) } : {}),
      });
    // Another radio's (an earlier test's) characteristic is not ours to answer.
    if (!c) return;
    const presence = this.presence(c.p);
    switch (e.type) {
      case "read": {
        const value = this._pending.get(e.characteristicId)?.shift() ?? new Uint8Array();
        await respond(GATT_SUCCESS, value);
        return;
      }
      case "subscribe-to-notifications":
      case "unsubscribe-from-notifications": {
        const on = e.type === "subscribe-to-notifications";
        if (on) presence.subscribed.add(key(c.service, c.uuid));
        else presence.subscribed.delete(key(c.service, c.uuid));
        await respond(GATT_SUCCESS);
        c.p.onNotifyChanged(c.service, c.uuid, on);
        return;
      }
      case "write": {
        const bytes = new Uint8Array(Buffer.from(e.data ?? "", "base64"));
        // The emulation holds no MTU, and a write without response gets no answer to refuse it by
        // (Chromium resolves it at once), so every length up to Web Bluetooth's 512 bytes arrives.
        const withResponse = e.writeType !== "write-without-response";
        const outcome = c.p.onWrite(c.service, c.uuid, bytes, withResponse);
        if (outcome === "ignore") return;
        await respond(outcome ?? GATT_SUCCESS);
        return;
      }
    }
  }

  // ---- internals ----

  private presence(p: SimPeripheral): Presence {
    const presence = this._presence.get(p);
    if (!presence) throw new Error(`${p.remoteId} is not on this radio`);
    return presence;
  }

  /** The device's side of a link that ended: the emulation forgets its services with it. */
  private lose(p: SimPeripheral): void {
    const presence = this.presence(p);
    presence.connected = false;
    presence.subscribed.clear();
    for (const [id, c] of [...this._chars]) {
      if (c.p !== p) continue;
      this._chars.delete(id);
      this._pending.delete(id);
    }
    const gone = presence.serviceIds.splice(0);
    for (const serviceId of gone) void this.send("BluetoothEmulation.removeService", { serviceId }, true);
    p.onDisconnected();
  }

  private async addServices(p: SimPeripheral, presence: Presence): Promise<void> {
    for (const s of p.services as readonly SimService[]) {
      const { serviceId } = (await this.send("BluetoothEmulation.addService", {
        address: p.remoteId,
        serviceUuid: normalizeUuid(s.uuid),
      })) as { serviceId: string };
      presence.serviceIds.push(serviceId);
      for (const ch of s.characteristics) {
        const props = ch.properties;
        const { characteristicId } = (await this.send("BluetoothEmulation.addCharacteristic", {
          serviceId,
          characteristicUuid: normalizeUuid(ch.uuid),
          // Notifying characteristics are also readable: a read is how a notification gets delivered.
          properties: { ...props, read: props.read === true || props.notify === true || props.indicate === true },
        })) as { characteristicId: string };
        this._chars.set(characteristicId, { p, service: normalizeUuid(s.uuid), uuid: normalizeUuid(ch.uuid) });
        // Notifications are switched on through the client configuration descriptor.
        if (props.notify || props.indicate) {
          await this.send("BluetoothEmulation.addDescriptor", { characteristicId, descriptorUuid: CCCD });
        }
      }
    }
  }

  /** A read of the characteristic from the page, on the device object the app holds. */
  private async readFromPage(p: SimPeripheral, serviceUuid: string, charUuid: string): Promise<void> {
    const expression = `(async () => {
      const devices = await navigator.bluetooth.getDevices();
      const linked = devices.filter((d) => d.gatt && d.gatt.connected);
      const device = linked.find((d) => d.name === ${JSON.stringify(p.name)}) ?? linked.find((d) => !d.name);
      if (!device) return "no linked device named " + ${JSON.stringify(p.name)};
      const service = await device.gatt.getPrimaryService(${JSON.stringify(normalizeUuid(serviceUuid))});
      const ch = await service.getCharacteristic(${JSON.stringify(normalizeUuid(charUuid))});
      await ch.readValue();
      return "";
    })().catch((e) => String(e))`;
    try {
      const r = (await this._page().send("Runtime.evaluate", {
        expression,
        awaitPromise: true,
        userGesture: false,
        returnByValue: true,
      })) as { result: { value?: string } };
      // A link that went down meanwhile takes its value with it, as the air would.
      if (r.result.value && this.presence(p).connected) this.faults.push(`${p.name}: ${r.result.value}`);
    } catch (e) {
      if (this.presence(p).connected) this.faults.push(`${p.name}: ${String(e)}`);
    }
  }

  private async send(method: string, params: object, quiet = false): Promise<unknown> {
    try {
      // biome-ignore lint/suspicious/noExplicitAny: CDP methods are typed per name; these are built here.
      return await this._browser.send(method as any, params as any);
    } catch (e) {
      if (!quiet) this.faults.push(`${method}: ${String(e)}`);
      return {};
    }
  }
}
