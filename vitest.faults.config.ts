/*
 * Runs the test file named in `FAULT_FILE`, or the default campaign, allowing each test an hour.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [process.env.FAULT_FILE ?? "src/sim/faults/campaign.faults.ts"],
    environment: "node",
    pool: "threads",
    testTimeout: 3_600_000,
  },
});
