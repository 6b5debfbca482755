/*
 * Builds the app into dist with source maps; the development server listens on loopback only.
 */
import { defineConfig } from "vite";
import { quietDirectives, rendererAlias } from "./renderer.config.ts";

export default defineConfig({
  resolve: { alias: rendererAlias },
  server: { host: "127.0.0.1" },
  build: { outDir: "dist", sourcemap: true, rollupOptions: { onwarn: quietDirectives } },
});
