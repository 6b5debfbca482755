import { describe, expect, it } from "vitest";
import { SCENARIOS } from "./all_scenarios";
import { campaign } from "./campaign";

// A few seeds of each scenario; `npm run faults` runs the long campaign.
describe("fault campaign (short)", () => {
  it.each(SCENARIOS.map((s) => ({ s, name: s.name, runs: s.name.startsWith("terminal") ? 5 : 12 })))(
    "$name keeps its invariants on seeds 1–$runs",
    async ({ s, runs }) => {
      const r = await campaign(s, 1, runs);
      expect(r.faults).toBeGreaterThan(0);
      expect(r.violations).toEqual([]);
    },
    60_000,
  );
});
