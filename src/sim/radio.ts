import {
  BleError,
  type CharacteristicRef,
  type DiscoveredService,
  normalizeUuid,
  type ScanResult,
} from "../platform/ble";
import type { RawBle } from "../platform/ble_raw";
import { BleRules, DEFAULT_MTU } from "../platform/ble_rules";
import type { PeripheralHost, SimPeripheral } from "./peripheral";

const ADVERTISING_INTERVAL_MS = 100;
/**
 * Notification packets a link's controller holds for the air: a device that makes more waits
 * for a buffer (`SimPeripheral.txReady`). Nordic's stacks take this from the firmware's
 * configuration (the SoftDevice's notification queue, Zephyr's ACL transmit buffers); a UART
 * firmware tuned for throughput gives it two connection events' worth, at least eight.
 */
export const LINK_TX_BUFFERS = 8;
const txBuffers = (p: SimPeripheral) => Math.max(LINK_TX_BUFFERS, 2 * Math.floor(p.link.packetsPerEvent));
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

/** A connect attempt waiting for the device or for its link to come up. */
interface Attempt {
  resolve(): void;
  reject(e: unknown): void;
  onDrop(): void;
  deadline: ReturnType<typeof setTimeout>;
}

interface LinkRecord {
  /**
   * `waiting`: an attempt waits for the device to be reachable, as a phone's direct connect
   * does; `linking`: the device answered and the link is being set up; `closing`: the app asked
   * to end it and the phone stack sends nothing more.
   */
  phase: "idle" | "waiting" | "linking" | "connected" | "closing";
  attempt?: Attempt;
  /** Told when the link in force goes down by itself. */
  onDrop?: () => void;
  mtu: number;
  /** Characteristics with notifications on, as "service|char", with where their values go. */
  notifying: Map<string, (value: Uint8Array) => void>;
  connectTimer?: ReturnType<typeof setTimeout>;
  /** Bumps on every link so late timers of an older link do nothing. */
  generation: number;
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
  /** Notifications booked on the air and not yet through. */
  txQueued: number;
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
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The simulated air: peripherals, their links and the packets between them, offered as a raw
 * central. All timing goes through the global timers, so fake timers drive it deterministically.
 */
class SimAir implements RawBle, PeripheralHost {
  readonly peripherals = new Map<string, SimPeripheral>();
  private readonly _links = new Map<string, LinkRecord>();
  private readonly _names = new Map<string, string>();
  private readonly _changeListeners = new Set<() => void>();
  private _onAdvertisement: ((r: ScanResult) => void) | null = null;
  private _scanTimer?: ReturnType<typeof setInterval>;
  /** The shared air's bookings. */
  private readonly _air = new AirBook();
  /** Work waiting for its millisecond, by that millisecond. */
  private readonly _due = new Map<number, DueBatch>();
  private readonly _charKeys = new Map<string, Map<string, string>>();
  meter: RadioMeter | null = null;

  add<P extends SimPeripheral>(p: P): P {
    if (this.peripherals.has(p.remoteId)) throw new Error(`a peripheral ${p.remoteId} already exists`);
    this.peripherals.set(p.remoteId, p);
    p.host = this;
    this.changed(p);
    return p;
  }

  remove(remoteId: string): void {
    const p = this.peripherals.get(remoteId);
    if (!p) return;
    p.advertising = false;
    this.changed(p);
    p.host = null;
    this.peripherals.delete(remoteId);
    this.emitWorld();
  }

