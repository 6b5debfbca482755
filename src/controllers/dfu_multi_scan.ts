/**
 * The multi update's one BLE scan, shared by the continuous scan and every bootloader search.
 * The phone runs one scan at a time, so each user joins the running scan instead of starting
 * its own, and the scan stops when the last user leaves.
 */
import { debugPrint, errorText } from "../core/debug";
import { OneShot } from "../core/once";
import type { BleCentral, BleSubscription, ScanResult } from "../platform/ble";

export type ScanListener = (results: readonly ScanResult[]) => void;

export interface ScanLease {
  /** Stops listening; the scan stops when nobody else listens. */
  release(): Promise<void>;
}

interface Holder {
  readonly results: BleSubscription;
  /** Told when the scan stopped without being asked to (another scan took its place). */
  readonly onLost?: () => void;
}

/** The name a scan result goes by: the platform's cached name, else the advertised one. */
export const resultName = (r: ScanResult): string => r.platformName || r.advName;

export class SharedScan {
  private readonly _holders = new Set<Holder>();
  /** Our scan is on (asked for and not stopped by us or lost). */
  private _running = false;
  /** Start and stop requests, one after another. */
  private _sync: Promise<void> = Promise.resolve();
  private _watch: BleSubscription | null = null;

  constructor(private readonly _ble: BleCentral) {}

  get isRunning(): boolean {
    return this._running;
  }

  /**
   * Listens to the scan, starting it when none of ours runs. A listener that joins a running
   * scan gets the list seen so far first (the port's rule). Fails when the scan cannot start.
   */
  async join(listener: ScanListener, onLost?: () => void): Promise<ScanLease> {
    const holder: Holder = { results: this._ble.onScanResults(listener), onLost };
    this._holders.add(holder);
    this._watchScanning();
    let released = false;
    const lease: ScanLease = {
      release: async () => {
        if (released) return;
        released = true;
        this._holders.delete(holder);
        await holder.results.cancel();
        await this._follow();
      },
    };
    try {
      await this._follow();
    } catch (e) {
      await lease.release();
      throw e;
    }
    return lease;
  }

  /** Brings the port's scan in line with whether anyone listens. */
  private _follow(): Promise<void> {
    const step = this._sync.then(async () => {
      const wanted = this._holders.size > 0;
      if (wanted && !this._running) {
        this._running = true;
        try {
          await this._ble.startScan();
        } catch (e) {
          this._running = false;
          throw e;
        }
      } else if (!wanted && this._running) {
        this._running = false;
        await this._ble.stopScan().catch((e: unknown) => debugPrint(`[DfuMulti] 스캔 중지 실패: ${errorText(e)}`));
      }
    });
    this._sync = step.catch(() => undefined);
    return step;
  }

  private _watchScanning(): void {
    if (this._watch) return;
    this._watch = this._ble.onScanningChanged((scanning) => {
      // The first report is the state at subscription time; only the port's state now counts.
      if (scanning || !this._running || this._ble.isScanning) return;
      this._running = false;
      debugPrint("[DfuMulti] 스캔이 외부에서 중지됨");
      for (const h of [...this._holders]) h.onLost?.();
    });
  }
}

export interface BootTarget {
  readonly name: string;
  readonly remoteId: string;
}

/**
 * Listens to the shared scan until an advertiser whose name ends with `suffix` shows up
 * (an empty suffix takes the first named one), for at most `ms`. Null when none did, the
 * scan could not start, or the signal fired.
 */
export async function searchBootloader(
  scan: SharedScan,
  suffix: string,
  ms: number,
  signal: AbortSignal,
): Promise<BootTarget | null> {
  const found = new OneShot<BootTarget | null>();
  const inspect: ScanListener = (results) => {
    for (const r of results) {
      if (found.isCompleted) return;
      const name = resultName(r);
      if (!name) continue;
      debugPrint(`[DfuMulti] 스캔: "${name}"`);
      if (name.endsWith(suffix)) found.complete({ name, remoteId: r.remoteId });
    }
  };
  const timer = setTimeout(() => {
    if (found.complete(null)) debugPrint("[DfuMulti] 부트로더 스캔 타임아웃");
  }, ms);
  const onAbort = () => found.complete(null);
  signal.addEventListener("abort", onAbort, { once: true });
  if (signal.aborted) onAbort();
  let lease: ScanLease | undefined;
  try {
    if (!found.isCompleted) lease = await scan.join(inspect);
  } catch (e) {
    debugPrint(`[DfuMulti] 스캔 시작 실패: ${errorText(e)}`);
    found.complete(null);
  }
  const result = await found.promise;
  clearTimeout(timer);
  signal.removeEventListener("abort", onAbort);
  await lease?.release();
  return result;
}
