import { currentFirst } from "../core/current_first";
import {
  type BleCentral,
  type BleConnectionState,
  type BleDeviceHandle,
  BleError,
  type BleSubscription,
  type CharacteristicRef,
  type ConnectOptions,
  type DiscoveredService,
  normalizeUuid,
  type ScanOptions,
  type ScanResult,
  subscription,
  type WriteOptions,
} from "../platform/ble";
import { ScanBook } from "../platform/scan_book";
import type { PeripheralHost, SimPeripheral } from "./peripheral";

/** Phone-stack habits the app relies on. */
const MTU_DELAY_MS = 350;
const OP_BOUND_MS = 15_000;
const DEFAULT_CONNECT_TIMEOUT_MS = 35_000;
const ADVERTISING_INTERVAL_MS = 100;
const DEFAULT_MTU = 23;
/**
 * Air time of one data packet on the 2M PHY, from its length: the central's empty poll (which
 * also acknowledges), two inter-frame spaces and the packet itself, whose link layer adds
 * 11 bytes (preamble, access address, header, CRC) and L2CAP + ATT headers 7 more. Links of one
 * phone share a single radio, so their packets queue for the air.
 */
const AIR_US_PER_BYTE = 4;
const LL_OVERHEAD_BYTES = 11;
const ATT_OVERHEAD_BYTES = 7;
const IFS_US = 150;
export function airTimeMs(valueBytes: number): number {
  const pollUs = LL_OVERHEAD_BYTES * AIR_US_PER_BYTE;
  const packetUs = (valueBytes + ATT_OVERHEAD_BYTES + LL_OVERHEAD_BYTES) * AIR_US_PER_BYTE;
  return (pollUs + 2 * IFS_US + packetUs) / 1000;
}

type Listener<T> = (v: T) => void;

/** Work of the simulated world due at one millisecond. */
interface DueBatch {
  readonly at: number;
  readonly runs: (() => void)[];
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Time the radio spends in its shared timers, and the part of it inside the app's value
 * listeners; on a phone the radio runs outside the page, so a benchmark can tell them apart.
 */
export interface RadioMeter {
  /** Milliseconds inside the shared timers, app listeners included. */
  taskMs: number;
  /** Milliseconds inside the app's value listeners. */
  appMs: number;
  /** Shared timers run. */
  tasks: number;
  /** Notifications handed to the app. */
  notifications: number;
  /** Notifications each device put on the air (the phone had them enabled), by address. */
  readonly sentBy: Map<string, number>;
}

export function newRadioMeter(): RadioMeter {
  return { taskMs: 0, appMs: 0, tasks: 0, notifications: 0, sentBy: new Map() };
}

interface LinkRecord {
  state: BleConnectionState;
  /** The app asked for a link and has not asked to drop it. */
  wanted: boolean;
  autoConnect: boolean;
  mtu: number;
  /** Characteristics with notifications on, as "service|char". */
  notifying: Set<string>;
  stateListeners: Set<Listener<BleConnectionState>>;
  connectTimer?: ReturnType<typeof setTimeout>;
  /** Bumps on every link so late timers of an older link do nothing. */
  generation: number;
  /** Pending connect-without-auto-connect waiters. */
  waiters: Set<{ resolve: () => void; reject: (e: unknown) => void }>;
  /** Serialises requests, as the phone's stack does. */
  queue: Promise<unknown>;
  /** When the link came up: connection events fall at anchor + k · interval. */
  anchor: number;
  /** The latest event with packets booked, and how many. */
  eventAt: number;
  eventPackets: number;
  /** When the last packet each way went out: a sender still at it keeps its event. */
  lastSent: { up: number; down: number };
  /** When the device last acknowledged a write: its answer may go in that same event. */
  ackAt: number;
  /** When the air of the link's last packet ends: its packets go out in the order they were sent. */
  airEnd: number;
}

/**
 * The shared air's bookings, to the microsecond. A packet takes the first stretch free for it,
 * so a link waiting for its next connection event does not hold the air the other links could
 * use meanwhile, as the phone's controller interleaves their events.
 */
class AirBook {
  // Booked stretches, in order and apart; touching ones are merged.
  private readonly _starts: number[] = [];
  private readonly _ends: number[] = [];

