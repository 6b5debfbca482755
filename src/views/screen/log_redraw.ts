import { type FrameScheduler, frameThrottled, nextFrame, pacedFrames } from "../../core/frame_throttle";
import type { Subscribable } from "../../core/observable";
import { BleLogType } from "../../models/terminal_log";

/** A streaming log redraws this often at most. */
export const LOG_REDRAW_MS = 250;
/** A line this long after the one before it is not part of a stream. */
export const QUIET_MS = 100;

export interface RedrawnLog extends Subscribable {
  readonly length: number;
  at(index: number): { readonly type: string } | undefined;
}

/**
 * Calls `redraw` for a log's new entries: in the next frame, then paced while they keep
 * coming. The first line after one the user sent (the answer to a command) and a line after
 * a quiet spell are never held by the pace.
 */
export function logRedraws(
  log: RedrawnLog,
  redraw: () => void,
  { frame = nextFrame, now = () => performance.now() }: { frame?: FrameScheduler; now?: () => number } = {},
): { readonly call: () => void; readonly cancel: () => void } {
  let drawn = log.length;
  let lastChange = Number.NEGATIVE_INFINITY;
  let quiet = true;
  const urgent = () => quiet || (drawn > 0 && log.at(drawn - 1)?.type === BleLogType.sent);
  const throttled = frameThrottled(
    () => {
      drawn = log.length;
      redraw();
    },
    pacedFrames(LOG_REDRAW_MS, frame, now, urgent),
  );
  const off = log.subscribe(() => {
    const t = now();
    quiet = t - lastChange >= QUIET_MS;
    lastChange = t;
    throttled.call();
  });
  return {
    call: throttled.call,
    cancel: () => {
      off();
      throttled.cancel();
    },
  };
}
