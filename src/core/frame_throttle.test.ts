/*
 * Drives frameThrottled through a hand-operated scheduler, so each test decides when a frame comes
 * and no real timers run. Calls queue callbacks, tick runs them, and the listener's count shows
 * what got through.
 */
import { describe, expect, it } from "vitest";
import { frameThrottled } from "./frame_throttle";

/** A scheduler that runs what was asked for when the test says a frame has come. */
function frames() {
  let queued: (() => void)[] = [];
  return {
    schedule: (run: () => void) => queued.push(run),
    get waiting() {
      return queued.length;
    },
    tick: () => {
      const now = queued;
      // Swapped out before the run, so a callback that schedules again lands in the next frame
      // rather than this one.
      queued = [];
      for (const run of now) run();
    },
  };
}

describe("frameThrottled", () => {
  it("calls once per frame however many notifications land before it, and again for later ones", () => {
    const f = frames();
    let calls = 0;
    const t = frameThrottled(() => calls++, f.schedule);
    for (let i = 0; i < 100; i++) t.call();
    expect([calls, f.waiting]).toEqual([0, 1]);
    f.tick();
    expect(calls).toBe(1);
    // Nothing was queued since the last frame, so the count stays at 1.
    f.tick();
    expect(calls).toBe(1);
    t.call();
    f.tick();
    expect(calls).toBe(2);
  });

  it("a notification from inside the listener waits for the next frame", () => {
    const f = frames();
    let calls = 0;
    const t = frameThrottled(() => {
      calls++;
      // Accepted because the pending mark is cleared before the listener runs; the guard stops it
      // re-queuing on every frame.
      if (calls === 1) t.call();
    }, f.schedule);
    t.call();
    f.tick();
    expect([calls, f.waiting]).toEqual([1, 1]);
    f.tick();
    expect(calls).toBe(2);
  });

  it("calls nothing after cancel, even for a frame already asked for", () => {
    const f = frames();
    let calls = 0;
    const t = frameThrottled(() => calls++, f.schedule);
    t.call();
    t.cancel();
    t.call();
    // The frame queued before cancel still runs, but its callback skips the listener.
    f.tick();
    expect([calls, f.waiting]).toEqual([0, 0]);
  });
});