  /** The earliest moment from `from` with `ms` of free air. */
  freeFrom(from: number, ms: number): number {
    let at = from;
    for (let i = this.firstEndingAfter(from); i < this._starts.length; i++) {
      if (at + ms <= (this._starts[i] as number)) return at;
      at = Math.max(at, this._ends[i] as number);
    }
    return at;
  }

  /** Books [at, at + ms), which freeFrom found free; forgets what ended by `now`. */
  book(at: number, ms: number, now: number): void {
    const gone = this.firstEndingAfter(now);
    if (gone > 0) {
      this._starts.splice(0, gone);
      this._ends.splice(0, gone);
    }
    const end = at + ms;
    const i = this.firstEndingAfter(at);
    const joinsBefore = i > 0 && this._ends[i - 1] === at;
    const joinsAfter = i < this._starts.length && this._starts[i] === end;
    if (joinsBefore && joinsAfter) {
      this._ends[i - 1] = this._ends[i] as number;
      this._starts.splice(i, 1);
      this._ends.splice(i, 1);
    } else if (joinsBefore) this._ends[i - 1] = end;
    else if (joinsAfter) this._starts[i] = at;
    else if (i === this._starts.length) {
      this._starts.push(at);
      this._ends.push(end);
    } else {
      this._starts.splice(i, 0, at);
      this._ends.splice(i, 0, end);
    }
  }

