/*
 * Replays chosen seeds through the single-device scenarios and expects no run to report a
 * violation. A seed stands for one course of faults as long as the draws keep their order:
 * planFaults takes gap, kind and target in turn from one generator, so an added or moved draw
 * gives the same seed another plan.
 */
import { describe, expect, it } from "vitest";
import { runOnce } from "./campaign";
import { type SingleMethod, singleRun } from "./scenarios";

// Seeds the long campaign once found faulty; each must hold its invariants from now on.
describe("fault campaign regressions", () => {
  // The why text goes into the test title alone; the callback reads just method and seed.
  it.each<{ method: SingleMethod; seed: number; why: string }>([
    { method: "mcumgr", seed: 48, why: "the link drops again once the device has booted" },
    { method: "mcumgr", seed: 73, why: "the device is out of range for long after the reset" },
    { method: "mcumgr", seed: 88, why: "the link drops again once the device has booted" },
    { method: "mcumgr", seed: 113, why: "the image state read after the reset goes unanswered" },
    { method: "mcumgr", seed: 125, why: "the link drops again once the device has booted" },
    { method: "block", seed: 689, why: "a write lost mid-block times out after the device asked again and finished" },
    { method: "block", seed: 842, why: "a write lost mid-block times out after the device asked again and finished" },
  ])("$method seed $seed: $why", async ({ method, seed }) => {
    const r = await runOnce({ name: `single/${method}`, run: (s) => singleRun(method, s) }, seed);
    // Comparing with an empty list, not a length, prints the violations when a run fails.
    expect(r.violations).toEqual([]);
  });
});
