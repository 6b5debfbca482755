import { execFile } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { CDPSession, Page } from "playwright-core";
import { ROOT } from "../e2e/harness";

export const MANIFEST = join(ROOT, "dist", ".vite", "manifest.json");

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds dist/ (with its manifest) when it is missing or older than the sources. */
export async function ensureBuilt(): Promise<void> {
  const sources = Math.max(
    newestMtime(join(ROOT, "src")),
    ...["index.html", "vite.config.ts", "renderer.config.ts"].map((f) => statSync(join(ROOT, f)).mtimeMs),
  );
  if (existsSync(MANIFEST) && statSync(MANIFEST).mtimeMs > sources) return;
  // A child process: inside the test runner NODE_ENV is "test", which would bundle React's development build.
  await promisify(execFile)(
    process.execPath,
    [join(ROOT, "node_modules", "vite", "bin", "vite.js"), "build", "--manifest", "--logLevel", "error"],
    { cwd: ROOT, env: { ...process.env, NODE_ENV: "production" } },
  );
}

export interface ManifestEntry {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

export function readManifest(): Record<string, ManifestEntry> {
  return JSON.parse(readFileSync(MANIFEST, "utf8"));
}

/** Main-thread busy share over a window: task time ÷ wall time, from Chrome's own counters. */
export async function busyOver(cdp: CDPSession, ms: number): Promise<number> {
  const taskSeconds = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  };
  await cdp.send("Performance.enable", { timeDomain: "timeTicks" });
  const t0 = await taskSeconds();
  const w0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const t1 = await taskSeconds();
  const w1 = performance.now();
  return (t1 - t0) / ((w1 - w0) / 1000);
}

/** Heap in use after a full collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.enable");
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

export const percent = (x: number) => `${(x * 100).toFixed(1)} %`;

export async function cdpOf(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}
