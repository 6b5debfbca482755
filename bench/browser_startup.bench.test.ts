import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhone, pageErrors, ROOT, startApp } from "../e2e/harness";
import { ensureBuilt, type ManifestEntry, readManifest } from "./browser_helpers";
import { recordRow, SMOKE } from "./report";

const RUNS = SMOKE ? 2 : 9;
const BLANK = "/bench-blank.html";
// Served as a file of the build by the app's own server, as index.html is: same headers, same path.
const BLANK_FILE = join(ROOT, "dist", BLANK.slice(1));

let browser: Browser;
let app: Awaited<ReturnType<typeof startApp>>;

beforeAll(async () => {
  await ensureBuilt();
  writeFileSync(BLANK_FILE, "<!doctype html><html><head><title>-</title></head><body></body></html>");
  app = await startApp();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(BLANK_FILE, { force: true });
});

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

/**
 * Milliseconds from navigation start until `ready` holds in the page, on a fresh (cold) context.
 * No request is routed: interception would hold up every one of the app's requests, not the blank page's.
 */
async function timeTo(path: string, ready: string): Promise<number> {
  const page: Page = await openPhone(browser, app.url, { path: "favicon.ico" });
  await page.goto(new URL(path, app.url).href, { waitUntil: "commit" });
  const ms = await page.waitForFunction(`(${ready}) ? performance.now() : 0`, undefined, { polling: "raf" });
  const value = (await ms.jsonValue()) as number;
  expect(pageErrors(page)).toEqual([]);
  await page.context().close();
  return value;
}

it("start-up: time to the home screen ÷ time to a blank page of the same server", async () => {
  const home: number[] = [];
  const blank: number[] = [];
  // Interleaved, so a slow moment of the machine falls on both.
  for (let i = 0; i < RUNS; i++) {
    blank.push(await timeTo(BLANK, `document.readyState === "complete"`));
    home.push(await timeTo("", `[...document.querySelectorAll("body *")].some((e) => e.textContent === "앱 선택")`));
  }
  const ratio = median(home) / median(blank);
  recordRow({
    figure: `start-up: time to the home screen ÷ time to a blank page (median of ${RUNS}, cold)`,
    goal: "≤ 1.5",
    value: `${ratio.toFixed(2)} (${median(home).toFixed(0)} ms)`,
    minimum: `${median(blank).toFixed(0)} ms`,
    met: ratio <= 1.5,
    ...(ratio > 1.5
      ? { note: "the home screen waits for the entry chunk (React) to be fetched and run; a blank page runs none" }
      : {}),
  });
}, 300_000);

/** The entry chunk and everything it imports statically: what must load before the first screen. */
function initialChunks(manifest: Record<string, ManifestEntry>): string[] {
  const entry = Object.entries(manifest).find(([, e]) => e.isEntry)?.[0];
  if (!entry) throw new Error("the manifest names no entry");
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const i of manifest[key]?.imports ?? []) visit(i);
  };
  visit(entry);
  return [...seen].map((k) => (manifest[k] as ManifestEntry).file);
}

it("start-up: initial JavaScript, gzip", () => {
  const files = initialChunks(readManifest());
  const bytes = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(ROOT, "dist", f))).length, 0);
  recordRow({
    figure: `start-up: initial JavaScript (entry + ${files.length - 1} static imports), gzip`,
    goal: "≤ 90 kB",
    value: `${(bytes / 1000).toFixed(1)} kB`,
    met: bytes <= 90_000,
  });
});
