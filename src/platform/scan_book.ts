/**
 * The results of the running scan and the two streams over them, as every BLE adapter owes
 * them to its callers: one result per device, a fresh list on each publish (a list once handed
 * out never changes), and the current state, and while scanning the list so far, first to a
 * new subscriber. A device still advertising unchanged is reported again once a second, as a
 * scan with duplicates would, so a caller that passed it over can take it up later.
 */
import { currentFirst } from "../core/current_first";
import { type BleSubscription, type ScanResult, subscription } from "./ble";

function sameAdvertisement(a: ScanResult, b: ScanResult): boolean {
  return (
    a.advName === b.advName &&
    a.platformName === b.platformName &&
    a.rssi === b.rssi &&
    a.serviceUuids.length === b.serviceUuids.length &&
    a.serviceUuids.every((s, k) => s === b.serviceUuids[k])
  );
}

/** How often an unchanged advertisement is reported again. */
export const REPEAT_MS = 1_000;

export class ScanBook {
  private _published: readonly ScanResult[] = [];
  private _working: ScanResult[] = [];
  /** Where each device's result sits in `_working`; a scan tick looks up every device. */
  private _index = new Map<string, number>();
  /** When each device's result was last taken. */
  private _takenAt = new Map<string, number>();
  private _dirty = false;
  private _scanning = false;
  private readonly _resultListeners = new Set<(results: readonly ScanResult[]) => void>();
  private readonly _scanningListeners = new Set<(scanning: boolean) => void>();

  get scanning(): boolean {
    return this._scanning;
  }

  /** The list last published: of the running scan, or of the last one. */
  get results(): readonly ScanResult[] {
    return this._published;
  }

  /** The device's latest result of this scan, published or not. */
  get(remoteId: string): ScanResult | undefined {
    const at = this._index.get(remoteId);
    return at === undefined ? undefined : this._working[at];
  }

  /** A new scan starts with an empty list. */
  clear(): void {
    this._published = [];
    this._working = [];
    this._index = new Map();
    this._takenAt = new Map();
    this._dirty = false;
  }

  setScanning(scanning: boolean): void {
    if (this._scanning === scanning) return;
    this._scanning = scanning;
    for (const l of [...this._scanningListeners]) l(scanning);
  }

  /** Takes a result unless it repeats the device's last one within `REPEAT_MS`; true when taken. */
  put(result: ScanResult): boolean {
    const at = this._index.get(result.remoteId);
    const prev = at === undefined ? undefined : this._working[at];
    const now = Date.now();
    if (prev && sameAdvertisement(prev, result) && now - (this._takenAt.get(result.remoteId) ?? 0) < REPEAT_MS)
      return false;
    this._takenAt.set(result.remoteId, now);
    if (at !== undefined) this._working[at] = result;
    else this._index.set(result.remoteId, this._working.push(result) - 1);
    this._dirty = true;
    return true;
  }

  /** Hands the changed list, as a fresh array, to every result listener. */
  publish(): void {
    if (!this._dirty) return;
    this._dirty = false;
    const snapshot: readonly ScanResult[] = [...this._working];
    this._published = snapshot;
    for (const l of [...this._resultListeners]) l(snapshot);
  }

  onScanning(listener: (scanning: boolean) => void): BleSubscription {
    const wrapped = currentFirst(this._scanning, listener);
    this._scanningListeners.add(wrapped);
    return subscription(() => {
      wrapped.cancel();
      this._scanningListeners.delete(wrapped);
    });
  }

  onResults(listener: (results: readonly ScanResult[]) => void): BleSubscription {
    const wrapped = this._scanning && this._published.length > 0 ? currentFirst(this._published, listener) : undefined;
    const l = wrapped ?? listener;
    this._resultListeners.add(l);
    return subscription(() => {
      wrapped?.cancel();
      this._resultListeners.delete(l);
    });
  }
}
