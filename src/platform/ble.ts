/**
 * The phone's BLE central, as narrow operations over device ids and plain records.
 * One instance per process; adapters (simulator, Capacitor) implement it.
 *
 * Behaviour every adapter must show, because callers rely on it:
 * - `onConnectionState` reports the current state first, then every change; before the
 *   first connection that first state is `disconnected`.
 * - `connect` with `autoConnect` returns as soon as the request is placed; the link comes up
 *   later (reported on the state stream) and comes back by itself whenever the device is in
 *   range, until `disconnect`. Without `autoConnect` it resolves once connected and rejects
 *   on its time-out.
 * - `requestMtu` waits 350 ms before asking and gives up after 15 s.
 * - `write` and `setNotify` are bounded by 15 s and fail when the device is not connected.
 * - Only one scan runs at a time; starting a scan stops the one running.
 * - `onScanResults` gives a subscriber that comes while a scan runs the list seen so far first.
 * - A link made without auto-connect is over once it drops; nothing brings it back by itself.
 */
import type { Unsubscribe } from "../core/observable";

export type BleConnectionState = "disconnected" | "connecting" | "connected" | "disconnecting";

export interface ScanResult {
  readonly remoteId: string;
  /** Name in the advertisement itself ("" when none). */
  readonly advName: string;
  /** Name the platform has cached for the device ("" when none). */
  readonly platformName: string;
  /** Advertised service UUIDs, lower-case long form. */
  readonly serviceUuids: readonly string[];
  readonly rssi: number;
  readonly timestamp: number;
}

export interface ScanOptions {
  /** Stop by itself after this long; absent: scan until `stopScan`. */
  readonly timeoutMs?: number;
}

export interface CharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface CharacteristicRef {
  readonly remoteId: string;
  /** Lower-case long form. */
  readonly serviceUuid: string;
  /** Lower-case long form. */
  readonly uuid: string;
}

export interface DiscoveredCharacteristic extends CharacteristicRef {
  readonly properties: CharacteristicProperties;
}

export interface DiscoveredService {
  readonly remoteId: string;
  readonly uuid: string;
  readonly characteristics: readonly DiscoveredCharacteristic[];
}

export interface ConnectOptions {
  readonly autoConnect: boolean;
  /** Only without auto-connect; default 35 s. */
  readonly timeoutMs?: number;
}

export interface WriteOptions {
  readonly withoutResponse?: boolean;
}

/** Names the platform knows for a device id (from the last scan or the last link). */
export interface BleDeviceHandle {
  readonly remoteId: string;
  readonly advName: string;
  readonly platformName: string;
}

/** A cancellable subscription whose cancel can be awaited. */
export interface BleSubscription {
  cancel(): Promise<void>;
}

export class BleError extends Error {
  constructor(
    readonly code: BleErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "BleError";
  }
}

export type BleErrorCode =
  | "notConnected"
  | "timeout"
  | "notFound"
  | "gattError"
  | "scanFailed"
  | "cancelled"
  | "unsupported"
  /** No Bluetooth adapter, or it is turned off. */
  | "poweredOff"
  /** The platform refused: no permission, or no user gesture where one is required. */
  | "notAllowed";

export interface BleCentral {
  /**
   * A scan is the platform's device chooser (a browser's): only a user's tap may open it, it
   * yields the one device picked and runs no longer than the chooser is open. Callers offer a
   * button where they would otherwise scan by themselves; absent: false.
   */
  readonly scanNeedsUserGesture?: boolean;

  // Scanning
  startScan(options?: ScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  readonly isScanning: boolean;
  /** Current state first, then every change. */
  onScanningChanged(listener: (scanning: boolean) => void): BleSubscription;
  /** Every update delivers the list of all results of the running scan, one per device; the current list first. */
  onScanResults(listener: (results: readonly ScanResult[]) => void): BleSubscription;
  /** Results of the running (or last) scan. */
  readonly lastScanResults: readonly ScanResult[];

  // Devices
  device(remoteId: string): BleDeviceHandle;
  connectionState(remoteId: string): BleConnectionState;
  onConnectionState(remoteId: string, listener: (state: BleConnectionState) => void): BleSubscription;
  connect(remoteId: string, options: ConnectOptions): Promise<void>;
  disconnect(remoteId: string): Promise<void>;
  /** Resolves with the MTU in force afterwards. */
  requestMtu(remoteId: string, mtu: number): Promise<number>;
  mtu(remoteId: string): number;
  discoverServices(remoteId: string): Promise<DiscoveredService[]>;

  // Characteristics
  setNotify(ch: CharacteristicRef, enabled: boolean): Promise<void>;
  onValueReceived(ch: CharacteristicRef, listener: (value: Uint8Array) => void): BleSubscription;
  write(ch: CharacteristicRef, value: Uint8Array, options?: WriteOptions): Promise<void>;
}

/** Subscriptions whose cancel needs no waiting. */
export function subscription(off: Unsubscribe): BleSubscription {
  return {
    cancel: async () => off(),
  };
}

/** Canonical form used on the port: lower case, 128-bit. */
export function normalizeUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}
