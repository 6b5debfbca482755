import { describe, expect, it } from "vitest";
import { indexAt, tailWindow, windowAround } from "./terminal_log_list";

describe("terminal log list window", () => {
  it("follows the newest rows with enough to fill the screen, never past the start", () => {
    // 600 px at the 24 px minimum is 25 rows, plus 2 spare, hence 27.
    expect(tailWindow(100_000, 600)).toEqual({ start: 100_000 - 27, end: 100_000 });
    expect(tailWindow(5, 600)).toEqual({ start: 0, end: 5 });
  });

  it.each([
    // [case, top, index]
    ["in the first drawn row", 100, 50],
    ["in a later drawn row", 100 + 40 + 60 + 5, 52],
    ["in the space above, by the estimated height", 100 - 81, 47],
    ["in the space below", 100 + 40 + 60 + 40 + 80, 55],
  ])("finds the row at the top of the screen %s", (_, top, index) => {
    // Rows 50–52 drawn from 100 px, 40, 60 and 40 px high; others estimated at 40 px.
    expect(indexAt(top, 100, [40, 60, 40], { start: 50, end: 53 }, 40)).toBe(index);
    // The same rows, the last one still without height: it counts as 40.
    expect(indexAt(top, 100, [40, 60, 0], { start: 50, end: 53 }, 40)).toBe(index);
  });

  it("keeps the drawn rows while they cover the screen, and moves them when they do not", () => {
    const current = { start: 100, end: 160 };
    // `toBe` checks for the same object, not just equal bounds: rows 110 to 135 lie inside 100 to
    // 160.
    expect(windowAround(110, 1_000, 600, current)).toBe(current);
    const moved = windowAround(90, 1_000, 600, current);
    expect(moved.start).toBeLessThan(90);
    expect(moved.end).toBeGreaterThanOrEqual(90 + 25);
    // Near the end the window stops at the last row.
    expect(windowAround(990, 1_000, 600, current).end).toBe(1_000);
  });
});
