/** Runs a callback once before the next frame is drawn. */
export type FrameScheduler = (run: () => void) => void;

export const nextFrame: FrameScheduler = (run) => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 16);
};

/**
 * A listener that fires at most once per frame however often it is called: a device that
 * sends a hundred lines between two frames costs one render, not a hundred.
 */
export function frameThrottled(
  listener: () => void,
  schedule: FrameScheduler = nextFrame,
): {
  readonly call: () => void;
  readonly cancel: () => void;
} {
  let pending = false;
  let live = true;
  return {
    call: () => {
      if (pending || !live) return;
      pending = true;
      schedule(() => {
        pending = false;
        if (live) listener();
      });
    },
    cancel: () => {
      live = false;
    },
  };
}

/**
 * A frame scheduler that also keeps `everyMs` between the runs it makes: the first run comes
 * with the next frame, later ones no sooner than `everyMs` after the one before, unless
 * `urgent` says, when the run is asked for, that it must not wait. A view of a device
 * streaming hundreds of lines a second then draws a few times a second, while a single
 * answer still shows in the next frame.
 */
export function pacedFrames(
  everyMs: number,
  frame: FrameScheduler = nextFrame,
  now: () => number = () => performance.now(),
  urgent: () => boolean = () => false,
): FrameScheduler {
  let last = Number.NEGATIVE_INFINITY;
  return (run) => {
    const go = () =>
      frame(() => {
        last = now();
        run();
      });
    const wait = last + everyMs - now();
    if (wait > 0 && !urgent()) setTimeout(go, wait);
    else go();
  };
}
