/** Percent and speeds for the progress callback, reported once per percent step. */
export class ProgressMeter {
  private readonly _startedAt = Date.now();
  private _lastAt = this._startedAt;
  private _lastBytes = 0;
  private _lastPercent = -1;
  private _firstBytes: number | undefined;

  constructor(
    private readonly _total: number,
    private readonly _report: (percent: number, speed: number, avgSpeed: number) => void,
  ) {}

  update(bytes: number): void {
    this._firstBytes ??= bytes;
    const percent = this._total === 0 ? 100 : Math.floor((bytes * 100) / this._total);
    if (percent === this._lastPercent) return;
    const now = Date.now();
    const speed = now > this._lastAt ? (bytes - this._lastBytes) / (now - this._lastAt) : 0;
    // Bytes the device already had when we (re)started do not count towards the average.
    const avg = now > this._startedAt ? (bytes - this._firstBytes) / (now - this._startedAt) : 0;
    this._lastAt = now;
    this._lastBytes = bytes;
    this._lastPercent = percent;
    this._report(percent, Math.max(0, speed), Math.max(0, avg));
  }
}
