import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ObservableList } from "../../core/observable";
import { ANSWER_MS, LOG_REDRAW_MS, logRedraws } from "./log_redraw";

/** Frames every 16 ms of fake time; returns how many draws a step of the test caused. */
function rig() {
  const log = new ObservableList<{ type: string }>();
  let queued: (() => void)[] = [];
  let draws = 0;
  const redraws = logRedraws(log, () => draws++, {
    frame: (run) => queued.push(run),
    now: () => Date.now(),
  });
  const frame = () => {
    vi.advanceTimersByTime(16);
    const due = queued;
    queued = [];
    for (const run of due) run();
  };
  return {
    log,
    redraws,
    /** Adds a line, then lets one frame pass: whether that frame drew it. */
    lineThenFrame(type: string): boolean {
      const before = draws;
      log.add({ type });
      frame();
      return draws > before;
    },
    wait(ms: number) {
      for (let t = 0; t < ms; t += 16) frame();
    },
    get draws() {
      return draws;
    },
  };
}

describe("log redraws", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("draws a stream a few times a second, not once per line", () => {
    const r = rig();
    for (let i = 0; i < 60; i++) r.lineThenFrame("received"); // a line every frame for about a second
    expect(r.draws).toBeGreaterThanOrEqual(3);
    expect(r.draws).toBeLessThanOrEqual(1 + Math.ceil(1000 / LOG_REDRAW_MS));
  });

  it.each([
    { what: "the answer to a sent line, 45 ms after it", before: "sent", gapMs: 45, next: true },
    { what: "a line after a quiet spell shorter than the pace", before: "received", gapMs: 130, next: true },
    { what: "a line close behind a received one", before: "received", gapMs: 45, next: false },
  ])("$what draws in the next frame: $next", ({ before, gapMs, next }) => {
    const r = rig();
    r.lineThenFrame("received");
    r.wait(LOG_REDRAW_MS + 50);
    // The line before is drawn at once (after a quiet spell), which starts the pace.
    expect(r.lineThenFrame(before)).toBe(true);
    r.wait(gapMs - 16);
    expect(r.lineThenFrame("received")).toBe(next);
    // Held or not, it is drawn within the pace.
    r.wait(LOG_REDRAW_MS);
    const drawn = r.draws;
    r.wait(LOG_REDRAW_MS);
    expect(r.draws).toBe(drawn);
  });

  it("draws every frame for a while after a sent line, so the answer shows amid a stream", () => {
    const r = rig();
    for (let i = 0; i < 30; i++) r.lineThenFrame("received");
    expect(r.lineThenFrame("sent")).toBe(true);
    const drawn = Array.from({ length: 20 }, () => r.lineThenFrame("received"));
    expect(drawn.every(Boolean)).toBe(true);
    r.wait(ANSWER_MS);
    // Then the stream is paced again.
    const later = Array.from({ length: 20 }, () => r.lineThenFrame("received"));
    expect(later.filter(Boolean).length).toBeLessThanOrEqual(2);
  });

  it("draws nothing after cancel", () => {
    const r = rig();
    r.redraws.cancel();
    expect(r.lineThenFrame("received")).toBe(false);
  });
});
