import type {
  BleDevice,
  BleService,
  ConnectClientOptions,
  ScanResult as PluginScanResult,
  RequestBleDeviceOptions,
  TimeoutOptions,
} from "@capacitor-community/bluetooth-le";
import type { BleClientApi } from "../adapters/capacitor/capacitor_ble";
import { BleError, type BleSubscription, type ScanResult } from "../platform/ble";
import type { VirtualRadio } from "../sim/radio";

/** The plugin connects directly (no waiting connect) and negotiates this MTU on Android right after. */
const PLUGIN_MTU_REQUEST = 512;
/** The plugin's own default bound for calls other than connect. */
const PLUGIN_CALL_TIMEOUT_MS = 5_000;
/**
 * Handed to the radio's connect as `timeoutMs`; connect doesn't go through `bounded`.
 */
const PLUGIN_CONNECT_TIMEOUT_MS = 10_000;

/** The texts the plugin rejects with; the adapter must read them, not our BleError codes. */
function pluginError(e: unknown): Error {
  // An ordinary Error passes through as the same object, so the timeout texts made by `bounded`
  // survive when startNotifications maps its failures.
  if (!(e instanceof BleError)) return e instanceof Error ? e : new Error(String(e));
  switch (e.code) {
    case "notConnected":
      return new Error("Not connected to device.");
    case "timeout":
      return new Error("Timeout.");
    case "notFound":
      return new Error("Characteristic not found.");
    case "cancelled":
      return new Error("Connection cancelled.");
    default:
      return new Error(`Writing characteristic failed. (${e.message})`);
  }
}

/** A DataView that is a window into a larger buffer, as the bridge may hand out. */
function windowedView(bytes: Uint8Array): DataView {
  // Leaves four spare bytes on each side: 3 data bytes give an 11-byte buffer with the view at
  // offsets 4 to 6. A reader that takes `view.buffer` whole gets 11 bytes instead of 3, so a test
  // notices it.
  const buffer = new ArrayBuffer(bytes.length + 8);
  new Uint8Array(buffer, 4, bytes.length).set(bytes);
  return new DataView(buffer, 4, bytes.length);
}

function viewBytes(view: DataView): Uint8Array {
  // Takes only the view's window; `slice` copies it, so later changes to the caller's buffer don't
  // reach the radio.
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

/**
 * Rejects with `text` if the timer wins the race. The radio call isn't cancelled by that, so a
 * write reported as timed out may still complete afterwards.
 */
async function bounded<T>(p: Promise<T>, timeout: number | undefined, text: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(text)), timeout ?? PLUGIN_CALL_TIMEOUT_MS);
      }),
    ]);
  } finally {
    // Runs on success and failure alike, so a finished call leaves no timer pending.
    clearTimeout(timer);
  }
}

/**
 * The plugin's `BleClient`, as its type definitions describe it, over a virtual radio: so the
 * Capacitor adapter meets real device behaviour at the one place the plugin would be.
 * Plain connects only, one scan listener, the plugin's error texts, its default bounds.
 */
export class RadioBleClient implements BleClientApi {
  /** Fault knob: the next `initialize` rejects with this. */
  initializeError: Error | null = null;
  /** Every call by name, for checks on what the adapter asked for. */
  readonly calls: { name: string; deviceId?: string; options?: unknown }[] = [];
  private _scanSub: BleSubscription | null = null;
  private readonly _drops = new Map<string, BleSubscription>();
  /**
   * Keyed by device, service and characteristic exactly as the caller spells them, so a stop finds
   * its start only with the same spelling.
   */
  private readonly _notifySubs = new Map<string, BleSubscription>();

  constructor(readonly radio: VirtualRadio) {}

  async initialize(): Promise<void> {
    this.calls.push({ name: "initialize" });
    const e = this.initializeError;
    // Cleared before the throw, so one setting fails one call and a retry goes through.
    this.initializeError = null;
    if (e) throw e;
  }

