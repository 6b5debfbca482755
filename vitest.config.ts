import { defineConfig } from "vitest/config";
import { rendererAlias } from "./renderer.config.ts";

export default defineConfig({
  resolve: { alias: rendererAlias },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "scripts/**/*.test.ts", "server/**/*.test.ts", "bench/**/*.smoke.test.ts"],
    environment: "node",
    pool: "threads",
    // Through the bundler, so their own imports of React's names resolve as the app's do.
    server: { deps: { inline: ["lucide-react"] } },
  },
});
