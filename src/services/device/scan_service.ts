/**
 * The phone's one scan, shared. The phone runs one scan at a time, so every function joins the
 * running scan with its own filter and time-out instead of starting its own, and the scan stops
 * when the last holder leaves. Each holder sees every list of results of the running scan, the
 * list seen so far first.
 */
import { debugPrint, errorText } from "../../core/debug";
import type { BleCentral, BleSubscription, ScanResult } from "../../platform/ble";

export type ScanEnd = "timeout" | "stopped";

export interface ScanRequest {
  /** Every list of the running scan's results, as far as the filter lets them through. */
  readonly onResults: (results: readonly ScanResult[]) => void;
  readonly filter?: (result: ScanResult) => boolean;
  /** The lease ends by itself after this long. */
  readonly timeoutMs?: number;
  /** The lease ended without its holder letting go: its time ran out, or the phone's scan stopped. */
  readonly onEnded?: (why: ScanEnd) => void;
}

export interface ScanLease {
  /** Still taking results. */
  readonly active: boolean;
  /** Stops taking results; the scan stops when nobody else holds it. */
  release(): Promise<void>;
}

/** The name a scan result goes by: the platform's cached name, else the advertised one. */
export const resultName = (r: ScanResult): string => r.platformName || r.advName;

interface Holder {
  readonly request: ScanRequest;
  timer?: ReturnType<typeof setTimeout>;
  end(why: ScanEnd | null): void;
}

export class ScanService {
  private readonly _holders = new Set<Holder>();
  /** Our scan is on (asked for and not stopped by us or lost). */
  private _running = false;
  /** Results are this scan's own: the start has gone through. */
  private _live = false;
  /** Our start is under way; the port stopping a scan before it is part of the start. */
  private _starting = false;
  /** Start and stop requests, one after another. */
  private _sync: Promise<void> = Promise.resolve();
  private _results: BleSubscription | null = null;
  private _watch: BleSubscription | null = null;

  constructor(private readonly _ble: BleCentral) {}

  /** The phone's scan runs for the holders now. */
  get isRunning(): boolean {
    return this._running;
  }

  /**
   * Joins the scan, starting it when none of ours runs; a holder that joins a running scan gets
   * the list seen so far at once. Fails when the scan cannot start.
   */
  async join(request: ScanRequest): Promise<ScanLease> {
    this._listen();
    let active = true;
    const holder: Holder = {
      request,
      end: (why) => {
        if (!active) return;
        active = false;
        clearTimeout(holder.timer);
        this._holders.delete(holder);
        if (why) request.onEnded?.(why);
      },
    };
    const lease: ScanLease = {
      get active() {
        return active;
      },
      release: async () => {
        holder.end(null);
        await this._follow();
      },
    };
    this._holders.add(holder);
    if (request.timeoutMs !== undefined) {
      holder.timer = setTimeout(() => {
        holder.end("timeout");
        void this._follow();
      }, request.timeoutMs);
    }
    try {
      await this._follow();
    } catch (e) {
      await lease.release();
      throw e;
    }
    if (active && this._live) this._deliver(holder, this._ble.lastScanResults);
    return lease;
  }

  /** Brings the port's scan in line with whether anyone holds it. */
  private _follow(): Promise<void> {
    const step = this._sync.then(async () => {
      const wanted = this._holders.size > 0;
      if (wanted && !this._running) {
        this._running = true;
        this._starting = true;
        try {
          await this._ble.startScan();
        } catch (e) {
          this._running = false;
          throw e;
        } finally {
          this._starting = false;
        }
        // Lists from before the start belong to an earlier scan.
        this._live = true;
      } else if (!wanted && this._running) {
        this._running = false;
        this._live = false;
        await this._ble.stopScan().catch((e: unknown) => debugPrint(`[BLE] 스캔 중지 실패: ${errorText(e)}`));
      }
    });
    this._sync = step.catch(() => undefined);
    return step;
  }

  private _listen(): void {
    this._results ??= this._ble.onScanResults((results) => {
      if (!this._live) return;
      for (const h of [...this._holders]) this._deliver(h, results);
    });
    this._watch ??= this._ble.onScanningChanged((scanning) => {
      // The first report is the state at subscription time; only the port's state now counts.
      if (scanning || !this._running || this._starting || this._ble.isScanning) return;
      this._running = false;
      this._live = false;
      for (const h of [...this._holders]) h.end("stopped");
    });
  }

  private _deliver(h: Holder, results: readonly ScanResult[]): void {
    const filter = h.request.filter;
    h.request.onResults(filter ? results.filter(filter) : results);
  }
}
