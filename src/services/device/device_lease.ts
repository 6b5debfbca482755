/**
 * One function's hold on a device: the link as the device's session has it, the holder's own
 * listeners and notifications, and the profile sequence. Letting go ends only what this holder
 * set up; the link itself goes when the last holder lets go.
 */
import type { Unsubscribe } from "../../core/observable";
import type {
  BleCentral,
  BleConnectionState,
  BleSubscription,
  CharacteristicRef,
  DiscoveredCharacteristic,
  DiscoveredService,
} from "../../platform/ble";
import type { DeviceSession, SessionConnectOptions } from "./device_session";
import { ATT_HEADER, GattError, lostError, toGattError } from "./link_errors";
import { findCharacteristic, type OpenLink, type Profile } from "./profile";

export type { SessionConnectOptions } from "./device_session";

export interface OpenOptions {
  /** Told when the phone refuses the MTU exchange; the link goes on with the MTU in force. */
  readonly onMtuRefused?: (e: GattError) => void;
  /** Runs after the MTU exchange, before the discovery. */
  readonly beforeDiscovery?: () => void;
  /** Runs with what the discovery found, before the look-up. */
  readonly onDiscovered?: (services: readonly DiscoveredService[]) => void;
}

export class DeviceLease {
  private _state: BleConnectionState = "disconnected";
  private _linked = false;
  private _lost = false;
  private _released = false;
  private _stateSub: BleSubscription | null = null;
  private readonly _stateListeners = new Set<(s: BleConnectionState) => void>();
  private readonly _dropListeners = new Set<() => void>();
  private readonly _valueCancels = new Set<() => void>();

  constructor(private readonly _session: DeviceSession) {
    _session.attach(this);
  }

  get remoteId(): string {
    return this._session.remoteId;
  }

  get ble(): BleCentral {
    return this._session.ble;
  }

  /** The last state the port reported to this holder. */
  get state(): BleConnectionState {
    return this._state;
  }

  get isConnected(): boolean {
    return this._state === "connected";
  }

  /** The link came up and then went down, and has not been connected again since. */
  get isLost(): boolean {
    return this._lost;
  }

  get isReleased(): boolean {
    return this._released;
  }

  get mtu(): number {
    return this._session.mtu;
  }

  /** Bytes one write or notification carries. */
  get payloadSize(): number {
    return Math.max(1, this._session.mtu - ATT_HEADER);
  }

  get services(): readonly DiscoveredService[] {
    return this._session.services;
  }

  /** Every state the port reports, its current one first. */
  onState(listener: (state: BleConnectionState) => void): Unsubscribe {
    this._stateListeners.add(listener);
    this._watch();
    return () => this._stateListeners.delete(listener);
  }

  /** Called once each time a link this holder saw come up goes down. */
  onDrop(listener: () => void): Unsubscribe {
    this._dropListeners.add(listener);
    this._watch();
    return () => this._dropListeners.delete(listener);
  }

  /**
   * With auto-connect it returns once the request is placed and the link comes up later; without,
   * it resolves once connected. A refused or timed-out connect is a `connectionFailed`.
   */
  async connect(options: SessionConnectOptions = {}): Promise<void> {
    this._usable();
    this._watch();
    try {
      await this._session.connect(this, options);
    } catch (e) {
      throw new GattError("connectionFailed", `Connection failed: ${toGattError(e).message}`);
    }
    if (!options.autoConnect && this.ble.connectionState(this.remoteId) === "connected") {
      this._linked = true;
      this._lost = false;
      this._state = "connected";
    }
  }

  /**
   * Asks for an MTU. Some phones refuse the exchange and the default MTU still works, so a
   * refusal falls back to the MTU in force; only a link that went away meanwhile fails.
   */
  async requestMtu(mtu: number, onRefused?: (e: GattError) => void): Promise<number> {
    this._usable();
    try {
      return await this._session.requestMtu(mtu);
    } catch (e) {
      if (this._lost || this.ble.connectionState(this.remoteId) !== "connected") throw lostError();
      onRefused?.(toGattError(e));
      return this._session.portMtu();
    }
  }

  async discover(): Promise<readonly DiscoveredService[]> {
    this._usable();
    try {
      return await this._session.discover();
    } catch (e) {
      throw toGattError(e);
    }
  }

  /** A characteristic of the last discovery; with no service given, the first one in any service. */
  find(characteristicUuid: string, serviceUuid?: string): DiscoveredCharacteristic | undefined {
    return findCharacteristic(this._session.services, characteristicUuid, serviceUuid);
  }

  /**
   * Listens to a characteristic with notifications on. The listener is in place before the
   * device is told, so nothing sent right after is missed. Resolves with its cancel.
   */
  async subscribe(ch: CharacteristicRef, listener: (value: Uint8Array) => void): Promise<() => Promise<void>> {
    this._usable();
    let off: (() => void) | null = null;
    const own = (v: Uint8Array) => {
      if (!this._released) listener(v);
    };
    try {
      off = await this._session.listen(ch, own);
    } catch (e) {
      throw toGattError(e);
    }
    const release = off;
    this._valueCancels.add(release);
    return async () => {
      if (this._valueCancels.delete(release)) release();
    };
  }

