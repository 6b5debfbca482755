import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["bench/**/*.bench.test.ts"],
    environment: "node",
    pool: "forks",
    // Rows append to one file; one file at a time keeps them in order.
    fileParallelism: false,
    testTimeout: 600_000,
    globalSetup: ["bench/rotate.ts"],
  },
});