  /** Index of the first stretch that ends after `t`. */
  private firstEndingAfter(t: number): number {
    let lo = 0;
    let hi = this._ends.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((this._ends[mid] as number) <= t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

const charKey = (service: string, uuid: string) => `${normalizeUuid(service)}|${normalizeUuid(uuid)}`;

/**
 * A virtual radio: implements the BLE central port against simulated peripherals.
 * All timing goes through the global timers, so fake timers drive it deterministically.
 */
export class VirtualRadio implements BleCentral, PeripheralHost {
  private readonly _peripherals = new Map<string, SimPeripheral>();
  private readonly _links = new Map<string, LinkRecord>();
  private readonly _valueListeners = new Map<string, Set<Listener<Uint8Array>>>();
  private readonly _names = new Map<string, string>();
  private readonly _scan = new ScanBook();
  private readonly _changeListeners = new Set<() => void>();
  private _scanTimer?: ReturnType<typeof setInterval>;
  private _scanStopTimer?: ReturnType<typeof setTimeout>;
  /** The shared air's bookings. */
  private readonly _air = new AirBook();
  /** Work waiting for its millisecond, by that millisecond. */
  private readonly _due = new Map<number, DueBatch>();
  private readonly _charKeys = new Map<string, Map<string, string>>();
  /** When set, counts the time spent in the radio's shared timers (a benchmark's figure). */
  meter: RadioMeter | null = null;

  // ---- the simulated world ----

  add<P extends SimPeripheral>(p: P): P {
    if (this._peripherals.has(p.remoteId)) throw new Error(`a peripheral ${p.remoteId} already exists`);
    this._peripherals.set(p.remoteId, p);
    p.host = this;
    this.changed(p);
    return p;
  }

  remove(remoteId: string): void {
    const p = this._peripherals.get(remoteId);
    if (!p) return;
    p.advertising = false;
    this.changed(p);
    p.host = null;
    this._peripherals.delete(remoteId);
    this.emitWorld();
  }

  peripheral(remoteId: string): SimPeripheral | undefined {
    return this._peripherals.get(remoteId);
  }

  get peripherals(): SimPeripheral[] {
    return [...this._peripherals.values()];
  }

  /** Called whenever a peripheral or link changes (for the device lab). */
  onWorldChanged(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  private emitWorld(): void {
    for (const l of [...this._changeListeners]) l();
  }

  // ---- PeripheralHost ----

  changed(p: SimPeripheral): void {
    if (p.name) this._names.set(p.remoteId, p.name);
    const link = this._links.get(p.remoteId);
    if (link) {
      if (!p.reachable && (link.state === "connected" || link.state === "connecting")) {
        this.linkDown(p.remoteId);
      } else if (p.reachable && link.wanted && link.state === "disconnected") {
        this.tryLink(p.remoteId);
      }
    }
    if (this._scan.scanning) this.scanTick();
    this.emitWorld();
  }

  notify(p: SimPeripheral, serviceUuid: string, charUuid: string, value: Uint8Array): void {
    const link = this._links.get(p.remoteId);
    if (link?.state !== "connected") return;
    const key = this.charKeyOf(serviceUuid, charUuid);
    if (!link.notifying.has(key)) return;
    const copy = value.slice();
    const gen = link.generation;
    if (this.meter) this.meter.sentBy.set(p.remoteId, (this.meter.sentBy.get(p.remoteId) ?? 0) + 1);
    const listenersKey = `${p.remoteId}|${key}`;
    const delay = this.packetSlot(p, link, "down", copy.length) + p.timing.notifyMs;
    this.runAt(Date.now() + delay, () => {
      if (link.generation !== gen || link.state !== "connected") return;
      const ls = this._valueListeners.get(listenersKey);
      if (!ls || ls.size === 0) return;
      const m = this.meter;
      const t0 = m ? performance.now() : 0;
      if (ls.size === 1) for (const l of ls) l(copy);
      else for (const l of [...ls]) l(copy);
      if (m) {
        m.appMs += performance.now() - t0;
        m.notifications++;
      }
    });
  }

  /**
   * Runs work of the simulated world (deliveries, device timers) after a delay, as setTimeout
   * would. Work due in the same millisecond shares one timer and runs in the order it was asked.
   */
  after(delayMs: number, run: () => void): void {
    this.runAt(Date.now() + Math.trunc(delayMs), run);
  }

  /** Runs work at a whole millisecond, sharing that millisecond's timer. */
  private runAt(at: number, run: () => void): void {
    const due = this._due.get(at);
    if (due) {
      due.runs.push(run);
      return;
    }
    const batch: DueBatch = { at, runs: [run], timer: undefined };
    this._due.set(at, batch);
    batch.timer = setTimeout(() => this.runDue(batch), at - Date.now());
  }

  /**
   * Runs a batch whose timer came, and with it the batches asked for before it whose
   * millisecond has passed: a page whose timers run late pays one task for them, not one each.
   * Timers that come on time find none of those, so the order of work is that of the timers.
   */
  private runDue(batch: DueBatch): void {
    const now = Date.now();
    const batches: DueBatch[] = [];
    // The map holds batches in the order they were asked for.
    for (const b of this._due.values()) {
      if (b === batch) break;
      if (b.at < now) batches.push(b);
    }
    batches.push(batch);
    if (batches.length > 1) batches.sort((a, b) => a.at - b.at);
    // Work asked for while these run goes out with a timer of its own.
    for (const b of batches) {
      this._due.delete(b.at);
      if (b !== batch) clearTimeout(b.timer);
    }
    const m = this.meter;
    const t0 = m ? performance.now() : 0;
    // One listener's fault must not cost the others their packets; it still surfaces.
    let fault: { error: unknown } | undefined;
    for (const b of batches) {
      for (const run of b.runs) {
        try {
          run();
        } catch (error) {
          fault ??= { error };
        }
      }
    }
    if (m) {
      m.taskMs += performance.now() - t0;
      m.tasks++;
    }
    if (fault) throw fault.error;
  }

  /** "service|characteristic" in normal form; devices notify on a few pairs, over and over. */
  private charKeyOf(serviceUuid: string, charUuid: string): string {
    let byChar = this._charKeys.get(serviceUuid);
    if (!byChar) {
      byChar = new Map();
      this._charKeys.set(serviceUuid, byChar);
    }
    let key = byChar.get(charUuid);
    if (key === undefined) {
      key = charKey(serviceUuid, charUuid);
      byChar.set(charUuid, key);
    }
    return key;
  }

  dropLink(p: SimPeripheral): void {
    const link = this._links.get(p.remoteId);
    if (link && (link.state === "connected" || link.state === "connecting")) {
      // The device keeps advertising, so auto-connect (in linkDown) brings the link back.
      this.linkDown(p.remoteId, { failSetUp: true });
    }
  }

  isConnected(p: SimPeripheral): boolean {
    return this._links.get(p.remoteId)?.state === "connected";
  }

  // ---- scanning ----

  get isScanning(): boolean {
    return this._scan.scanning;
  }

  get lastScanResults(): readonly ScanResult[] {
    return this._scan.results;
  }

  async startScan(options: ScanOptions = {}): Promise<void> {
    if (this._scan.scanning) await this.stopScan();
    this._scan.clear();
    this._scan.setScanning(true);
    this._scanTimer = setInterval(() => this.scanTick(), ADVERTISING_INTERVAL_MS);
    if (options.timeoutMs !== undefined) {
      this._scanStopTimer = setTimeout(() => void this.stopScan(), options.timeoutMs);
    }
    this.scanTick();
  }

  async stopScan(): Promise<void> {
    clearInterval(this._scanTimer);
    clearTimeout(this._scanStopTimer);
    this._scanTimer = undefined;
    this._scanStopTimer = undefined;
    this._scan.setScanning(false);
  }

  onScanningChanged(listener: (scanning: boolean) => void): BleSubscription {
    return this._scan.onScanning(listener);
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): BleSubscription {
    return this._scan.onResults(listener);
  }

  private scanTick(): void {
    if (!this._scan.scanning) return;
    const now = Date.now();
    for (const p of this._peripherals.values()) {
      // A connected peripheral stops advertising, as real devices do.
      if (!p.reachable || this._links.get(p.remoteId)?.state === "connected") continue;
      this._scan.put({
        remoteId: p.remoteId,
        advName: p.name,
        platformName: this._names.get(p.remoteId) ?? p.name,
        serviceUuids: p.advertisedServices.map(normalizeUuid),
        rssi: p.rssi,
        timestamp: now,
      });
    }
    this._scan.publish();
  }

  // ---- devices ----

  device(remoteId: string): BleDeviceHandle {
    const p = this._peripherals.get(remoteId);
    const cached = this._names.get(remoteId) ?? "";
    const fromScan = this._scan.get(remoteId);
    return { remoteId, advName: fromScan?.advName ?? p?.name ?? "", platformName: cached };
  }

  connectionState(remoteId: string): BleConnectionState {
    return this._links.get(remoteId)?.state ?? "disconnected";
  }

  onConnectionState(remoteId: string, listener: (state: BleConnectionState) => void): BleSubscription {
    const link = this.link(remoteId);
    const wrapped = currentFirst(link.state, listener);
    link.stateListeners.add(wrapped);
    return subscription(() => {
      wrapped.cancel();
      link.stateListeners.delete(wrapped);
    });
  }

  connect(remoteId: string, options: ConnectOptions): Promise<void> {
    const link = this.link(remoteId);
    link.wanted = true;
    link.autoConnect = options.autoConnect;
    if (link.state === "connected") return Promise.resolve();
    const p = this._peripherals.get(remoteId);
    if (p?.reachable && link.state === "disconnected") this.tryLink(remoteId);
    if (options.autoConnect) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        link.waiters.delete(waiter);
        if (link.state !== "connected") {
          link.wanted = false;
          clearTimeout(link.connectTimer);
          if (link.state === "connecting") this.setState(link, "disconnected");
        }
        reject(
          new BleError("timeout", `connection timed out after ${options.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS} ms`),
        );
      }, options.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS);
      link.waiters.add(waiter);
    });
  }

