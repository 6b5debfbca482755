import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

// `npm run test:e2e` builds first; this covers running vitest with the e2e config directly.
export default async function setup(): Promise<void> {
  if (existsSync(join(ROOT, "dist", "index.html"))) return;
  await build({ root: ROOT, configFile: join(ROOT, "vite.config.ts"), logLevel: "warn" });
}
