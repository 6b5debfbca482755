/** Speeds from successive byte counts: over the last interval, and on average since the meter began. */
import type { UpdateProgress } from "./update_method";

export class SpeedMeter {
  private readonly _startedAt = Date.now();
  private _lastAt = this._startedAt;
  private _lastBytes = 0;
  private _base: number | undefined;

  /** `fromFirst`: bytes of the first count were there before (a resumed transfer) and do not count towards the average. */
  constructor(private readonly _fromFirst = false) {}

  next(bytesSent: number, bytesTotal: number): UpdateProgress {
    if (this._fromFirst && this._base === undefined) {
      this._base = bytesSent;
      this._lastBytes = bytesSent;
    }
    const now = Date.now();
    const speed = now > this._lastAt ? Math.max(0, bytesSent - this._lastBytes) / (now - this._lastAt) : 0;
    const avgSpeed = now > this._startedAt ? Math.max(0, bytesSent - (this._base ?? 0)) / (now - this._startedAt) : 0;
    this._lastAt = now;
    this._lastBytes = bytesSent;
    return { bytesSent, bytesTotal, speed, avgSpeed };
  }
}