  async disconnect(remoteId: string): Promise<void> {
    const link = this._links.get(remoteId);
    if (!link) return;
    link.wanted = false;
    clearTimeout(link.connectTimer);
    for (const w of link.waiters) w.reject(new BleError("cancelled", "connection cancelled by disconnect"));
    link.waiters.clear();
    if (link.state === "disconnected") return;
    if (link.state === "connected") {
      this.setState(link, "disconnecting");
      await new Promise((r) => setTimeout(r, 20));
    }
    this.linkDown(remoteId);
  }

  requestMtu(remoteId: string, mtu: number): Promise<number> {
    return this.op(remoteId, "requestMtu", async (p, link) => {
      await new Promise((r) => setTimeout(r, MTU_DELAY_MS));
      this.requireConnected(remoteId, link);
      await new Promise((r) => setTimeout(r, p.timing.gattMs));
      this.requireConnected(remoteId, link);
      link.mtu = Math.max(DEFAULT_MTU, Math.min(mtu, p.maxMtu));
      return link.mtu;
    });
  }

  mtu(remoteIdOrPeripheral: string | SimPeripheral): number {
    const id = typeof remoteIdOrPeripheral === "string" ? remoteIdOrPeripheral : remoteIdOrPeripheral.remoteId;
    return this._links.get(id)?.mtu ?? DEFAULT_MTU;
  }

