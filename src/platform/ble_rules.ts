/**
 * The BLE port's promises (see ble.ts), kept once over any raw central: state streams that
 * start with the current state, connect waiters and their time-outs, auto-connect by retrying,
 * the MTU request's pause, 15 s bounds, one request queue per device, one accumulated scan at
 * a time handed on at a measured pace.
 */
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
} from "./ble";
import type { RawBle } from "./ble_raw";
import { ScanBook } from "./scan_book";

/** Asking for a larger MTU at once after connecting fails on many Android phones. */
export const MTU_DELAY_MS = 350;
export const OP_BOUND_MS = 15_000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 35_000;
/** One attempt of an auto-connect link; the platforms offer no connect that waits for good. */
export const AUTO_CONNECT_ATTEMPT_MS = 10_000;
/** Pause between two auto-connect attempts, so an absent device is not hammered. */
export const AUTO_CONNECT_PAUSE_MS = 1_000;
/** Scan results are handed on at most this often; phones report advertisements by the hundred. */
export const SCAN_FLUSH_MS = 100;
export const DEFAULT_MTU = 23;

type Listener<T> = (v: T) => void;

interface Waiter {
  resolve(): void;
  reject(e: unknown): void;
}

interface Link {
  readonly remoteId: string;
  state: BleConnectionState;
  /** The app asked for the link and has not asked to drop it. */
  wanted: boolean;
  autoConnect: boolean;
  mtu: number;
  /** Bumps on every attempt and every end of a link, so late answers of an older one are ignored. */
  generation: number;
  /** A raw connect is under way. */
  attempting: boolean;
  /** The raw side reported the drop of a link whose success is still on its way to us. */
  droppedEarly: boolean;
  retryTimer?: ReturnType<typeof setTimeout>;
  listeners: Set<Listener<BleConnectionState>>;
  waiters: Set<Waiter>;
  /** A phone's GATT takes one request per device at a time. */
  queue: Promise<unknown>;
}

function asBleError(e: unknown, fallback: BleError["code"] = "gattError"): BleError {
  if (e instanceof BleError) return e;
  return new BleError(fallback, e instanceof Error ? e.message : String(e));
}

const channelKey = (ch: CharacteristicRef) =>
  `${ch.remoteId}|${normalizeUuid(ch.serviceUuid)}|${normalizeUuid(ch.uuid)}`;

export class BleRules implements BleCentral {
  private readonly _links = new Map<string, Link>();
  private readonly _values = new Map<string, Set<Listener<Uint8Array>>>();
  /** The latest advertised names of every device seen, across scans. */
  private readonly _advertised = new Map<string, { advName: string; platformName: string }>();
  private readonly _scan = new ScanBook();
  /** Bumps on every scan start and stop; reports of another scan are dropped. */
  private _scanGeneration = 0;
  private _scanStopTimer?: ReturnType<typeof setTimeout>;
  private _flushPending = false;
  private _flushTimer?: ReturnType<typeof setTimeout>;
  private _lastFlush = Number.NEGATIVE_INFINITY;
  /** Starts and stops run one after another. */
  private _scanChain: Promise<unknown> = Promise.resolve();

  /**
   * `scanPaceMs`: the least time between two result lists, for a platform that reports every
   * advertisement (a real one: each carries a new RSSI); 0 hands on each task's reports at once.
   */
  constructor(
    private readonly _raw: RawBle,
    private readonly _options: { readonly scanPaceMs?: number } = {},
  ) {}

  get scanNeedsUserGesture(): boolean {
    return this._raw.scanNeedsUserGesture ?? false;
  }

  /** Readies the platform's radio; scans and connects do so by themselves. */
  ready(): Promise<void> {
    return this._raw.ready
      ? this._raw.ready().catch((e: unknown) => Promise.reject(asBleError(e, "unsupported")))
      : Promise.resolve();
  }

  // ---- scanning ----

  get isScanning(): boolean {
    return this._scan.scanning;
  }

  get lastScanResults(): readonly ScanResult[] {
    return this._scan.results;
  }

