/** Image progress with speeds, reported once per percent step. */
import type { UpdateProgress } from "../update_method";

export class ProgressMeter {
  private readonly _startedAt = Date.now();
  private _lastAt = this._startedAt;
  private _lastBytes = 0;
  private _lastPercent = -1;
  private _firstBytes: number | undefined;

  constructor(
    private readonly _total: number,
    private readonly _report: (progress: UpdateProgress) => void,
  ) {}

  update(bytes: number): void {
    this._firstBytes ??= bytes;
    const percent = percentOf({ bytesSent: bytes, bytesTotal: this._total });
    if (percent === this._lastPercent) return;
    const now = Date.now();
    const speed = now > this._lastAt ? (bytes - this._lastBytes) / (now - this._lastAt) : 0;
    // Bytes the device already had when we (re)started do not count towards the average.
    const avg = now > this._startedAt ? (bytes - this._firstBytes) / (now - this._startedAt) : 0;
    this._lastAt = now;
    this._lastBytes = bytes;
    this._lastPercent = percent;
    this._report({ bytesSent: bytes, bytesTotal: this._total, speed: Math.max(0, speed), avgSpeed: Math.max(0, avg) });
  }
}

/** Whole percent of the image the device holds. */
export function percentOf(p: Pick<UpdateProgress, "bytesSent" | "bytesTotal">): number {
  return p.bytesTotal === 0 ? 100 : Math.floor((p.bytesSent * 100) / p.bytesTotal);
}
