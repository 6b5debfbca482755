/*
 * Exercises the back-press rule with a real dialog host and web toaster; the exit call alone is a
 * mock. Each test takes a fresh rule from setup, moves the clock and presses. No clock is handed
 * to the rule, so it reads Date.now, and the fake timers must be installed before the first press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebToaster } from "../adapters/web/web_toaster";
import { DialogHost } from "../views/ui/dialog_host";
import { BACK_PRESS_TOAST, BackPressRule } from "./back_press";

function setup() {
  const toaster = new WebToaster();
  const shown: string[] = [];
  // Records each text before passing it on, so the texts can still be counted after the toaster
  // has dropped them.
  const toast = {
    show: (t: string) => {
      shown.push(t);
      toaster.show(t);
    },
  };
  const dialogs = new DialogHost();
  const exitApp = vi.fn();
  const rule = new BackPressRule({ toast, dialogs, exitApp });
  return { rule, shown, dialogs, exitApp, toaster };
}

/** Presses at the given moments (ms from the start). */
async function pressAt(rule: BackPressRule, moments: number[]) {
  // Starts from 0 on each call while the fake clock runs on, so a second pressAt counts its
  // moments from the last press of the first.
  let now = 0;
  for (const at of moments) {
    await vi.advanceTimersByTimeAsync(at - now);
    now = at;
    rule.handle();
  }
}

describe("BackPressRule", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The window includes its end: 3 000 ms exits, 3 001 ms toasts again. In the last row 3 500 is
  // measured from the toast at 0, not from the press at 1 000, so it toasts.
  it.each([
    { moments: [0], toasts: 1, exits: 0 },
    { moments: [0, 2_000], toasts: 1, exits: 1 },
    { moments: [0, 3_000], toasts: 1, exits: 1 },
    { moments: [0, 3_001], toasts: 2, exits: 0 },
    { moments: [0, 4_000], toasts: 2, exits: 0 },
    // Every further press within the same window goes back too; the window does not move.
    { moments: [0, 1_000, 2_500], toasts: 1, exits: 2 },
    { moments: [0, 1_000, 3_500], toasts: 2, exits: 1 },
  ])("presses at $moments: $toasts toast(s), $exits exit(s)", async ({ moments, toasts, exits }) => {
    const { rule, shown, exitApp } = setup();
    await pressAt(rule, moments);
    expect(shown).toEqual(Array(toasts).fill(BACK_PRESS_TOAST));
    expect(exitApp).toHaveBeenCalledTimes(exits);
  });

  it("with a dialog open: the first press only toasts, the second closes the dialog and stays", async () => {
    const { rule, shown, dialogs, exitApp } = setup();
    const closed = dialogs.open(() => null);
    await pressAt(rule, [0]);
    expect(dialogs.stack.length).toBe(1);
    expect(shown).toHaveLength(1);

    await pressAt(rule, [1_000]);
    expect(dialogs.stack.length).toBe(0);
    await expect(closed).resolves.toBeUndefined();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it("closes only the top dialog, and never one that cannot be dismissed", async () => {
    const { rule, dialogs, exitApp } = setup();
    void dialogs.open(() => "gate", { dismissable: false });
    void dialogs.open(() => "picker");
    await pressAt(rule, [0, 500]);
    expect(dialogs.stack.items.map((d) => d.render(() => {}))).toEqual(["gate"]);

    // The clock stands at 500, so this press falls at 1 500, inside the window. It reaches the
    // gate, which neither closes nor lets the press through to the exit.
    await pressAt(rule, [1_000]);
    expect(dialogs.stack.length).toBe(1);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it("shows the toast for a short while only", async () => {
    const { rule, toaster } = setup();
    rule.handle();
    expect(toaster.visible.items.map((t) => t.text)).toEqual([BACK_PRESS_TOAST]);
    // Checks at 1.9 s and 2.1 s bracket the toast's life, which ends before the 3 s press window
    // does.
    await vi.advanceTimersByTimeAsync(1_900);
    expect(toaster.visible.length).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(toaster.visible.length).toBe(0);
  });
});
