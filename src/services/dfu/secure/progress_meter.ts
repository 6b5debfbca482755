/** Image progress with speeds, reported once per percent step. */
import { SpeedMeter } from "../speed_meter";
import type { UpdateProgress } from "../update_method";

export class ProgressMeter {
  // Bytes the device already had when we (re)started do not count towards the average.
  private readonly _speeds = new SpeedMeter(true);
  private _lastPercent = -1;

  constructor(
    private readonly _total: number,
    private readonly _report: (progress: UpdateProgress) => void,
  ) {}

  update(bytes: number): void {
    const percent = percentOf({ bytesSent: bytes, bytesTotal: this._total });
    if (percent === this._lastPercent) return;
    this._lastPercent = percent;
    this._report(this._speeds.next(bytes, this._total));
  }
}
/** Whole percent of the image the device holds. */
export function percentOf(p: Pick<UpdateProgress, "bytesSent" | "bytesTotal">): number {
  return p.bytesTotal === 0 ? 100 : Math.floor((p.bytesSent * 100) / p.bytesTotal);
}
