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
