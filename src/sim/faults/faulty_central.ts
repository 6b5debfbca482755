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
  type WriteOptions,
} from "../../platform/ble";
import type { VirtualRadio } from "../radio";
import type { LinkFaultKind, PlannedFault } from "./plan";
import type { SeededRandom } from "./random";

/** How long a scan hears nothing after a "missAdverts" fault. */
const DEAF_MS = 5_000;
/** How long the phone stack waits for an acknowledgement before it gives up on a write. */
const WRITE_TIMEOUT_MS = 15_000;

/** One notification as the phone's stack handed it over, and what the injector did to it. */
export interface NotificationRecord {
  readonly key: string;
  readonly value: Uint8Array;
  readonly fate: "delivered" | "lost" | "corrupted" | "truncated" | "lostInFlight";
}

/** What the injector did, so a check can tell the app's faults from the link's. */
export interface InjectionLog {
  readonly applied: { readonly atMs: number; readonly kind: LinkFaultKind; readonly target: string }[];
  readonly notifications: NotificationRecord[];
  /** Writes the app made, per device, with the moment each was made. */
  readonly writes: { readonly remoteId: string; readonly atMs: number; readonly lost: boolean }[];
}

interface Armed {
  loseAnswer: number;
  corruptAnswer: number;
  truncateAnswer: number;
  loseRequest: number;
  delayUntil: number;
  delayMs: number;
}

interface Channel {
  readonly listeners: Set<(value: Uint8Array) => void>;
  readonly sub: BleSubscription;
  /** Deliveries keep their order: none leaves before the one ahead of it. */
  lastAt: number;
}

/**
 * The phone's BLE central over a simulated radio, with faults a real link can show injected at
 * the port boundary: drops, resets, devices leaving range, lost or late answers, lost requests,
 * (for protocols that check their data) damaged answers, and a scan that stops, is refused or
 * hears nothing for a while. Faults come from a plan; every one applied and every notification's
 * fate is logged.
 */
export class FaultyCentral implements BleCentral {
  readonly log: InjectionLog = { applied: [], notifications: [], writes: [] };
  private readonly _armed = new Map<string, Armed>();
  private readonly _channels = new Map<string, Channel>();
  /** Bumped on each disconnect, so a late delivery across a drop is lost as on a real link. */
  private readonly _generation = new Map<string, number>();
  private readonly _watched = new Set<string>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _startedAt = 0;
  private _scanRefusals = 0;
  private _deafUntil = 0;

  constructor(
    readonly radio: VirtualRadio,
    private readonly _random: SeededRandom,
  ) {}

  /** Schedules the plan; times count from now. */
  run(plan: readonly PlannedFault[]): void {
    this._startedAt = Date.now();
    for (const f of plan) this._later(f.atMs, () => this.inject(f.kind, f.target));
  }