  discoverServices(remoteId: string): Promise<DiscoveredService[]> {
    return this.op(remoteId, "discoverServices", async (p, link) => {
      await new Promise((r) => setTimeout(r, p.timing.gattMs));
      this.requireConnected(remoteId, link);
      return p.services.map((s) => {
        const serviceUuid = normalizeUuid(s.uuid);
        return {
          remoteId,
          uuid: serviceUuid,
          characteristics: s.characteristics.map((c) => ({
            remoteId,
            serviceUuid,
            uuid: normalizeUuid(c.uuid),
            properties: {
              read: c.properties.read ?? false,
              write: c.properties.write ?? false,
              writeWithoutResponse: c.properties.writeWithoutResponse ?? false,
              notify: c.properties.notify ?? false,
              indicate: c.properties.indicate ?? false,
            },
          })),
        };
      });
    });
  }

  setNotify(ch: CharacteristicRef, enabled: boolean): Promise<void> {
    return this.op(ch.remoteId, "setNotify", async (p, link) => {
      const c = this.findChar(p, ch);
      if (!c.properties.notify && !c.properties.indicate) {
        throw new BleError("gattError", `characteristic ${ch.uuid} does not notify`);
      }
      await new Promise((r) => setTimeout(r, p.timing.gattMs));
      this.requireConnected(ch.remoteId, link);
      const key = charKey(ch.serviceUuid, ch.uuid);
      if (enabled) link.notifying.add(key);
      else link.notifying.delete(key);
      p.onNotifyChanged(normalizeUuid(ch.serviceUuid), normalizeUuid(ch.uuid), enabled);
    });
  }

  onValueReceived(ch: CharacteristicRef, listener: (value: Uint8Array) => void): BleSubscription {
    const key = `${ch.remoteId}|${charKey(ch.serviceUuid, ch.uuid)}`;
    let set = this._valueListeners.get(key);
    if (!set) {
      set = new Set();
      this._valueListeners.set(key, set);
    }
    set.add(listener);
    return subscription(() => {
      set.delete(listener);
    });
  }

  write(ch: CharacteristicRef, value: Uint8Array, options: WriteOptions = {}): Promise<void> {
    const withResponse = !options.withoutResponse;
    const copy = value.slice();
    return this.op(ch.remoteId, "write", async (p, link) => {
      const c = this.findChar(p, ch);
      if (withResponse ? !c.properties.write : !c.properties.writeWithoutResponse && !c.properties.write) {
        throw new BleError("gattError", `characteristic ${ch.uuid} is not writable`);
      }
      if (copy.length > link.mtu - 3 && !withResponse) {
        throw new BleError("gattError", `packet of ${copy.length} bytes exceeds MTU ${link.mtu}`);
      }
      const wait = withResponse
        ? this.airSlot(link, copy.length) + p.timing.writeMs
        : this.packetSlot(p, link, "up", copy.length) + p.timing.writeNoResponseMs;
      await new Promise((r) => setTimeout(r, wait));
      this.requireConnected(ch.remoteId, link);
      const outcome = p.onWrite(normalizeUuid(ch.serviceUuid), normalizeUuid(ch.uuid), copy, withResponse);
      if (!withResponse) return;
      link.ackAt = Date.now();
      if (outcome === "ignore") await new Promise<never>(() => {});
      if (typeof outcome === "number") throw new BleError("gattError", `GATT error ${outcome}`);
    });
  }

