/*
 * Checks on small fleets that the figures `multiUpdate` returns are consistent: each device's
 * moments come in order, links are set up in turn, and no run beats one device alone or the shared
 * air. `multiUpdate` itself throws if a device does not end updated, so that needs no assertion
 * here.
 */
import { describe, expect, it } from "vitest";
import { simClock } from "../src/testing/drive";
import { sharedAirFloor } from "./link_floor";
import { multiUpdate } from "./multi_bench";

// The multi bench at a tiny fleet: it must finish with every device updated, no goals here.
describe("multi update bench smoke", () => {
  simClock();

  it("times a fleet of one device per method against one alone", async () => {
    const size = 2 * 1024;
    const fleet = await multiUpdate({ block: 1, secure: 1, zephyr: 1, size });
    // Sorted, so the check does not depend on the order in which the fleet was built.
    expect(fleet.devices.map((d) => d.method).sort()).toEqual(["block", "mcumgr", "secureDfu"]);
    for (const d of fleet.devices) {
      // A moment that was missed is NaN, which fails these comparisons too.
      expect(d.connectedAt).toBeGreaterThan(d.joinedAt);
      expect(d.updatingAt).toBeGreaterThan(d.connectedAt);
      expect(d.endedAt).toBeGreaterThan(d.updatingAt);
    }
    // Links are set up one at a time.
    const turns = [...fleet.devices].sort((a, b) => a.joinedAt - b.joinedAt);
    // Each device may join only once the one before it is connected; joining at that same
    // millisecond is allowed.
    for (let k = 1; k < turns.length; k++)
      expect(turns[k]?.joinedAt).toBeGreaterThanOrEqual(turns[k - 1]?.connectedAt ?? Number.NaN);
    const alone = await multiUpdate({ zephyr: 1, size });
    expect(fleet.ms).toBeGreaterThanOrEqual(alone.ms);
  });

  it("times Zephyr devices one at a time and side by side, never under the shared air", async () => {
    const size = 8 * 1024;
    const one = await multiUpdate({ zephyr: 3, size });
    const three = await multiUpdate({ zephyr: 3, size, mcumgrParallel: 3 });
    for (const run of [one, three])
      expect(run.ms).toBeGreaterThan(sharedAirFloor(run.firmwareBytes.zephyr ?? 0, 3, run.link).ms);
    // Both runs have the same fleet and image size, so the gain comes from the parallel bound
    // alone.
    expect(three.ms).toBeLessThan(one.ms);
  });
});