  onWorldChanged(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  emitWorld(): void {
    for (const l of [...this._changeListeners]) l();
  }

  // ---- PeripheralHost ----

  changed(p: SimPeripheral): void {
    if (p.name) this._names.set(p.remoteId, p.name);
    const link = this._links.get(p.remoteId);
    if (link) {
      if (!p.reachable && link.phase === "connected") this.linkDown(p.remoteId, link);
      else if (!p.reachable && link.phase === "linking") {
        // Gone before the link was up: the attempt waits for it again until its time-out.
        link.generation++;
        clearTimeout(link.connectTimer);
        link.phase = "waiting";
      } else if (p.reachable && link.phase === "waiting") this.tryLink(p.remoteId, link);
    }
    if (this._onAdvertisement) this.scanTick();
    this.emitWorld();
  }

  notify(p: SimPeripheral, serviceUuid: string, charUuid: string, value: Uint8Array): boolean {
    const link = this._links.get(p.remoteId);
    // Nothing to send on: the device's firmware discards it.
    if (link?.phase !== "connected") return true;
    const deliver = link.notifying.get(this.charKeyOf(serviceUuid, charUuid));
    if (!deliver) return true;
    if (link.txQueued >= txBuffers(p)) return false;
    link.txQueued++;
    const copy = value.slice();
    const gen = link.generation;
    if (this.meter) this.meter.sentBy.set(p.remoteId, (this.meter.sentBy.get(p.remoteId) ?? 0) + 1);
    // One reading of the clock for the slot and the hand-over: the clock may tick in between,
    // and a packet handed over a tick late would overtake the link's next one.
    const now = Date.now();
    const delay = this.packetSlot(p, link, "down", copy.length, now) + p.timing.notifyMs;
    this.runAt(now + delay, () => {
      if (link.generation !== gen) return;
      link.txQueued--;
      // The buffer is free: the device refills it before the app sees this packet.
      p.txReady();
      if (link.phase !== "connected") return;
      const m = this.meter;
      const t0 = m ? performance.now() : 0;
      deliver(copy);
      if (m) {
        m.appMs += performance.now() - t0;
        m.notifications++;
      }
    });
    return true;
  }

  /** Notification packets the link's controller holds for the air (a probe for tests). */
  txQueued(remoteId: string): number {
    return this._links.get(remoteId)?.txQueued ?? 0;
  }

  /**
   * Runs work of the simulated world (deliveries, device timers) after a delay, as setTimeout
   * would. Work due in the same millisecond shares one timer and runs in the order it was asked.
   */
  after(delayMs: number, run: () => void): void {
    this.runAt(Date.now() + Math.trunc(delayMs), run);
  }

  dropLink(p: SimPeripheral): void {
    const link = this._links.get(p.remoteId);
    if (link?.phase === "connected") this.linkDown(p.remoteId, link);
    // A link lost while it is being set up fails the attempt, as the stack reports it.
    else if (link?.phase === "linking")
      this.failAttempt(link, new BleError("gattError", `connection to ${p.remoteId} failed to be established`));
  }

  isConnected(p: SimPeripheral): boolean {
    return this._links.get(p.remoteId)?.phase === "connected";
  }

  mtu(p: SimPeripheral): number {
    return this._links.get(p.remoteId)?.mtu ?? DEFAULT_MTU;
  }

  // ---- RawBle: scanning ----

  async startScan(onAdvertisement: (r: ScanResult) => void): Promise<void> {
    clearInterval(this._scanTimer);
    this._onAdvertisement = onAdvertisement;
    this._scanTimer = setInterval(() => this.scanTick(), ADVERTISING_INTERVAL_MS);
    this.scanTick();
  }

  async stopScan(): Promise<void> {
    clearInterval(this._scanTimer);
    this._scanTimer = undefined;
    this._onAdvertisement = null;
  }

  knownName(remoteId: string): string {
    return this._names.get(remoteId) ?? "";
  }

  private scanTick(): void {
    const now = Date.now();
    for (const p of this.peripherals.values()) this.hear(p, now);
  }

  /** One advertisement of the device, if it sends one now. */
  private hear(p: SimPeripheral, now: number): void {
    const report = this._onAdvertisement;
    // A connected peripheral stops advertising, as real devices do.
    if (!report || !p.reachable || this._links.get(p.remoteId)?.phase === "connected") return;
    report({
      remoteId: p.remoteId,
      advName: p.name,
      platformName: this._names.get(p.remoteId) ?? p.name,
      serviceUuids: p.advertisedServices.map(normalizeUuid),
      rssi: p.rssi,
      timestamp: now,
    });
  }

  // ---- RawBle: links ----

  connect(remoteId: string, timeoutMs: number, onDrop: () => void): Promise<void> {
    const link = this.link(remoteId);
    if (link.phase === "connected") return Promise.resolve();
    if (link.attempt) this.failAttempt(link, new BleError("cancelled", "replaced by a new connect"));
    return new Promise<void>((resolve, reject) => {
      const attempt: Attempt = {
        resolve,
        reject,
        onDrop,
        deadline: setTimeout(() => {
          if (link.attempt === attempt)
            this.failAttempt(link, new BleError("timeout", `connection timed out after ${timeoutMs} ms`));
        }, timeoutMs),
      };
      link.attempt = attempt;
      link.phase = "waiting";
      this.tryLink(remoteId, link);
    });
  }

  async disconnect(remoteId: string): Promise<void> {
    const link = this._links.get(remoteId);
    if (!link) return;
    if (link.attempt) {
      this.failAttempt(link, new BleError("cancelled", "connection cancelled by disconnect"));
      return;
    }
    if (link.phase !== "connected") return;
    // The app ends this link: no drop to report, and nothing more goes to the app.
    link.onDrop = undefined;
    link.phase = "closing";
    const gen = link.generation;
    await sleep(20);
    if (link.generation === gen && link.phase === "closing") this.linkDown(remoteId, link);
  }

  async requestMtu(remoteId: string, mtu: number): Promise<number> {
    const { p, link, gen } = this.live(remoteId);
    await sleep(p.timing.gattMs);
    this.requireLive(remoteId, link, gen);
    link.mtu = Math.max(DEFAULT_MTU, Math.min(mtu, p.maxMtu));
    return link.mtu;
  }

  async discoverServices(remoteId: string): Promise<DiscoveredService[]> {
    const { p, link, gen } = this.live(remoteId);
    await sleep(p.timing.gattMs);
    this.requireLive(remoteId, link, gen);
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
  }

  startNotifications(ch: CharacteristicRef, onValue: (value: Uint8Array) => void): Promise<void> {
    return this.setNotify(ch, onValue);
  }

  stopNotifications(ch: CharacteristicRef): Promise<void> {
    return this.setNotify(ch, null);
  }

  private async setNotify(ch: CharacteristicRef, onValue: ((value: Uint8Array) => void) | null): Promise<void> {
    const { p, link, gen } = this.live(ch.remoteId);
    const c = this.findChar(p, ch);
    if (!c.properties.notify && !c.properties.indicate) {
      throw new BleError("gattError", `characteristic ${ch.uuid} does not notify`);
    }
    await sleep(p.timing.gattMs);
    this.requireLive(ch.remoteId, link, gen);
    const key = charKey(ch.serviceUuid, ch.uuid);
    if (onValue) link.notifying.set(key, onValue);
    else link.notifying.delete(key);
    p.onNotifyChanged(normalizeUuid(ch.serviceUuid), normalizeUuid(ch.uuid), onValue !== null);
  }

  async write(ch: CharacteristicRef, value: Uint8Array, withoutResponse: boolean): Promise<void> {
    const withResponse = !withoutResponse;
    const copy = value.slice();
    const { p, link, gen } = this.live(ch.remoteId);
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
    await sleep(wait);
    // A packet of a link that went down meanwhile never reaches the device.
    this.requireLive(ch.remoteId, link, gen);
    const outcome = p.onWrite(normalizeUuid(ch.serviceUuid), normalizeUuid(ch.uuid), copy, withResponse);
    if (!withResponse) return;
    link.ackAt = Date.now();
    if (outcome === "ignore") await new Promise<never>(() => {});
    if (typeof outcome === "number") throw new BleError("gattError", `GATT error ${outcome}`);
  }

  // ---- internals ----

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
    // Any batch due no later than this one goes first, also one asked for after it: a browser
    // holds a timer set from deep inside others for at least 4 ms, so timers may come out of order.
    for (const b of this._due.values()) {
      if (b !== batch && (b.at < now || b.at <= batch.at)) batches.push(b);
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

  private link(remoteId: string): LinkRecord {
    let link = this._links.get(remoteId);
    if (!link) {
      link = {
        phase: "idle",
        mtu: DEFAULT_MTU,
        notifying: new Map(),
        generation: 0,
        anchor: 0,
        eventAt: 0,
        eventPackets: 0,
        lastSent: { up: -1, down: -1 },
        ackAt: -1,
        airEnd: 0,
        txQueued: 0,
      };
      this._links.set(remoteId, link);
    }
    return link;
  }

  private tryLink(remoteId: string, link: LinkRecord): void {
    const p = this.peripherals.get(remoteId);
    if (!link.attempt || link.phase !== "waiting" || !p?.reachable) return;
    link.phase = "linking";
    const gen = ++link.generation;
    link.connectTimer = setTimeout(() => {
      const attempt = link.attempt;
      if (link.generation !== gen || link.phase !== "linking" || !attempt) return;
      if (!p.reachable) {
        link.phase = "waiting";
        return;
      }
      link.attempt = undefined;
      clearTimeout(attempt.deadline);
      link.mtu = DEFAULT_MTU;
      link.notifying.clear();
      link.anchor = Date.now();
      link.eventAt = link.anchor;
      link.eventPackets = 0;
      link.lastSent = { up: -1, down: -1 };
      link.ackAt = -1;
      link.txQueued = 0;
      link.phase = "connected";
      link.onDrop = attempt.onDrop;
      this.emitWorld();
      attempt.resolve();
      p.onConnected();
    }, p.timing.connectMs);
  }

  private failAttempt(link: LinkRecord, error: BleError): void {
    const attempt = link.attempt;
    if (!attempt) return;
    link.attempt = undefined;
    clearTimeout(attempt.deadline);
    clearTimeout(link.connectTimer);
    link.generation++;
    link.phase = "idle";
    attempt.reject(error);
    this.emitWorld();
  }

  private linkDown(remoteId: string, link: LinkRecord): void {
    clearTimeout(link.connectTimer);
    link.generation++;
    link.notifying.clear();
    link.mtu = DEFAULT_MTU;
    link.txQueued = 0;
    link.phase = "idle";
    const onDrop = link.onDrop;
    link.onDrop = undefined;
    onDrop?.();
    const p = this.peripherals.get(remoteId);
    p?.onDisconnected();
    // What the firmware still held for this link goes nowhere.
    p?.txReady();
    this.emitWorld();
  }

  /** The device and its link in force, for a request; refused when there is none. */
  private live(remoteId: string): { p: SimPeripheral; link: LinkRecord; gen: number } {
    const p = this.peripherals.get(remoteId);
    if (!p) throw new BleError("notFound", `device ${remoteId} unknown`);
    const link = this.link(remoteId);
    this.requireLive(remoteId, link);
    return { p, link, gen: link.generation };
  }

  private requireLive(remoteId: string, link: LinkRecord, gen?: number): void {
    if (link.phase !== "connected" || (gen !== undefined && gen !== link.generation)) {
      throw new BleError("notConnected", `device ${remoteId} is not connected`);
    }
  }

  private findChar(p: SimPeripheral, ch: CharacteristicRef) {
    const s = p.services.find((x) => normalizeUuid(x.uuid) === normalizeUuid(ch.serviceUuid));
    const c = s?.characteristics.find((x) => normalizeUuid(x.uuid) === normalizeUuid(ch.uuid));
    if (!c) throw new BleError("notFound", `characteristic ${ch.uuid} not found`);
    return c;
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
  private packetSlot(p: SimPeripheral, link: LinkRecord, way: "up" | "down", bytes: number, now = Date.now()): number {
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
}

/**
 * A virtual radio: the BLE central port over the simulated air, with the simulated world's own
 * controls (devices added and removed, the world's change signal, the bench's meter).
 */
export class VirtualRadio extends BleRules {
  private readonly _sim: SimAir;

  constructor() {
    const sim = new SimAir();
    // Its devices advertise unchanged, each heard once per advertising interval: no flood to pace.
    super(sim, { scanPaceMs: 0 });
    this._sim = sim;
  }

  add<P extends SimPeripheral>(p: P): P {
    return this._sim.add(p);
  }

  remove(remoteId: string): void {
    this._sim.remove(remoteId);
  }

  peripheral(remoteId: string): SimPeripheral | undefined {
    return this._sim.peripherals.get(remoteId);
  }

  get peripherals(): SimPeripheral[] {
    return [...this._sim.peripherals.values()];
  }

  /** Called whenever a peripheral or link changes (for the device lab). */
  onWorldChanged(listener: () => void): () => void {
    return this._sim.onWorldChanged(listener);
  }

  /** When set, counts the time spent in the radio's shared timers (a benchmark's figure). */
  get meter(): RadioMeter | null {
    return this._sim.meter;
  }

  set meter(meter: RadioMeter | null) {
    this._sim.meter = meter;
  }

  /** Notification packets the link's controller holds for the air, at most `LINK_TX_BUFFERS` (or two events' worth). */
  txQueued(remoteId: string): number {
    return this._sim.txQueued(remoteId);
  }

  protected override linkStateChanged(): void {
    this._sim.emitWorld();
  }
}
