import type {
  BleClientInterface,
  BleService,
  ConnectClientOptions,
  ScanResult as PluginScanResult,
  RequestBleDeviceOptions,
  TimeoutOptions,
} from "@capacitor-community/bluetooth-le";
import { currentFirst } from "../../core/current_first";
import {
  type BleCentral,
  type BleConnectionState,
  type BleDeviceHandle,
  BleError,
  type BleErrorCode,
  type BleSubscription,
  type CharacteristicRef,
  type ConnectOptions,
  type DiscoveredService,
  normalizeUuid,
  type ScanOptions,
  type ScanResult,
  subscription,
  type WriteOptions,
} from "../../platform/ble";
import { ScanBook } from "../../platform/scan_book";

/** The part of the plugin's `BleClient` this adapter calls. */
export type BleClientApi = Pick<
  BleClientInterface,
  | "initialize"
  | "requestLEScan"
  | "stopLEScan"
  | "requestDevice"
  | "connect"
  | "disconnect"
  | "getServices"
  | "getMtu"
  | "write"
  | "writeWithoutResponse"
  | "startNotifications"
  | "stopNotifications"
>;

export interface CapacitorBleOptions {
  /**
   * Web Bluetooth only hands out devices the user picked in the browser's chooser, and only
   * the services named there; with this set, a scan opens the chooser for these services.
   */
  readonly chooserServices?: readonly string[];
}

const MTU_DELAY_MS = 350;
const OP_BOUND_MS = 15_000;
const DEFAULT_CONNECT_TIMEOUT_MS = 35_000;
/** One attempt of an auto-connect link; the plugin has no waiting connect of its own. */
export const AUTO_CONNECT_ATTEMPT_MS = 10_000;
/** Pause between two auto-connect attempts, so an absent device is not hammered. */
export const AUTO_CONNECT_PAUSE_MS = 1_000;
/** Scan results are handed on at most this often; phones report advertisements by the hundred. */
export const SCAN_FLUSH_MS = 100;
const DEFAULT_MTU = 23;
/** Android's ScanMode.SCAN_MODE_LOW_LATENCY: the picker wants devices quickly. */
const SCAN_MODE_LOW_LATENCY = 2;

type Listener<T> = (v: T) => void;

function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === "object" && e !== null && typeof (e as { message?: unknown }).message === "string") {
    return (e as { message: string }).message;
  }
  return String(e);
}

/**
 * The plugin rejects with plain errors whose text names the cause ("Connection timeout.",
 * "Not connected to device.", "Characteristic not found.") and with Capacitor's
 * UNIMPLEMENTED/UNAVAILABLE codes where a platform lacks a call.
 */
export function toBleError(e: unknown, fallback: BleErrorCode = "gattError"): BleError {
  if (e instanceof BleError) return e;
  const message = errorMessage(e);
  const code = typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
  if (code === "UNIMPLEMENTED" || code === "UNAVAILABLE") return new BleError("unsupported", message);
  if (/time ?out|timed out/i.test(message)) return new BleError("timeout", message);
  if (/not connected|disconnected|no connection/i.test(message)) return new BleError("notConnected", message);
  if (/not found|no such|unknown (device|service|characteristic)/i.test(message)) {
    return new BleError("notFound", message);
  }
  if (/cancel/i.test(message)) return new BleError("cancelled", message);
  if (/not (available|supported|implemented)|unsupported|unavailable/i.test(message)) {
    return new BleError("unsupported", message);
  }
  return new BleError(fallback, message);
}

/** A copy with its own buffer: the plugin reads the whole buffer on some platforms. */
export function bytesToDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.slice().buffer);
}

/** Exactly the bytes a DataView shows, which may be a window into a larger buffer. */
export function dataViewToBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

interface Waiter {
  resolve(): void;
  reject(e: unknown): void;
}

interface Link {
  state: BleConnectionState;
  /** The app asked for the link and has not asked to drop it. */
  wanted: boolean;
  autoConnect: boolean;
  mtu: number;
  /** Bumps on every link change, so late answers of an older link are ignored. */
  generation: number;
  /** A plugin connect is under way. */
  attempting: boolean;
  retryTimer?: ReturnType<typeof setTimeout>;
  listeners: Set<Listener<BleConnectionState>>;
  waiters: Set<Waiter>;
  /** The phone's GATT takes one request per device at a time. */
  queue: Promise<unknown>;
}

const charKey = (remoteId: string, service: string, uuid: string) =>
  `${remoteId}|${normalizeUuid(service)}|${normalizeUuid(uuid)}`;

/**
 * The BLE port over @capacitor-community/bluetooth-le. The plugin gives single calls; this adds
 * what the port promises on top: state streams that start with the current state, auto-connect
 * by retrying, the MTU request, one accumulated scan at a time, 15 s bounds, and one request
 * queue per device (the plugin's own queue, which would serialise all devices, must be off).
 */
