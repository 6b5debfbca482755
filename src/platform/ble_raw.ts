/**
 * A platform's BLE central as bare calls, the way phone plugins and Web Bluetooth offer them:
 * one attempt per connect, a scan that reports each advertisement, a callback per link and per
 * notifying characteristic. `BleRules` (ble_rules.ts) builds the `BleCentral` port over it; an
 * adapter implements only this and translates calls, values and errors.
 *
 * The rules call it so that an adapter need not guard against misuse: at most one scan and one
 * connect attempt per device at a time, one request per device at a time, and requests only
 * while the rules see the device connected. Failures reject with a `BleError`.
 */
import type { CharacteristicRef, DiscoveredService, ScanResult } from "./ble";

export interface RawBle {
  /** A scan is the platform's device chooser, which only a user's tap may open (see `BleCentral`). */
  readonly scanNeedsUserGesture?: boolean;

  /**
   * Readies the radio (plugin set-up, the system's permission prompts); asked before every scan
   * and connect, so it should settle at once after the first success. Absent: always ready.
   */
  ready?(): Promise<void>;

  /**
   * Starts reporting advertisements, one call per advertisement heard, until `stopScan`.
   * Resolves once the scan runs (a chooser: once the user picked; closed, it rejects with
   * `cancelled`).
   */
  startScan(onAdvertisement: (result: ScanResult) => void): Promise<void>;
  stopScan(): Promise<void>;
  /** The name the platform holds for a device from earlier scans or links ("" when none). */
  knownName(remoteId: string): string;

  /**
   * One connect attempt: resolves once the link is up, rejects when it fails or after
   * `timeoutMs`. `onDrop` is called once if that link later goes down by itself; a link the
   * app ends with `disconnect` need not call it.
   */
  connect(remoteId: string, timeoutMs: number, onDrop: () => void): Promise<void>;
  /** Ends the link, or the attempt under way. */
  disconnect(remoteId: string): Promise<void>;
  /** Asks for an ATT MTU; resolves with the MTU in force afterwards. */
  requestMtu(remoteId: string, mtu: number): Promise<number>;
  discoverServices(remoteId: string): Promise<DiscoveredService[]>;

  /** Turns notifications (or indications) on; every value received goes to `onValue`. */
  startNotifications(ch: CharacteristicRef, onValue: (value: Uint8Array) => void): Promise<void>;
  stopNotifications(ch: CharacteristicRef): Promise<void>;
  /** Resolves when acknowledged (with response) or handed to the link (without). */
  write(ch: CharacteristicRef, value: Uint8Array, withoutResponse: boolean): Promise<void>;
}