  /** Cancels what the plan still has to do; devices out of range come back. */
  stop(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  inject(kind: LinkFaultKind, target: string): void {
    if (this._scanFault(kind)) {
      this.log.applied.push({ atMs: Date.now() - this._startedAt, kind, target: "scan" });
      return;
    }
    const p = this.radio.peripheral(target);
    if (!p) return;
    this.log.applied.push({ atMs: Date.now() - this._startedAt, kind, target });
    const a = this._arm(target);
    switch (kind) {
      case "drop":
        p.dropLink();
        return;
      case "reset":
      case "leave": {
        const awayMs = kind === "reset" ? this._random.int(100, 1_500) : this._random.int(3_000, 20_000);
        p.setInRange(false);
        this._later(awayMs, () => p.setInRange(true), true);
        return;
      }
      case "delayAnswers":
        a.delayUntil = Date.now() + this._random.int(200, 3_000);
        a.delayMs = this._random.int(50, 2_000);
        return;
      case "loseAnswer":
      case "corruptAnswer":
      case "truncateAnswer":
      case "loseRequest":
        a[kind]++;
    }
  }

  /** Applies a fault of the phone's scan; false for any other kind. */
  private _scanFault(kind: LinkFaultKind): boolean {
    switch (kind) {
      case "scanStops":
        if (this.radio.isScanning) void this.radio.stopScan();
        return true;
      case "scanRefused":
        this._scanRefusals++;
        return true;
      case "missAdverts":
        // No draw here: the device faults' own draws stay as their seed made them.
        this._deafUntil = Date.now() + DEAF_MS;
        return true;
      default:
        return false;
    }
  }

  private _arm(remoteId: string): Armed {
    let a = this._armed.get(remoteId);
    if (!a) {
      a = { loseAnswer: 0, corruptAnswer: 0, truncateAnswer: 0, loseRequest: 0, delayUntil: 0, delayMs: 0 };
      this._armed.set(remoteId, a);
    }
    return a;
  }

  /** `keep`: runs even after stop, so a device that left always returns. */
  private _later(ms: number, f: () => void, keep = false): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      f();
    }, ms);
    if (!keep) this._timers.add(t);
  }

  private _watch(remoteId: string): void {
    if (this._watched.has(remoteId)) return;
    this._watched.add(remoteId);
    this.radio.onConnectionState(remoteId, (s) => {
      if (s === "disconnected") this._generation.set(remoteId, (this._generation.get(remoteId) ?? 0) + 1);
    });
  }

  // ---- scanning: unchanged ----

  startScan(options?: ScanOptions): Promise<void> {
    if (this._scanRefusals > 0) {
      this._scanRefusals--;
      return Promise.reject(new BleError("scanFailed", "scan could not be started"));
    }
    return this.radio.startScan(options);
  }
  stopScan(): Promise<void> {
    return this.radio.stopScan();
  }
  get isScanning(): boolean {
    return this.radio.isScanning;
  }
  onScanningChanged(listener: (scanning: boolean) => void): BleSubscription {
    return this.radio.onScanningChanged(listener);
  }
  onScanResults(listener: (results: readonly ScanResult[]) => void): BleSubscription {
    return this.radio.onScanResults((results) => {
      if (Date.now() >= this._deafUntil) listener(results);
    });
  }
  get lastScanResults(): readonly ScanResult[] {
    return this.radio.lastScanResults;
  }

  // ---- devices ----

  device(remoteId: string): BleDeviceHandle {
    return this.radio.device(remoteId);
  }
  connectionState(remoteId: string): BleConnectionState {
    return this.radio.connectionState(remoteId);
  }
  onConnectionState(remoteId: string, listener: (state: BleConnectionState) => void): BleSubscription {
    this._watch(remoteId);
    return this.radio.onConnectionState(remoteId, listener);
  }
  connect(remoteId: string, options: ConnectOptions): Promise<void> {
    this._watch(remoteId);
    return this.radio.connect(remoteId, options);
  }
  disconnect(remoteId: string): Promise<void> {
    return this.radio.disconnect(remoteId);
  }
  requestMtu(remoteId: string, mtu: number): Promise<number> {
    return this.radio.requestMtu(remoteId, mtu);
  }
  mtu(remoteId: string): number {
    return this.radio.mtu(remoteId);
  }
  discoverServices(remoteId: string): Promise<DiscoveredService[]> {
    return this.radio.discoverServices(remoteId);
  }

  // ---- characteristics ----

  setNotify(ch: CharacteristicRef, enabled: boolean): Promise<void> {
    return this.radio.setNotify(ch, enabled);
  }

  onValueReceived(ch: CharacteristicRef, listener: (value: Uint8Array) => void): BleSubscription {
    const key = channelKey(ch);
    this._watch(ch.remoteId);
    let c = this._channels.get(key);
    if (!c) {
      const listeners = new Set<(value: Uint8Array) => void>();
      const sub = this.radio.onValueReceived(ch, (v) => this._onValue(ch.remoteId, key, v));
      c = { listeners, sub, lastAt: 0 };
      this._channels.set(key, c);
    }
    c.listeners.add(listener);
    const channel = c;
    return {
      cancel: async () => {
        channel.listeners.delete(listener);
      },
    };
  }

  private _onValue(remoteId: string, key: string, value: Uint8Array): void {
    const c = this._channels.get(key);
    if (!c) return;
    const a = this._arm(remoteId);
    const record = (fate: NotificationRecord["fate"], v: Uint8Array) =>
      this.log.notifications.push({ key, value: v, fate });
    if (a.loseAnswer > 0) {
      a.loseAnswer--;
      record("lost", value);
      return;
    }
    let v = value;
    let fate: NotificationRecord["fate"] = "delivered";
    if (a.corruptAnswer > 0 && v.length > 0) {
      a.corruptAnswer--;
      v = v.slice();
      const at = this._random.int(0, v.length - 1);
      v[at] = (v[at] as number) ^ (1 << this._random.int(0, 7));
      fate = "corrupted";
    } else if (a.truncateAnswer > 0 && v.length > 1) {
      a.truncateAnswer--;
      v = v.slice(0, this._random.int(1, v.length - 1));
      fate = "truncated";
    }
    const now = Date.now();
    const wanted = now < a.delayUntil ? now + a.delayMs : now;
    const at = Math.max(wanted, c.lastAt);
    c.lastAt = at;
    const deliver = () => {
      for (const l of [...c.listeners]) l(v);
    };
    if (at <= now) {
      record(fate, v);
      deliver();
      return;
    }
    const gen = this._generation.get(remoteId) ?? 0;
    setTimeout(() => {
      if ((this._generation.get(remoteId) ?? 0) !== gen || this.radio.connectionState(remoteId) !== "connected") {
        record("lostInFlight", v);
        return;
      }
      record(fate, v);
      deliver();
    }, at - now);
  }

  async write(ch: CharacteristicRef, value: Uint8Array, options?: WriteOptions): Promise<void> {
    const a = this._arm(ch.remoteId);
    const lost = a.loseRequest > 0 && this.radio.connectionState(ch.remoteId) === "connected";
    this.log.writes.push({ remoteId: ch.remoteId, atMs: Date.now(), lost });
    if (!lost) return this.radio.write(ch, value, options);
    a.loseRequest--;
    if (options?.withoutResponse) return;
    // No acknowledgement ever comes: the stack's own time-out ends the write, or the link going down.
    const remoteId = ch.remoteId;
    await new Promise<void>((_resolve, reject) => {
      let sub: BleSubscription | undefined;
      let over = false;
      const end = (e: BleError) => {
        if (over) return;
        over = true;
        clearTimeout(timer);
        void sub?.cancel();
        reject(e);
      };
      const timer = setTimeout(
        () => end(new BleError("timeout", `write timed out after ${WRITE_TIMEOUT_MS} ms`)),
        WRITE_TIMEOUT_MS,
      );
      sub = this.radio.onConnectionState(remoteId, (state) => {
        if (state === "disconnected") end(new BleError("notConnected", `device ${remoteId} disconnected during write`));
      });
      if (over) void sub.cancel();
    });
  }

  /** Writes to the device made at or after `sinceMs` (absolute virtual time). */
  writesSince(remoteIds: readonly string[], sinceMs: number): number {
    return this.log.writes.filter((w) => w.atMs >= sinceMs && remoteIds.includes(w.remoteId)).length;
  }
}

function channelKey(ch: CharacteristicRef): string {
  return `${ch.remoteId}|${normalizeUuid(ch.serviceUuid)}|${normalizeUuid(ch.uuid)}`;
}
