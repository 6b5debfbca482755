/**
 * What one device's link is, shared by every function that holds a lease on it: the one
 * connection, its request queue, the MTU and the discovery of the link now up, and one port
 * subscription per characteristic that fans out to the holders. The link goes down when the
 * last lease is let go, or when the device drops it.
 */
import type {
  BleCentral,
  BleConnectionState,
  BleSubscription,
  CharacteristicRef,
  DiscoveredService,
} from "../../platform/ble";
import { DEFAULT_MTU, lostError } from "./link_errors";

export interface SessionConnectOptions {
  readonly autoConnect?: boolean;
  /** Without auto-connect only; the port's default when absent. */
  readonly timeoutMs?: number;
}

type ValueListener = (value: Uint8Array) => void;

interface ValueFan {
  readonly port: BleSubscription;
  readonly listeners: Set<ValueListener>;
  enabling: Promise<void> | null;
}

/** The port's default for a connect without auto-connect. */
const PORT_CONNECT_MS = 35_000;

const charKey = (ch: CharacteristicRef) => `${ch.serviceUuid}|${ch.uuid}`;

export class DeviceSession {
  private readonly _holders = new Set<object>();
  /** Holders that asked the phone to keep the link up by itself. */
  private readonly _auto = new Set<object>();
  private _watch: BleSubscription | null = null;
  private _state: BleConnectionState = "disconnected";
  /** Bumped each time a link that was up goes down; what belongs to a link is keyed by it. */
  private _generation = 0;
  private _up = false;
  private _mtu = DEFAULT_MTU;
  private _askedMtu = 0;
  private _mtuAsk: { readonly mtu: number; readonly result: Promise<number> } | null = null;
  /** The last discovery, kept after its link for look-ups; reused only on the link it was made on. */
  private _services: readonly DiscoveredService[] = [];
  private _servicesFor = -1;
  private _discovery: Promise<readonly DiscoveredService[]> | null = null;
  private readonly _values = new Map<string, ValueFan>();
  /**
   * GATT operations of this device, one after another, whoever holds it: the link carries one
   * request at a time, so a write whose acknowledgement is held holds the ones after it until
   * its bound, and the pieces of a split message never interleave with another holder's.
   */
  private _queue: Promise<unknown> = Promise.resolve();
  /** The disconnect of the last holder, which a new connect waits for. */
  private _closing: Promise<void> = Promise.resolve();

  constructor(
    readonly ble: BleCentral,
    readonly remoteId: string,
    private readonly _onEmpty: (session: DeviceSession) => void,
  ) {}

  get holders(): number {
    return this._holders.size;
  }

  get state(): BleConnectionState {
    return this._state;
  }

  get mtu(): number {
    return this._mtu;
  }

  get services(): readonly DiscoveredService[] {
    return this._services;
  }

  attach(holder: object): void {
    this._holders.add(holder);
    if (this._watch) return;
    this._watch = this.ble.onConnectionState(this.remoteId, (s) => this._onPortState(s));
  }

  /** The holder lets go; the last one disconnects the device unless told not to. */
  async detach(holder: object, disconnect: boolean): Promise<void> {
    if (!this._holders.delete(holder)) return;
    this._auto.delete(holder);
    if (this._holders.size > 0) return;
    const closing = this._close(disconnect);
    this._closing = closing;
    await closing;
    if (this._holders.size === 0) this._onEmpty(this);
  }

  async connect(holder: object, options: SessionConnectOptions): Promise<void> {
    await this._closing;
    if (options.autoConnect) this._auto.add(holder);
    const auto = this._auto.size > 0;
    if (!auto || options.autoConnect) {
      await this.ble.connect(this.remoteId, { autoConnect: auto, timeoutMs: options.timeoutMs });
      return;
    }
    // Another holder keeps the link up by itself; a direct connect must not turn that off.
    if (this.ble.connectionState(this.remoteId) === "connected") return;
    await this.ble.connect(this.remoteId, { autoConnect: true });
    await this._untilConnected(options.timeoutMs ?? PORT_CONNECT_MS);
  }

  /** Asks once per link for at least `mtu`; a holder asking for no more than was asked gets the MTU in force. */
  requestMtu(mtu: number): Promise<number> {
    if (this._up && mtu <= this._askedMtu) return this._mtuAsk?.result ?? Promise.resolve(this._mtu);
    const generation = this._generation;
    const result = this.enqueue(() => this.ble.requestMtu(this.remoteId, mtu)).then((m) => {
      if (generation === this._generation) this._mtu = m;
      return m;
    });
    this._askedMtu = Math.max(this._askedMtu, mtu);
    const ask = { mtu, result };
    this._mtuAsk = ask;
    result.then(
      () => {
        if (this._mtuAsk === ask) this._mtuAsk = null;
      },
      () => {
        if (this._mtuAsk !== ask) return;
        this._mtuAsk = null;
        // A refused request may be asked again.
        this._askedMtu = 0;
      },
    );
    return result;
  }