  // ---- internals ----

  private link(remoteId: string): LinkRecord {
    let link = this._links.get(remoteId);
    if (!link) {
      link = {
        state: "disconnected",
        wanted: false,
        autoConnect: false,
        mtu: DEFAULT_MTU,
        notifying: new Set(),
        stateListeners: new Set(),
        generation: 0,
        waiters: new Set(),
        queue: Promise.resolve(),
        anchor: 0,
        eventAt: 0,
        eventPackets: 0,
        lastSent: { up: -1, down: -1 },
        ackAt: -1,
        airEnd: 0,
      };
      this._links.set(remoteId, link);
    }
    return link;
  }

  private setState(link: LinkRecord, state: BleConnectionState): void {
    link.state = state;
    for (const l of [...link.stateListeners]) l(state);
    this.emitWorld();
  }

  private tryLink(remoteId: string): void {
    const link = this.link(remoteId);
    const p = this._peripherals.get(remoteId);
    if (!p?.reachable || !link.wanted || link.state !== "disconnected") return;
    this.setState(link, "connecting");
    const gen = ++link.generation;
    link.connectTimer = setTimeout(() => {
      if (link.generation !== gen || link.state !== "connecting") return;
      if (!p.reachable) {
        this.setState(link, "disconnected");
        return;
      }
      link.mtu = DEFAULT_MTU;
      link.notifying.clear();
      link.anchor = Date.now();
      link.eventAt = link.anchor;
      link.eventPackets = 0;
      link.lastSent = { up: -1, down: -1 };
      link.ackAt = -1;
      this.setState(link, "connected");
      for (const w of link.waiters) w.resolve();
      link.waiters.clear();
      p.onConnected();
    }, p.timing.connectMs);
  }

  /**
   * `failSetUp`: a link lost while it is being set up ends a direct connect at once, as the stack
   * reports a connection that failed to be established; a device that went out of range is
   * still waited for until the connect's time-out.
   */
  private linkDown(remoteId: string, { failSetUp = false }: { failSetUp?: boolean } = {}): void {
    const link = this._links.get(remoteId);
    if (!link || link.state === "disconnected") return;
    clearTimeout(link.connectTimer);
    const wasConnected = link.state === "connected" || link.state === "disconnecting";
    link.generation++;
    link.notifying.clear();
    link.mtu = DEFAULT_MTU;
    this.setState(link, "disconnected");
    if (wasConnected) this._peripherals.get(remoteId)?.onDisconnected();
    if (failSetUp && !wasConnected && !link.autoConnect) {
      link.wanted = false;
      for (const w of link.waiters)
        w.reject(new BleError("gattError", `connection to ${remoteId} failed to be established`));
      link.waiters.clear();
    }
    // A direct link that dropped is over; only auto-connect keeps trying while the app wants it.
    if (wasConnected && !link.autoConnect) link.wanted = false;
    if (link.wanted && link.autoConnect) this.tryLink(remoteId);
  }

  /** Delay until the air is free for one packet of the link, booking it. */
  private airSlot(link: LinkRecord, bytes: number): number {
    const now = Date.now();
    const air = airTimeMs(bytes);
    const at = this._air.freeFrom(Math.max(now, link.airEnd), air);
    this._air.book(at, air, now);
    link.airEnd = at + air;
    return Math.ceil(at) - now;
  }

