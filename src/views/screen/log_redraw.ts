import { type FrameScheduler, frameThrottled, nextFrame } from "../../core/frame_throttle";
import type { Subscribable } from "../../core/observable";
import { BleLogType } from "../../models/terminal_log";

/** A streaming log redraws this often at most. */
export const LOG_REDRAW_MS = 250;
/** A line this long after the one before it is not part of a stream. */
export const QUIET_MS = 100;
/** After the user sends a line, every frame draws for this long, so the answer shows amid a stream. */
export const ANSWER_MS = 1_000;

export interface RedrawnLog extends Subscribable {
  readonly length: number;
  at(index: number): { readonly type: string } | undefined;
}

/**
 * Calls `redraw` for a log's new entries: in the next frame, then paced while they keep
 * coming. Lines after one the user sent (the answer to a command, for ANSWER_MS) and a line
 * after a quiet spell are never held by the pace.
 */
export function logRedraws(
  log: RedrawnLog,
  redraw: () => void,
  { frame = nextFrame, now = () => performance.now() }: { frame?: FrameScheduler; now?: () => number } = {},
): { readonly call: () => void; readonly cancel: () => void } {
  let lastChange = Number.NEGATIVE_INFINITY;
  let quiet = true;
  let answerUntil = Number.NEGATIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const throttled = frameThrottled(() => {
    last = now();
    redraw();
  }, frame);
  const request = () => {
    const wait = last + LOG_REDRAW_MS - now();
    if (wait > 0 && !quiet && now() >= answerUntil) {
      timer ??= setTimeout(() => {
        timer = undefined;
        throttled.call();
      }, wait);
      return;
    }
    // Not held: a pace already waited out is cut short.
    clearTimeout(timer);
    timer = undefined;
    throttled.call();
  };
  const off = log.subscribe(() => {
    const t = now();
    quiet = t - lastChange >= QUIET_MS;
    lastChange = t;
    if (log.at(log.length - 1)?.type === BleLogType.sent) answerUntil = t + ANSWER_MS;
    request();
  });
  return {
    call: request,
    cancel: () => {
      off();
      clearTimeout(timer);
      throttled.cancel();
    },
  };
}