  /** The MTU the port has in force (after a refused request). */
  portMtu(): number {
    this._mtu = this.ble.mtu(this.remoteId);
    return this._mtu;
  }

  /** One discovery per link; holders that come later get what it found. */
  discover(): Promise<readonly DiscoveredService[]> {
    if (this._servicesFor === this._generation && this._up) return Promise.resolve(this._services);
    if (this._discovery) return this._discovery;
    const generation = this._generation;
    const discovery = this.enqueue(() => this.ble.discoverServices(this.remoteId));
    this._discovery = discovery;
    const done = () => {
      if (this._discovery === discovery) this._discovery = null;
    };
    discovery.then((services) => {
      done();
      this._services = services;
      this._servicesFor = generation;
    }, done);
    return discovery;
  }

  /**
   * Adds a listener to the characteristic's one port subscription and turns notifications on.
   * Resolves with the listener's cancel.
   */
  async listen(ch: CharacteristicRef, listener: ValueListener): Promise<() => void> {
    const key = charKey(ch);
    let fan = this._values.get(key);
    if (!fan) {
      const listeners = new Set<ValueListener>();
      const port = this.ble.onValueReceived(ch, (v) => {
        for (const l of [...listeners]) l(v);
      });
      fan = { port, listeners, enabling: null };
      this._values.set(key, fan);
    }
    const f = fan;
    f.listeners.add(listener);
    const cancel = () => {
      f.listeners.delete(listener);
      if (f.listeners.size > 0 || this._values.get(key) !== f) return;
      this._values.delete(key);
      void f.port.cancel();
    };
    try {
      await this._enable(ch, f);
    } catch (e) {
      cancel();
      throw e;
    }
    return cancel;
  }

  /** Queued behind the device's other operations; `wanted` is asked again when its turn comes. */
  write(ch: CharacteristicRef, bytes: Uint8Array, withoutResponse: boolean, wanted: () => boolean): Promise<void> {
    return this.enqueue(async () => {
      if (!wanted()) throw lostError();
      await this.ble.write(ch, bytes, { withoutResponse });
    });
  }

  /** A message in pieces, in order, with no other operation of the device between them. */
  writePieces(ch: CharacteristicRef, pieces: readonly Uint8Array[], withoutResponse: boolean, wanted: () => boolean) {
    return this.enqueue(async () => {
      for (const piece of pieces) {
        if (!wanted()) throw lostError();
        await this.ble.write(ch, piece, { withoutResponse });
      }
    });
  }

  /** Runs a GATT operation after the ones before it have settled. */
  enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = this._queue.then(op, op);
    this._queue = result.catch(() => undefined);
    return result;
  }

  /**
   * Every new listener has the device told again, as a phone writes the descriptor each time:
   * a device that answers a subscription (with its record) answers each holder. Asks made at
   * the same time share one write.
   */
  private async _enable(ch: CharacteristicRef, fan: ValueFan): Promise<void> {
    if (fan.enabling) return fan.enabling;
    const enabling = this.enqueue(() => this.ble.setNotify(ch, true));
    fan.enabling = enabling;
    try {
      await enabling;
    } finally {
      if (fan.enabling === enabling) fan.enabling = null;
    }
  }

  private _untilConnected(ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const sub = this.ble.onConnectionState(this.remoteId, (s) => {
        if (s === "connected") finish();
      });
      const timer = setTimeout(() => finish(new Error(`connection timed out after ${ms} ms`)), ms);
      function finish(e?: Error) {
        clearTimeout(timer);
        void sub.cancel();
        if (e) reject(e);
        else resolve();
      }
    });
  }

  private async _close(disconnect: boolean): Promise<void> {
    const watch = this._watch;
    this._watch = null;
    const values = [...this._values.values()];
    this._values.clear();
    await Promise.all([watch?.cancel(), ...values.map((f) => f.port.cancel())].map((p) => p?.catch(() => undefined)));
    this._newLink();
    if (disconnect) await this.ble.disconnect(this.remoteId).catch(() => undefined);
  }

  private _onPortState(s: BleConnectionState): void {
    this._state = s;
    if (s === "connected") this._up = true;
    else if (s === "disconnected" && this._up) this._newLink();
  }

  /** What the last link had is gone with it. */
  private _newLink(): void {
    this._up = false;
    this._generation++;
    this._mtu = DEFAULT_MTU;
    this._askedMtu = 0;
    this._mtuAsk = null;
    this._discovery = null;
  }
}
