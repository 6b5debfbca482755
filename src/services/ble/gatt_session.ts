/**
 * One device's GATT session: the connection sequence every protocol shares (state watch,
 * connect, MTU, discovery, notifications, writes split to the payload size, drop waiters).
 * A protocol adds its framing on top and maps `GattError` codes to its own.
 */

import { errorText } from "../../core/debug";
import type { Unsubscribe } from "../../core/observable";
import {
  type BleCentral,
  type BleConnectionState,
  BleError,
  type BleSubscription,
  type CharacteristicRef,
  type DiscoveredCharacteristic,
  type DiscoveredService,
} from "../../platform/ble";

export type GattErrorCode =
  "connectionFailed" | "disconnected" | "timeout" | "serviceNotFound" | "gattError" | "aborted" | "unsupported";

export class GattError extends Error {
  override name = "GattError";
  constructor(
    readonly code: GattErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The port's errors and anything unexpected, as one code a protocol can map. */
export function toGattError(e: unknown): GattError {
  if (e instanceof GattError) return e;
  const message = errorText(e);
  if (e instanceof BleError) {
    switch (e.code) {
      case "notConnected":
      case "cancelled":
        return new GattError("disconnected", message);
      case "timeout":
        return new GattError("timeout", message);
      case "notFound":
        return new GattError("serviceNotFound", message);
      case "unsupported":
        return new GattError("unsupported", message);
      default:
        return new GattError("gattError", message);
    }
  }
  if (e instanceof Error && e.name === "AbortError") return new GattError("aborted", message);
  return new GattError("gattError", message);
}

const lostError = () => new GattError("disconnected", "Device disconnected");

/** ATT header of a write or a notification; the rest of the MTU is payload. */
export const ATT_HEADER = 3;
export const DEFAULT_MTU = 23;

export interface SessionConnectOptions {
  readonly autoConnect?: boolean;
  /** Without auto-connect only; the port's default when absent. */
  readonly timeoutMs?: number;
}

export class GattSession {
  private _state: BleConnectionState = "disconnected";
  private _linked = false;
  private _lost = false;
  private _stateSub: BleSubscription | null = null;
  private readonly _stateListeners = new Set<(s: BleConnectionState) => void>();
  private readonly _dropListeners = new Set<() => void>();
  private readonly _valueSubs = new Set<BleSubscription>();
  private _services: readonly DiscoveredService[] = [];
  private _mtu = DEFAULT_MTU;

  constructor(
    readonly ble: BleCentral,
    readonly remoteId: string,
  ) {}

  /** The last state the port reported to this session. */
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

  get mtu(): number {
    return this._mtu;
  }

  /** Bytes one write or notification carries. */
  get payloadSize(): number {
    return Math.max(1, this._mtu - ATT_HEADER);
  }

  get services(): readonly DiscoveredService[] {
    return this._services;
  }

  /**
   * Every state the port reports, its current one first. The first listener starts the
   * session's own subscription, so `isLost` and the drop listeners work from then on.
   */
  onState(listener: (state: BleConnectionState) => void): Unsubscribe {
    this._stateListeners.add(listener);
    this.watch();
    return () => this._stateListeners.delete(listener);
  }

  /** Called each time a link this session saw come up goes down. */
  onDrop(listener: () => void): Unsubscribe {
    this._dropListeners.add(listener);
    this.watch();
    return () => this._dropListeners.delete(listener);
  }

  /**
   * With auto-connect it returns once the request is placed and the link comes up later; without,
   * it resolves once connected. A refused or timed-out connect is a `connectionFailed`.
   */
  async connect(options: SessionConnectOptions = {}): Promise<void> {
    this.watch();
    const autoConnect = options.autoConnect ?? false;
    try {
      await this.ble.connect(this.remoteId, { autoConnect, timeoutMs: options.timeoutMs });
    } catch (e) {
      throw new GattError("connectionFailed", `Connection failed: ${toGattError(e).message}`);
    }
    if (!autoConnect) {
      this.markConnected();
      this._state = this.ble.connectionState(this.remoteId);
    }
  }

  /**
   * Asks for an MTU. Some phones refuse the exchange and the default MTU still works, so a
   * refusal falls back to the MTU in force; only a link that went away meanwhile fails.
   */
  async requestMtu(mtu: number, onRefused?: (e: GattError) => void): Promise<number> {
    try {
      this._mtu = await this.ble.requestMtu(this.remoteId, mtu);
    } catch (e) {
      if (this._lost || this.ble.connectionState(this.remoteId) !== "connected") throw lostError();
      onRefused?.(toGattError(e));
      this._mtu = this.ble.mtu(this.remoteId);
    }
    return this._mtu;
  }

  async discover(): Promise<readonly DiscoveredService[]> {
    try {
      this._services = await this.ble.discoverServices(this.remoteId);
    } catch (e) {
      throw toGattError(e);
    }
    return this._services;
  }

  /** A characteristic of the last discovery; with no service given, the first one in any service. */
  find(characteristicUuid: string, serviceUuid?: string): DiscoveredCharacteristic | undefined {
    for (const s of this._services) {
      if (serviceUuid !== undefined && s.uuid !== serviceUuid) continue;
      const c = s.characteristics.find((ch) => ch.uuid === characteristicUuid);
      if (c) return c;
    }
    return undefined;
  }

  hasService(serviceUuid: string): boolean {
    return this._services.some((s) => s.uuid === serviceUuid);
  }

  /**
   * Listens to a characteristic and turns its notifications on. The listener is in place before
   * the device is told, so nothing sent right after is missed. Resolves with its cancel.
   */
  async subscribe(ch: CharacteristicRef, listener: (value: Uint8Array) => void): Promise<() => Promise<void>> {
    const sub = this.ble.onValueReceived(ch, listener);
    this._valueSubs.add(sub);
    const cancel = async () => {
      if (this._valueSubs.delete(sub)) await sub.cancel();
    };
    try {
      await this.ble.setNotify(ch, true);
    } catch (e) {
      await cancel();
      throw toGattError(e);
    }
    return cancel;
  }

  async write(ch: CharacteristicRef, bytes: Uint8Array, withoutResponse = false): Promise<void> {
    if (this._lost) throw lostError();
    try {
      await this.ble.write(ch, bytes, { withoutResponse });
    } catch (e) {
      throw toGattError(e);
    }
  }

  /** Writes a message in payload-sized pieces, in order. */
  async writeSplit(ch: CharacteristicRef, bytes: Uint8Array, withoutResponse = false): Promise<void> {
    const piece = this.payloadSize;
    if (bytes.length === 0) return this.write(ch, bytes, withoutResponse);
    for (let at = 0; at < bytes.length; at += piece) {
      await this.write(ch, bytes.subarray(at, at + piece), withoutResponse);
    }
  }

  /**
   * Resolves true when the link drops (at once if it already has), false after `ms`, and
   * rejects with `aborted` when the signal fires first.
   */
  waitForDrop(ms: number, signal?: AbortSignal): Promise<boolean> {
    if (this._lost) return Promise.resolve(true);
    if (signal?.aborted) return Promise.reject(new GattError("aborted", "Aborted"));
    this.watch();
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

  /** Cancels the notification listeners; the link and the state watch stay. */
  async releaseValues(): Promise<void> {
    const subs = [...this._valueSubs];
    this._valueSubs.clear();
    for (const s of subs) await s.cancel().catch(() => undefined);
  }

  /**
   * Cancels every subscription of this session and, unless told otherwise, disconnects.
   * Safe to call more than once.
   */
  async close({ disconnect = true }: { disconnect?: boolean } = {}): Promise<void> {
    await this.releaseValues();
    const stateSub = this._stateSub;
    this._stateSub = null;
    this._stateListeners.clear();
    this._dropListeners.clear();
    await stateSub?.cancel().catch(() => undefined);
    if (disconnect) await this.ble.disconnect(this.remoteId).catch(() => undefined);
  }

  private watch(): void {
    if (this._stateSub) return;
    this._stateSub = this.ble.onConnectionState(this.remoteId, (s) => this.onPortState(s));
  }

  private markConnected(): void {
    if (!this._linked || this._lost) {
      this._linked = true;
      this._lost = false;
    }
  }

  private onPortState(s: BleConnectionState): void {
    this._state = s;
    if (s === "connected") this.markConnected();
    else if (s === "disconnected" && this._linked && !this._lost) {
      this._lost = true;
      this._mtu = DEFAULT_MTU;
      for (const l of [...this._dropListeners]) l();
    }
    for (const l of [...this._stateListeners]) l(s);
  }
}
