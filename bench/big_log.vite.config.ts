import { defineConfig } from "vite";
import { quietDirectives, rendererAlias } from "../renderer.config.ts";

// The big-log fixture as a release bundle of its own, so frames and heap are a user's, not a dev server's.
export default defineConfig({
  resolve: { alias: rendererAlias },
  logLevel: "error",
  publicDir: false,
  build: {
    outDir: "bench-results/big-log",
    emptyOutDir: true,
    manifest: true,
    rollupOptions: {
      input: "e2e/fixtures/big_log_page.tsx",
      preserveEntrySignatures: "exports-only",
      onwarn: quietDirectives,
    },
  },
});