  /**
   * Delay until a data packet (write without response, notification) goes out: the link's next
   * connection event with room, at a moment the shared air is free; booking it. Only a sender
   * that is still sending joins an event under way; a packet made in answer to one just
   * received waits for the next event, so a request and its answer take an interval each.
   */
  private packetSlot(p: SimPeripheral, link: LinkRecord, way: "up" | "down", bytes: number): number {
    const now = Date.now();
    const interval = Math.max(1, p.link.intervalMs);
    const perEvent = Math.max(1, Math.floor(p.link.packetsPerEvent));
    const air = airTimeMs(bytes);
    const eventOf = (t: number) => link.anchor + Math.floor((t - link.anchor) / interval) * interval;
    const book = (event: number) => {
      if (event !== link.eventAt) {
        link.eventAt = event;
        link.eventPackets = 0;
      }
    };
    // The event under way still takes the sender's packets; a full one sends the rest to the next.
    // So does the event that carried a write's acknowledgement, for the device's answer to it.
    const answering = way === "down" && link.ackAt >= 0 && eventOf(link.ackAt) === eventOf(now);
    // Timers tick in whole milliseconds: a packet queued in the tick after the last one went
    // out still finds the sender's queue non-empty.
    const stillSending = link.lastSent[way] >= 0 && now - link.lastSent[way] <= 1;
    const joinable = stillSending || answering ? eventOf(now) : eventOf(now) + interval;
    book(Math.max(link.eventAt, joinable));
    if (link.eventPackets >= perEvent) book(link.eventAt + interval);
    // The air is booked to the microsecond; the packet is handed over on the whole millisecond
    // timers run on, so an event at 7.5 ms sends from 8 ms and a sender that keeps at it still
    // finds its packets in the same event.
    let at = this._air.freeFrom(Math.max(now, link.eventAt, link.airEnd), air);
    while (at >= link.eventAt + interval) {
      // Other links held the air through this event.
      book(eventOf(at));
      if (link.eventPackets < perEvent) break;
      book(link.eventAt + interval);
      at = this._air.freeFrom(Math.max(link.eventAt, link.airEnd), air);
    }
    link.eventPackets++;
    const sent = Math.ceil(at);
    link.lastSent[way] = sent;
    this._air.book(at, air, now);
    link.airEnd = at + air;
    return sent - now;
  }

  private requireConnected(remoteId: string, link: LinkRecord, gen?: number): void {
    if (link.state !== "connected" || (gen !== undefined && gen !== link.generation)) {
      throw new BleError("notConnected", `device ${remoteId} is not connected`);
    }
  }

  private findChar(p: SimPeripheral, ch: CharacteristicRef) {
    const s = p.services.find((x) => normalizeUuid(x.uuid) === normalizeUuid(ch.serviceUuid));
    const c = s?.characteristics.find((x) => normalizeUuid(x.uuid) === normalizeUuid(ch.uuid));
    if (!c) throw new BleError("notFound", `characteristic ${ch.uuid} not found`);
    return c;
  }

  /**
   * Runs one request after the device's earlier ones, bounded by 15 s. A link lost while
   * the request waits fails it.
   */
  private op<T>(remoteId: string, what: string, body: (p: SimPeripheral, link: LinkRecord) => Promise<T>): Promise<T> {
    const link = this.link(remoteId);
    const run = async (): Promise<T> => {
      const p = this._peripherals.get(remoteId);
      if (!p) throw new BleError("notFound", `device ${remoteId} unknown`);
      this.requireConnected(remoteId, link);
      const gen = link.generation;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let unwatch: (() => void) | undefined;
      try {
        return await Promise.race([
          body(p, link).then((v) => {
            this.requireConnected(remoteId, link, gen);
            return v;
          }),
          new Promise<never>((_, reject) => {
            timer = setTimeout(
              () => reject(new BleError("timeout", `${what} timed out after ${OP_BOUND_MS} ms`)),
              OP_BOUND_MS,
            );
            const onState = (s: BleConnectionState) => {
              if (s === "disconnected")
                reject(new BleError("notConnected", `device ${remoteId} disconnected during ${what}`));
            };
            link.stateListeners.add(onState);
            unwatch = () => link.stateListeners.delete(onState);
          }),
        ]);
      } finally {
        clearTimeout(timer);
        unwatch?.();
      }
    };
    const result = link.queue.then(run, run);
    link.queue = result.catch(() => undefined);
    return result;
  }
}