  async requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    this.calls.push({ name: "requestDevice", options });
    throw new Error("requestDevice is a browser chooser; not offered here");
  }

  async requestLEScan(options: RequestBleDeviceOptions, callback: (result: PluginScanResult) => void): Promise<void> {
    this.calls.push({ name: "requestLEScan", options });
    await this._scanSub?.cancel();
    let previous: readonly ScanResult[] = [];
    this._scanSub = this.radio.onScanResults((list) => {
      // The radio keeps unchanged entries as they were, so a new object is a new advertisement.
      for (const r of list) {
        // Compares by identity: after [a, b], a list [a, b2, c] reports b2 and c only. `previous`
        // starts empty for each scan, so a new scan reports the entries of its first list again.
        if (previous.includes(r)) continue;
        callback({
          device: { deviceId: r.remoteId, name: r.platformName || undefined, uuids: [...r.serviceUuids] },
          localName: r.advName || undefined,
          rssi: r.rssi,
          uuids: [...r.serviceUuids],
        });
      }
      // A copy: the radio grows the array it handed out last before handing out the next.
      previous = [...list];
    });
    // Comes after the listener is set, so results from the start of the scan aren't missed.
    await this.radio.startScan();
  }

  async stopLEScan(): Promise<void> {
    this.calls.push({ name: "stopLEScan" });
    await this._scanSub?.cancel();
    this._scanSub = null;
    await this.radio.stopScan();
  }

  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: ConnectClientOptions) {
    this.calls.push({ name: "connect", deviceId, options });
    await this._drops.get(deviceId)?.cancel();
    this._drops.delete(deviceId);
    try {
      await this.radio.connect(deviceId, {
        autoConnect: false,
        timeoutMs: options?.timeout ?? PLUGIN_CONNECT_TIMEOUT_MS,
      });
    } catch (e) {
      throw e instanceof BleError && e.code === "timeout" ? new Error("Connection timeout.") : pluginError(e);
    }
    if (onDisconnect) {
      // The link was up when the connect resolved: a first report of "disconnected" is its drop.
      let up = true;
      this._drops.set(
        deviceId,
        this.radio.onConnectionState(deviceId, (s) => {
          if (s === "connected") up = true;
          else if (s === "disconnected" && up) {
            up = false;
            onDisconnect(deviceId);
          }
        }),
      );
    }
    await this.radio.requestMtu(deviceId, PLUGIN_MTU_REQUEST).catch(() => undefined);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.calls.push({ name: "disconnect", deviceId });
    await this.radio.disconnect(deviceId);
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    this.calls.push({ name: "getServices", deviceId });
    const services = await this.radio.discoverServices(deviceId).catch((e: unknown) => {
      throw pluginError(e);
    });
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        uuid: c.uuid,
        properties: { ...c.properties, broadcast: false, authenticatedSignedWrites: false },
        descriptors: [],
      })),
    }));
  }

  async getMtu(deviceId: string): Promise<number> {
    this.calls.push({ name: "getMtu", deviceId });
    // Checked here so a link that is down gives the plugin's text, whatever the radio's own `mtu`
    // would do.
    if (this.radio.connectionState(deviceId) !== "connected") throw new Error("Not connected to device.");
    return this.radio.mtu(deviceId);
  }

  async write(deviceId: string, service: string, characteristic: string, value: DataView, options?: TimeoutOptions) {
    this.calls.push({ name: "write", deviceId, options });
    const ref = { remoteId: deviceId, serviceUuid: service, uuid: characteristic };
    // Errors are mapped before the race, so the caller gets either a plugin text from the radio or
    // the timeout text from `bounded`.
    const sent = this.radio.write(ref, viewBytes(value)).catch((e: unknown) => {
      throw pluginError(e);
    });
    await bounded(sent, options?.timeout, "Write timeout.");
  }

  async writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ): Promise<void> {
    this.calls.push({ name: "writeWithoutResponse", deviceId, options });
    const ref = { remoteId: deviceId, serviceUuid: service, uuid: characteristic };
    const sent = this.radio.write(ref, viewBytes(value), { withoutResponse: true }).catch((e: unknown) => {
      throw pluginError(e);
    });
    await bounded(sent, options?.timeout, "Write timeout.");
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    this.calls.push({ name: "startNotifications", deviceId, options });
    const key = `${deviceId}|${service}|${characteristic}`;
    await this._notifySubs.get(key)?.cancel();
    const ref = { remoteId: deviceId, serviceUuid: service, uuid: characteristic };
    // Listens before notifications are switched on, so a value sent right after that isn't lost.
    this._notifySubs.set(
      key,
      this.radio.onValueReceived(ref, (v) => callback(windowedView(v))),
    );
    try {
      await bounded(this.radio.setNotify(ref, true), options?.timeout, "Set notification timeout.");
    } catch (e) {
      // Undoes the subscription, so a failed or timed-out start leaves no callback behind.
      await this._notifySubs.get(key)?.cancel();
      this._notifySubs.delete(key);
      throw pluginError(e);
    }
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.calls.push({ name: "stopNotifications", deviceId });
    const key = `${deviceId}|${service}|${characteristic}`;
    // The listener goes first, so the callback stays silent even if the radio then fails to switch
    // notifications off.
    await this._notifySubs.get(key)?.cancel();
    this._notifySubs.delete(key);
    const ref = { remoteId: deviceId, serviceUuid: service, uuid: characteristic };
    await this.radio.setNotify(ref, false).catch((e: unknown) => {
      throw pluginError(e);
    });
  }
}
