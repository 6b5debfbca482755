import { defineConfig } from "vitest/config";

// Browser tests: each file starts the built app on its own port and drives Chromium from PATH.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ["e2e/global-setup.ts"],
    fileParallelism: true,
    maxWorkers: 4,
  },
});
