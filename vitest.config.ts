import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { rendererAlias } from "./renderer.config.ts";

export default defineConfig({
  // Tests written against React's act() get Preact's.
  resolve: {
    alias: [
      { find: /^react$/, replacement: fileURLToPath(new URL("src/testing/react_for_tests.mjs", import.meta.url)) },
      ...rendererAlias,
    ],
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "scripts/**/*.test.ts", "server/**/*.test.ts", "bench/**/*.smoke.test.ts"],
    environment: "node",
    pool: "threads",
    // Through the bundler, so their own imports of React's names resolve as the app's do.
    server: { deps: { inline: ["lucide-react"] } },
  },
});