  startScan(options: ScanOptions = {}): Promise<void> {
    return this.chainScan(async () => {
      if (this._raw.ready) await this.ready();
      if (this._scan.scanning) await this.stopNow();
      this._scan.clear();
      const generation = ++this._scanGeneration;
      this._lastFlush = Number.NEGATIVE_INFINITY;
      this._scan.setScanning(true);
      try {
        await this._raw.startScan((r) => this.onAdvertisement(generation, r));
      } catch (e) {
        if (generation === this._scanGeneration) {
          this._scanGeneration++;
          this._scan.setScanning(false);
        }
        throw asBleError(e, "scanFailed");
      }
      if (generation !== this._scanGeneration) return;
      // What was heard while the scan started goes out at once.
      this.flush();
      if (options.timeoutMs !== undefined) {
        this._scanStopTimer = setTimeout(() => {
          if (generation === this._scanGeneration) void this.stopScan().catch(() => undefined);
        }, options.timeoutMs);
      }
    });
  }

  stopScan(): Promise<void> {
    return this.chainScan(() => this.stopNow());
  }

  private async stopNow(): Promise<void> {
    clearTimeout(this._scanStopTimer);
    this._scanStopTimer = undefined;
    if (!this._scan.scanning) return;
    this.flush();
    this._scanGeneration++;
    this._scan.setScanning(false);
    await this._raw.stopScan().catch((e: unknown) => Promise.reject(asBleError(e, "scanFailed")));
  }

  private chainScan<T>(run: () => Promise<T>): Promise<T> {
    const result = this._scanChain.then(run, run);
    this._scanChain = result.catch(() => undefined);
    return result;
  }

  onScanningChanged(listener: (scanning: boolean) => void): BleSubscription {
    return this._scan.onScanning(listener);
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): BleSubscription {
    return this._scan.onResults(listener);
  }

  private onAdvertisement(generation: number, r: ScanResult): void {
    if (generation !== this._scanGeneration || !this._scan.scanning) return;
    const known = this._advertised.get(r.remoteId)?.platformName ?? "";
    this._advertised.set(r.remoteId, { advName: r.advName, platformName: r.platformName || known });
    if (!this._scan.put(r) || this._flushPending) return;
    this._flushPending = true;
    // A burst heard in one task goes out as one list; after a list, the next waits its turn.
    const wait = this._lastFlush + (this._options.scanPaceMs ?? SCAN_FLUSH_MS) - Date.now();
    if (wait <= 0) void Promise.resolve().then(() => this.flush());
    else this._flushTimer = setTimeout(() => this.flush(), wait);
  }

  private flush(): void {
    clearTimeout(this._flushTimer);
    this._flushTimer = undefined;
    this._flushPending = false;
    if (!this._scan.scanning) return;
    this._lastFlush = Date.now();
    this._scan.publish();
  }

  // ---- devices ----

  device(remoteId: string): BleDeviceHandle {
    const seen = this._advertised.get(remoteId);
    const known = this._raw.knownName(remoteId);
    return { remoteId, advName: seen?.advName ?? known, platformName: known || (seen?.platformName ?? "") };
  }

  connectionState(remoteId: string): BleConnectionState {
    return this._links.get(remoteId)?.state ?? "disconnected";
  }

  onConnectionState(remoteId: string, listener: (state: BleConnectionState) => void): BleSubscription {
    const link = this.link(remoteId);
    const wrapped = currentFirst(link.state, listener);
    link.listeners.add(wrapped);
    return subscription(() => {
      wrapped.cancel();
      link.listeners.delete(wrapped);
    });
  }

