import { describe, expect, it } from "vitest";
import { SCENARIOS } from "./all_scenarios";
import { campaign } from "./campaign";

// A few seeds of each scenario; `npm run faults` runs the long campaign.
describe("fault campaign (short)", () => {
  it.each(SCENARIOS.filter((s) => s.name.startsWith("terminal")).map((s) => ({ s, name: s.name })))(
    "$name keeps its invariants on seeds 1–5",
    async ({ s }) => {
      const r = await campaign(s, 1, 5);
      expect(r.faults).toBeGreaterThan(0);
      expect(r.violations).toEqual([]);
    },
    60_000,
  );
});
