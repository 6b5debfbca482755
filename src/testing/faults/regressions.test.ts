/*
 * Replays single seeds through `runOnce` and expects each run to end without violations. Three
 * tables cover the single update, the multi update and Secure DFU within its retries, each calling
 * its scenario function directly instead of looking it up in the campaign's list. The `why` texts
 * only complete the test titles and take no part in the run.
 */
import { describe, expect, it } from "vitest";
import { runOnce } from "./campaign";
import { type SingleMethod, singleRun } from "./scenarios";
import { secureBudgetRun } from "./scenarios_budget";
import { multiRun } from "./scenarios_more";

// Seeds the long campaign once found faulty; each must hold its invariants from now on.
describe("fault campaign regressions", () => {
  // Method and seed belong together: the same number under another method runs a different update.
  // Rows that share a `why` still get distinct titles, because the seed is part of them.
  it.each<{ method: SingleMethod; seed: number; why: string }>([
    { method: "mcumgr", seed: 48, why: "the link drops again once the device has booted" },
    { method: "mcumgr", seed: 73, why: "the device is out of range for long after the reset" },
    { method: "mcumgr", seed: 88, why: "the link drops again once the device has booted" },
    { method: "mcumgr", seed: 113, why: "the image state read after the reset goes unanswered" },
    { method: "mcumgr", seed: 125, why: "the link drops again once the device has booted" },
    { method: "block", seed: 689, why: "a write lost mid-block times out after the device asked again and finished" },
    { method: "block", seed: 842, why: "a write lost mid-block times out after the device asked again and finished" },
    { method: "block", seed: 203, why: "a chunk queued behind a lost write goes out after leaving" },
    { method: "block", seed: 494, why: "a chunk queued behind a lost write goes out after leaving" },
  ])("$method seed $seed: $why", async ({ method, seed }) => {
    // The scenario is built per row because `singleRun` needs the method; `runOnce` reads only
    // `run`, so the name has no effect on the result.
    const r = await runOnce({ name: `single/${method}`, run: (s) => singleRun(method, s) }, seed);
    // Comparing with an empty list prints the violation texts when a seed fails. Scenario throws
    // and uncaught errors are in that list too, since `runOnce` turns them into violations.
    expect(r.violations).toEqual([]);
  });

  // These seeds hold for `multiRun` alone, which takes nothing but the seed.
  it.each<{ seed: number; why: string }>([
    { seed: 46, why: "a block result delayed past the device's restart into the new firmware" },
    { seed: 51, why: "a block result delayed past the device's restart into the new firmware" },
    { seed: 55, why: "a device out of range when its connect ran is never tried again" },
    { seed: 157, why: "a device out of range when its connect ran is never tried again" },
    { seed: 117, why: "leaving waits for a lost write's time-out" },
    { seed: 499, why: "the stall bound gives up an MCUmgr upgrade still checking the device after its reset" },
    { seed: 43, why: "after the phone stopped the scan, a tap on Scan gives a dropped card way to a new session" },
    { seed: 366, why: "after the phone stopped the scan, the tap on Scan meets a refusal still pending" },
    {
      seed: 73513,
      why: "the block check after the last block gives up while the restarted device is away and its first records are lost",
    },
  ])("multi seed $seed: $why", async ({ seed }) => {
    const r = await runOnce({ name: "multi", run: multiRun }, seed);
    // Only violations are checked; the outcome and the number of faults may change without failing
    // the row.
    expect(r.violations).toEqual([]);
  });

  it.each<{ seed: number; why: string }>([
    { seed: 67, why: "a cut while the link is being set up fails the connect, which counts against the retries" },
    { seed: 150, why: "a cut while the link is being set up fails the connect, which counts against the retries" },
  ])("Secure DFU within its retries, seed $seed: $why", async ({ seed }) => {
    // Goes through `secureBudgetRun`, not `singleRun("secure", …)`, so these seeds say nothing
    // about the "single/secure" scenario.
    const r = await runOnce({ name: "secure within retries", run: secureBudgetRun }, seed);
    expect(r.violations).toEqual([]);
  });
});
