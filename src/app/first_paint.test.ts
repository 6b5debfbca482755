/*
 * Checks when afterFirstPaint lets its caller go on: at a reported paint, at the time limit, or at
 * once when the browser cannot report one. A fake environment goes in as the second argument, so
 * each test decides whether paint timing exists, whether the page is hidden and when a paint
 * happens. Fake timers drive the limit, and every case also ends with no observer left observing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterFirstPaint } from "./first_paint";

/** A browser whose paint timing the test drives. */
function browser(options: { paintTiming?: boolean; hidden?: boolean } = {}) {
  const observers: { callback: () => void; observing: boolean }[] = [];
  class Observer {
    /**
     * "mark" stays in the list either way, so support has to be decided by looking for "paint",
     * not by the list merely being there.
     */
    static supportedEntryTypes = options.paintTiming === false ? ["mark"] : ["mark", "paint"];
    private readonly me: { callback: () => void; observing: boolean };
    constructor(callback: () => void) {
      this.me = { callback, observing: false };
      observers.push(this.me);
    }
    observe() {
      this.me.observing = true;
    }
    disconnect() {
      this.me.observing = false;
    }
  }
  return {
    env: { PerformanceObserver: Observer, document: { visibilityState: options.hidden ? "hidden" : "visible" } },
    paint: () => {
      for (const o of observers) if (o.observing) o.callback();
    },
    get observing() {
      return observers.some((o) => o.observing);
    },
  };
}

describe("afterFirstPaint", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Advancing by 0 ms lets pending promise callbacks run without using up any of the time limit,
  // so a promise still waiting gives false.
  const settled = async (p: Promise<void>) => {
    let done = false;
    void p.then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    return done;
  };

  it("waits for the first paint, then lets go of the observer", async () => {
    const b = browser();
    const p = afterFirstPaint(100, b.env);
    // 50 of the 100 ms have passed, so the paint below, not the limit, is what settles the
    // promise.
    await vi.advanceTimersByTimeAsync(50);
    expect(await settled(p)).toBe(false);
    b.paint();
    expect(await settled(p)).toBe(true);
    expect(b.observing).toBe(false);
  });

  it.each([
    ["the browser has no paint timing", { paintTiming: false }, 0],
    ["the page is hidden", { hidden: true }, 0],
    ["no paint is reported", {}, 100],
  ])("goes on when %s", async (_, options, afterMs) => {
    const b = browser(options);
    const p = afterFirstPaint(100, b.env);
    await vi.advanceTimersByTimeAsync(afterMs);
    expect(await settled(p)).toBe(true);
    expect(b.observing).toBe(false);
  });
});
