/*
 * Runs one fault test file, replaceable through FAULT_FILE, allowing each test an hour.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [process.env.FAULT_FILE ?? "src/testing/faults/campaign.faults.ts"],
    environment: "node",
    pool: "threads",
    testTimeout: 3_600_000,
  },
});