  /** `wanted`: asked again when the write's turn comes; a write its caller gave up on is not sent. */
  async write(
    ch: CharacteristicRef,
    bytes: Uint8Array,
    withoutResponse = false,
    wanted?: () => boolean,
  ): Promise<void> {
    if (this._lost || this._released) throw lostError();
    try {
      await this._session.write(ch, bytes, withoutResponse, wanted ? () => this._wanted() && wanted() : this._wanted);
    } catch (e) {
      throw toGattError(e);
    }
  }

  /** Writes a message in payload-sized pieces, in order, with nothing of another write between them. */
  async writeSplit(ch: CharacteristicRef, bytes: Uint8Array, withoutResponse = false): Promise<void> {
    const piece = this.payloadSize;
    if (bytes.length === 0) return this.write(ch, bytes, withoutResponse);
    if (this._lost || this._released) throw lostError();
    try {
      const pieces: Uint8Array[] = [];
      for (let at = 0; at < bytes.length; at += piece) pieces.push(bytes.subarray(at, at + piece));
      await this._session.writePieces(ch, pieces, withoutResponse, this._wanted);
    } catch (e) {
      throw toGattError(e);
    }
  }

  /**
   * The profile's sequence on this device: connect, MTU, discovery, look-up and notifications,
   * each done once for the link however many holders ask.
   */
  async open<L>(profile: Profile<L>, onValue: (value: Uint8Array) => void, o: OpenOptions = {}): Promise<OpenLink<L>> {
    await this.connect(profile.connect ?? {});
    return this.setUp(profile, onValue, o);
  }

  /** The profile's sequence after the connect, on a link that is up. */
  async setUp<L>(profile: Profile<L>, onValue: (value: Uint8Array) => void, o: OpenOptions = {}): Promise<OpenLink<L>> {
    await this.requestMtu(profile.mtu, o.onMtuRefused);
    o.beforeDiscovery?.();
    const services = await this.discover();
    o.onDiscovered?.(services);
    const found = profile.select(services);
    const cancels: (() => Promise<void>)[] = [];
    const cancel = async () => {
      for (const c of cancels.splice(0)) await c();
    };
    try {
      for (const ch of found.notify) cancels.push(await this.subscribe(ch, onValue));
    } catch (e) {
      await cancel();
      throw e;
    }
    return { ...found, cancel };
  }

  /**
   * Resolves true when the link drops (at once if it already has), false after `ms`, and
   * rejects with `aborted` when the signal fires first.
   */
  waitForDrop(ms: number, signal?: AbortSignal): Promise<boolean> {
    if (this._lost) return Promise.resolve(true);
    if (signal?.aborted) return Promise.reject(new GattError("aborted", "Aborted"));
    this._watch();
    return new Promise<boolean>((resolve, reject) => {
      const done = (fn: () => void) => {
        clearTimeout(timer);
        this._dropListeners.delete(onDrop);
        signal?.removeEventListener("abort", onAbort);
        fn();
      };
      const onDrop = () => done(() => resolve(true));
      const onAbort = () => done(() => reject(new GattError("aborted", "Aborted")));
      const timer = setTimeout(() => done(() => resolve(false)), ms);
      this._dropListeners.add(onDrop);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /** Cancels this holder's notification listeners; the link and the state watch stay. */
  async releaseValues(): Promise<void> {
    const cancels = [...this._valueCancels];
    this._valueCancels.clear();
    for (const c of cancels) c();
  }

  /**
   * Lets go of the device: this holder's listeners go, and the link too when no other holder
   * keeps it (unless told not to disconnect). Safe to call more than once.
   */
  async release({ disconnect = true }: { disconnect?: boolean } = {}): Promise<void> {
    if (this._released) return;
    this._released = true;
    await this.releaseValues();
    const stateSub = this._stateSub;
    this._stateSub = null;
    this._stateListeners.clear();
    this._dropListeners.clear();
    await stateSub?.cancel().catch(() => undefined);
    await this._session.detach(this, disconnect);
  }

  /** A write of a holder that let go or lost its link meanwhile is not sent when its turn comes. */
  private readonly _wanted = () => !this._lost && !this._released;

  private _usable(): void {
    if (this._released) throw new GattError("disconnected", "The device was let go");
  }

  private _watch(): void {
    if (this._stateSub || this._released) return;
    this._stateSub = this.ble.onConnectionState(this.remoteId, (s) => this._onPortState(s));
  }

  private _onPortState(s: BleConnectionState): void {
    if (this._released) return;
    this._state = s;
    if (s === "connected") {
      this._linked = true;
      this._lost = false;
    } else if (s === "disconnected" && this._linked && !this._lost) {
      this._lost = true;
      for (const l of [...this._dropListeners]) l();
    }
    for (const l of [...this._stateListeners]) l(s);
  }
}