  connect(remoteId: string, options: ConnectOptions): Promise<void> {
    // The request counts from this call on, so a disconnect right after it is not lost.
    const link = this.link(remoteId);
    link.wanted = true;
    link.autoConnect = options.autoConnect;
    if (link.state === "connected") return Promise.resolve();
    if (options.autoConnect) {
      if (!this._raw.ready) {
        this.attempt(remoteId, link, AUTO_CONNECT_ATTEMPT_MS);
        return Promise.resolve();
      }
      return this.ready().then(() => this.attempt(remoteId, link, AUTO_CONNECT_ATTEMPT_MS));
    }
    const timeoutMs = options.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const done = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        link.waiters.delete(waiter);
        if (link.state === "connected") return;
        void this.abandon(remoteId, link);
        reject(new BleError("timeout", `connection timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter: Waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      link.waiters.add(waiter);
    });
    if (!this._raw.ready) this.attempt(remoteId, link, timeoutMs);
    else
      this.ready().then(
        () => this.attempt(remoteId, link, timeoutMs),
        (e: unknown) => {
          link.wanted = false;
          this.settleWaiters(link, e);
        },
      );
    return done;
  }

  /** One raw connect; under auto-connect a failed one is tried again while the app wants the link. */
  private attempt(remoteId: string, link: Link, timeoutMs: number): void {
    clearTimeout(link.retryTimer);
    link.retryTimer = undefined;
    if (!link.wanted || link.attempting || link.state === "connected" || link.state === "disconnecting") return;
    const generation = ++link.generation;
    link.attempting = true;
    link.droppedEarly = false;
    this.setState(link, "connecting");
    this._raw
      .connect(remoteId, timeoutMs, () => this.dropped(remoteId, link, generation))
      .then(
        () => {
          if (generation !== link.generation) return;
          link.attempting = false;
          link.mtu = DEFAULT_MTU;
          this.setState(link, "connected");
          this.settleWaiters(link);
          if (link.droppedEarly) this.dropped(remoteId, link, generation);
        },
        (e: unknown) => {
          if (generation !== link.generation) return;
          link.attempting = false;
          if (link.wanted && link.autoConnect) {
            // Still waiting for the device: the state stays "connecting" until it answers.
            link.retryTimer = setTimeout(() => {
              link.retryTimer = undefined;
              this.attempt(remoteId, link, AUTO_CONNECT_ATTEMPT_MS);
            }, AUTO_CONNECT_PAUSE_MS);
            return;
          }
          link.wanted = false;
          link.generation++;
          this.setState(link, "disconnected");
          this.settleWaiters(link, asBleError(e));
        },
      );
  }

  /** The raw side lost the link of attempt `generation` by itself. */
  private dropped(remoteId: string, link: Link, generation: number): void {
    if (generation !== link.generation) return;
    if (link.state === "connecting") {
      link.droppedEarly = true;
      return;
    }
    if (link.state !== "connected") return;
    link.generation++;
    link.mtu = DEFAULT_MTU;
    this.setState(link, "disconnected");
    // A direct link that dropped is over; only auto-connect brings it back.
    if (link.wanted && link.autoConnect) this.attempt(remoteId, link, AUTO_CONNECT_ATTEMPT_MS);
    else link.wanted = false;
  }

  /** A connect that timed out: stop the raw attempt so it cannot come up later. */
  private async abandon(remoteId: string, link: Link): Promise<void> {
    link.wanted = false;
    clearTimeout(link.retryTimer);
    link.generation++;
    link.attempting = false;
    this.setState(link, "disconnected");
    await this._raw.disconnect(remoteId).catch(() => undefined);
  }

  async disconnect(remoteId: string): Promise<void> {
    const link = this._links.get(remoteId);
    if (!link) return;
    link.wanted = false;
    clearTimeout(link.retryTimer);
    link.retryTimer = undefined;
    this.settleWaiters(link, new BleError("cancelled", "connection cancelled by disconnect"));
    if (link.state === "disconnected") return;
    link.generation++;
    link.attempting = false;
    if (link.state === "connected") this.setState(link, "disconnecting");
    let failure: unknown;
    try {
      await this._raw.disconnect(remoteId);
    } catch (e) {
      failure = e;
    }
    link.mtu = DEFAULT_MTU;
    this.setState(link, "disconnected");
    // Asked for again while it was going down.
    if (link.wanted)
      this.attempt(remoteId, link, link.autoConnect ? AUTO_CONNECT_ATTEMPT_MS : DEFAULT_CONNECT_TIMEOUT_MS);
    if (failure !== undefined) throw asBleError(failure);
  }

  requestMtu(remoteId: string, mtu: number): Promise<number> {
    return this.op(remoteId, "requestMtu", async (link) => {
      await new Promise((r) => setTimeout(r, MTU_DELAY_MS));
      this.requireConnected(remoteId, link);
      const granted = await this._raw.requestMtu(remoteId, mtu);
      link.mtu = Math.max(DEFAULT_MTU, Math.min(mtu, granted));
      return link.mtu;
    });
  }

  mtu(remoteId: string): number {
    return this._links.get(remoteId)?.mtu ?? DEFAULT_MTU;
  }

  discoverServices(remoteId: string): Promise<DiscoveredService[]> {
    return this.op(remoteId, "discoverServices", () => this._raw.discoverServices(remoteId));
  }

  // ---- characteristics ----

  setNotify(ch: CharacteristicRef, enabled: boolean): Promise<void> {
    return this.op(ch.remoteId, "setNotify", () => {
      if (!enabled) return this._raw.stopNotifications(ch);
      const listeners = this.values(channelKey(ch));
      return this._raw.startNotifications(ch, (value) => {
        // Most channels have one listener: no copy of the set for each packet.
        if (listeners.size === 1) for (const l of listeners) l(value);
        else for (const l of [...listeners]) l(value);
      });
    });
  }

  onValueReceived(ch: CharacteristicRef, listener: (value: Uint8Array) => void): BleSubscription {
    const listeners = this.values(channelKey(ch));
    listeners.add(listener);
    return subscription(() => {
      listeners.delete(listener);
    });
  }

  write(ch: CharacteristicRef, value: Uint8Array, options: WriteOptions = {}): Promise<void> {
    const withoutResponse = options.withoutResponse ?? false;
    return this.op(ch.remoteId, "write", () => this._raw.write(ch, value, withoutResponse));
  }

  // ---- internals ----

  private values(key: string): Set<Listener<Uint8Array>> {
    let set = this._values.get(key);
    if (!set) {
      set = new Set();
      this._values.set(key, set);
    }
    return set;
  }

  private link(remoteId: string): Link {
    let link = this._links.get(remoteId);
    if (!link) {
      link = {
        remoteId,
        state: "disconnected",
        wanted: false,
        autoConnect: false,
        mtu: DEFAULT_MTU,
        generation: 0,
        attempting: false,
        droppedEarly: false,
        listeners: new Set(),
        waiters: new Set(),
        queue: Promise.resolve(),
      };
      this._links.set(remoteId, link);
    }
    return link;
  }

  private setState(link: Link, state: BleConnectionState): void {
    if (link.state === state) return;
    link.state = state;
    for (const l of [...link.listeners]) l(state);
    this.linkStateChanged(link.remoteId, state);
  }

  /** For a subclass that shows links elsewhere too. */
  protected linkStateChanged(_remoteId: string, _state: BleConnectionState): void {}

  /** Resolves every connect waiting on the link, or rejects them with `error`. */
  private settleWaiters(link: Link, error?: unknown): void {
    const waiters = [...link.waiters];
    link.waiters.clear();
    for (const w of waiters) {
      if (error === undefined) w.resolve();
      else w.reject(error);
    }
  }

  private requireConnected(remoteId: string, link: Link, generation?: number): void {
    if (link.state !== "connected" || (generation !== undefined && generation !== link.generation)) {
      throw new BleError("notConnected", `device ${remoteId} is not connected`);
    }
  }

  /**
   * Runs one request after the device's earlier ones, bounded by 15 s; a link lost meanwhile
   * fails it. Other devices' requests run alongside.
   */
  private op<T>(remoteId: string, what: string, body: (link: Link) => Promise<T>): Promise<T> {
    const link = this.link(remoteId);
    const run = async (): Promise<T> => {
      this.requireConnected(remoteId, link);
      const generation = link.generation;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let unwatch: (() => void) | undefined;
      try {
        return await Promise.race([
          body(link).then(
            (v) => {
              this.requireConnected(remoteId, link, generation);
              return v;
            },
            (e: unknown) => {
              this.requireConnected(remoteId, link, generation);
              throw asBleError(e);
            },
          ),
          new Promise<never>((_, reject) => {
            timer = setTimeout(
              () => reject(new BleError("timeout", `${what} timed out after ${OP_BOUND_MS} ms`)),
              OP_BOUND_MS,
            );
            const onState = (s: BleConnectionState) => {
              if (s !== "connected")
                reject(new BleError("notConnected", `device ${remoteId} disconnected during ${what}`));
            };
            link.listeners.add(onState);
            unwatch = () => link.listeners.delete(onState);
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
