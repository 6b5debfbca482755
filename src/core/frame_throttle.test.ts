/*
 * Tests the listener throttle and the paced scheduler without a real display. A hand-driven queue
 * takes the place of the frame scheduler, so a test decides when a frame comes and can count the
 * runs still waiting. The pacing test adds fake timers, because the paced scheduler may wait on
 * setTimeout before it asks for a frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { frameThrottled, pacedFrames } from "./frame_throttle";

/** A scheduler that runs what was asked for when the test says a frame has come. */
function frames() {
  let queued: (() => void)[] = [];
  return {
    schedule: (run: () => void) => queued.push(run),
    get waiting() {
      return queued.length;
    },
    tick: () => {
      // The queue is swapped out before its runs start, so a run that schedules again lands in the
      // next tick instead of extending this loop.
      const now = queued;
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
      if (calls === 1) t.call();
    }, f.schedule);
    t.call();
    f.tick();
    // The throttle clears its pending flag before it calls the listener, so the inner call can ask
    // for a new frame. Cleared afterwards, that call would be dropped and waiting would be 0.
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
    f.tick();
    // The frame asked for before cancel still runs but finds the throttle dead; the later call
    // asks for none.
    expect([calls, f.waiting]).toEqual([0, 0]);
  });
});

describe("pacedFrames", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("draws the first change in the next frame and a stream of them once per pace", () => {
    const f = frames();
    let calls = 0;
    const t = frameThrottled(
      () => calls++,
      pacedFrames(100, f.schedule, () => Date.now()),
    );
    t.call();
    f.tick();
    expect(calls).toBe(1);
    // A change every 5 ms for a second: ten draws, not two hundred.
    for (let ms = 0; ms < 1_000; ms += 5) {
      t.call();
      vi.advanceTimersByTime(5);
      f.tick();
    }
    // Draws fall at 100, 200 and so on up to 1,000 ms, ten in the loop; the one before it makes
    // 11.
    expect(calls).toBeGreaterThanOrEqual(10);
    expect(calls).toBeLessThanOrEqual(11);
    // After a quiet spell the next change is drawn in the next frame again.
    vi.advanceTimersByTime(500);
    f.tick();
    const before = calls;
    t.call();
    f.tick();
    expect(calls).toBe(before + 1);
  });
});