export class CapacitorBle implements BleCentral {
  private readonly _links = new Map<string, Link>();
  private readonly _valueListeners = new Map<string, Set<Listener<Uint8Array>>>();
  private readonly _names = new Map<string, { advName: string; platformName: string }>();
  private readonly _scan = new ScanBook();
  private _ready: Promise<void> | null = null;
  /** Bumps on every scan start and stop; results of another scan are dropped. */
  private _scanGeneration = 0;
  private _scanStopTimer?: ReturnType<typeof setTimeout>;
  private _flushTimer?: ReturnType<typeof setTimeout>;
  /** Starts and stops run one after another. */
  private _scanChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _client: BleClientApi,
    private readonly _options: CapacitorBleOptions = {},
  ) {}

  get scanNeedsUserGesture(): boolean {
    return this._options.chooserServices !== undefined;
  }

  /** Initialises the plugin once; on Android this asks for the Bluetooth permissions. */
  initialize(): Promise<void> {
    return this.ready();
  }

  private ready(): Promise<void> {
    if (!this._ready) {
      this._ready = this._client.initialize().catch((e: unknown) => {
        this._ready = null;
        throw toBleError(e, "unsupported");
      });
    }
    return this._ready;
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
      await this.ready();
      if (this._scan.scanning) await this.stopNow();
      this._scan.clear();
      const generation = ++this._scanGeneration;
      this.setScanning(true);
      try {
        if (this._options.chooserServices) await this.choose(generation, this._options.chooserServices);
        else {
          const request: RequestBleDeviceOptions = { allowDuplicates: true, scanMode: SCAN_MODE_LOW_LATENCY };
          await this._client.requestLEScan(request, (r) => this.onResult(generation, r));
        }
      } catch (e) {
        if (generation === this._scanGeneration) {
          this._scanGeneration++;
          this.setScanning(false);
        }
        throw toBleError(e, "scanFailed");
      }
      if (options.timeoutMs !== undefined && generation === this._scanGeneration) {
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
    this.setScanning(false);
    if (this._options.chooserServices) return;
    try {
      await this._client.stopLEScan();
    } catch (e) {
      throw toBleError(e, "scanFailed");
    }
  }

  private chainScan<T>(run: () => Promise<T>): Promise<T> {
    const result = this._scanChain.then(run, run);
    this._scanChain = result.catch(() => undefined);
    return result;
  }

  private async choose(generation: number, services: readonly string[]): Promise<void> {
    const device = await this._client.requestDevice({ optionalServices: services.map(normalizeUuid) });
    this.onResult(generation, { device, localName: device.name, uuids: device.uuids });
    this.flush();
  }

  private setScanning(scanning: boolean): void {
    this._scan.setScanning(scanning);
  }

  onScanningChanged(listener: (scanning: boolean) => void): BleSubscription {
    return this._scan.onScanning(listener);
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): BleSubscription {
    return this._scan.onResults(listener);
  }

  private onResult(generation: number, r: PluginScanResult): void {
    if (generation !== this._scanGeneration || !this._scan.scanning) return;
    const remoteId = r.device.deviceId;
    const advName = r.localName ?? "";
    const platformName = r.device.name ?? "";
    const serviceUuids = (r.uuids ?? r.device.uuids ?? []).map(normalizeUuid);
    const rssi = r.rssi ?? 0;
    const known = this._names.get(remoteId)?.platformName ?? "";
    this._names.set(remoteId, { advName, platformName: platformName || known });
    const result: ScanResult = { remoteId, advName, platformName, serviceUuids, rssi, timestamp: Date.now() };
    if (this._scan.put(result)) this._flushTimer ??= setTimeout(() => this.flush(), SCAN_FLUSH_MS);
  }

  private flush(): void {
    clearTimeout(this._flushTimer);
    this._flushTimer = undefined;
    this._scan.publish();
  }

  // ---- devices ----

  device(remoteId: string): BleDeviceHandle {
    const names = this._names.get(remoteId);
    return { remoteId, advName: names?.advName ?? "", platformName: names?.platformName ?? "" };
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
    this.ready().then(
      () => this.attempt(remoteId, link, timeoutMs),
      (e: unknown) => {
        link.wanted = false;
        for (const w of [...link.waiters]) w.reject(e);
        link.waiters.clear();
      },
    );
    return done;
  }

  /** One plugin connect; under auto-connect a failed one is tried again while the app wants the link. */
  private attempt(remoteId: string, link: Link, timeout: number): void {
    clearTimeout(link.retryTimer);
    link.retryTimer = undefined;
    if (!link.wanted || link.attempting || link.state === "connected" || link.state === "disconnecting") return;
    const generation = ++link.generation;
    link.attempting = true;
    this.setState(link, "connecting");
    const options: ConnectClientOptions = { timeout };
    this._client
      .connect(remoteId, (id) => this.onPluginDisconnect(id), options)
      .then(
        () => {
          if (generation !== link.generation) return;
          link.attempting = false;
          link.mtu = DEFAULT_MTU;
          link.generation++;
          this.setState(link, "connected");
          for (const w of [...link.waiters]) w.resolve();
          link.waiters.clear();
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
          const error = toBleError(e);
          for (const w of [...link.waiters]) w.reject(error);
          link.waiters.clear();
        },
      );
  }

  /** A connect that timed out: stop the plugin's attempt so it cannot come up later. */
  private async abandon(remoteId: string, link: Link): Promise<void> {
    link.wanted = false;
    clearTimeout(link.retryTimer);
    link.generation++;
    link.attempting = false;
    this.setState(link, "disconnected");
    await this._client.disconnect(remoteId).catch(() => undefined);
  }

  private onPluginDisconnect(remoteId: string): void {
    const link = this._links.get(remoteId);
    // While connecting, the attempt's own answer tells what happened.
    if (!link || link.state === "disconnected" || link.state === "connecting") return;
    link.generation++;
    link.mtu = DEFAULT_MTU;
    this.setState(link, "disconnected");
    // A direct link that dropped is over; only auto-connect brings it back.
    if (link.wanted && link.autoConnect) this.attempt(remoteId, link, AUTO_CONNECT_ATTEMPT_MS);
    else link.wanted = false;
  }

  async disconnect(remoteId: string): Promise<void> {
    const link = this._links.get(remoteId);
    if (!link) return;
    link.wanted = false;
    clearTimeout(link.retryTimer);
    link.retryTimer = undefined;
    for (const w of [...link.waiters]) w.reject(new BleError("cancelled", "connection cancelled by disconnect"));
    link.waiters.clear();
    if (link.state === "disconnected") return;
    link.generation++;
    link.attempting = false;
    if (link.state === "connected") this.setState(link, "disconnecting");
    let failure: unknown;
    try {
      await this._client.disconnect(remoteId);
    } catch (e) {
      failure = e;
    }
    link.mtu = DEFAULT_MTU;
    this.setState(link, "disconnected");
    if (failure !== undefined) throw toBleError(failure);
  }

  requestMtu(remoteId: string, mtu: number): Promise<number> {
    return this.op(remoteId, "requestMtu", async (link) => {
      await new Promise((r) => setTimeout(r, MTU_DELAY_MS));
      this.requireConnected(remoteId, link);
      // The plugin negotiates the largest MTU while connecting; packets stay within what was asked.
      const negotiated = await this._client.getMtu(remoteId);
      link.mtu = Math.max(DEFAULT_MTU, Math.min(mtu, negotiated));
      return link.mtu;
    });
  }

  mtu(remoteId: string): number {
    return this._links.get(remoteId)?.mtu ?? DEFAULT_MTU;
  }

  discoverServices(remoteId: string): Promise<DiscoveredService[]> {
    return this.op(remoteId, "discoverServices", async () => {
      const services = await this._client.getServices(remoteId);
      return services.map((s) => toDiscovered(remoteId, s));
    });
  }

  // ---- characteristics ----

  setNotify(ch: CharacteristicRef, enabled: boolean): Promise<void> {
    const service = normalizeUuid(ch.serviceUuid);
    const uuid = normalizeUuid(ch.uuid);
    const key = charKey(ch.remoteId, service, uuid);
    return this.op(ch.remoteId, "setNotify", async () => {
      if (!enabled) return this._client.stopNotifications(ch.remoteId, service, uuid);
      const bound: TimeoutOptions = { timeout: OP_BOUND_MS };
      return this._client.startNotifications(
        ch.remoteId,
        service,
        uuid,
        (value) => {
          const set = this._valueListeners.get(key);
          if (!set || set.size === 0) return;
          const bytes = dataViewToBytes(value);
          for (const l of [...set]) l(bytes);
        },
        bound,
      );
    });
  }

  onValueReceived(ch: CharacteristicRef, listener: (value: Uint8Array) => void): BleSubscription {
    const key = charKey(ch.remoteId, ch.serviceUuid, ch.uuid);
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
    const view = bytesToDataView(value);
    const service = normalizeUuid(ch.serviceUuid);
    const uuid = normalizeUuid(ch.uuid);
    const bound: TimeoutOptions = { timeout: OP_BOUND_MS };
    return this.op(ch.remoteId, "write", () =>
      options.withoutResponse
        ? this._client.writeWithoutResponse(ch.remoteId, service, uuid, view, bound)
        : this._client.write(ch.remoteId, service, uuid, view, bound),
    );
  }

  // ---- internals ----

  private link(remoteId: string): Link {
    let link = this._links.get(remoteId);
    if (!link) {
      link = {
        state: "disconnected",
        wanted: false,
        autoConnect: false,
        mtu: DEFAULT_MTU,
        generation: 0,
        attempting: false,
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
              throw toBleError(e);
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

function toDiscovered(remoteId: string, s: BleService): DiscoveredService {
  const serviceUuid = normalizeUuid(s.uuid);
  return {
    remoteId,
    uuid: serviceUuid,
    characteristics: s.characteristics.map((c) => ({
      remoteId,
      serviceUuid,
      uuid: normalizeUuid(c.uuid),
      properties: {
        read: c.properties.read,
        write: c.properties.write,
        writeWithoutResponse: c.properties.writeWithoutResponse,
        notify: c.properties.notify,
        indicate: c.properties.indicate,
      },
    })),
  };
}
