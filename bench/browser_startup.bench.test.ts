import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhone, pageErrors, ROOT, startApp } from "../e2e/harness";
import { cdpOf, ensureBuilt, type ManifestEntry, readManifest } from "./browser_helpers";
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
async function timeTo(path: string, ready: () => number): Promise<number> {
  const page: Page = await openPhone(browser, app.url, { path: "favicon.ico" });
  await page.goto(new URL(path, app.url).href, { waitUntil: "commit" });
  // A function, not a string: the app's content policy allows no evaluated text.
  const ms = await page.waitForFunction(ready, undefined, { polling: "raf" });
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
    blank.push(await timeTo(BLANK, () => (document.readyState === "complete" ? performance.now() : 0)));
    home.push(
      await timeTo("", () =>
        [...document.querySelectorAll("body *")].some((e) => e.textContent === "앱 선택") ? performance.now() : 0,
      ),
    );
  }
  const ratio = median(home) / median(blank);
  recordRow({
    figure: `start-up: time to the home screen ÷ time to a blank page (median of ${RUNS}, cold)`,
    goal: "≤ 1.5",
    value: `${ratio.toFixed(2)} (${median(home).toFixed(0)} ms)`,
    minimum: `${median(blank).toFixed(0)} ms`,
    met: ratio <= 1.5,
    ...(ratio > 1.5
      ? {
          note: "the home screen waits for the entry chunk (renderer, home screen) to be fetched and run; a blank page runs none",
        }
      : {}),
  });
}, 300_000);

/** The chunks of the given modules and everything they import statically. */
function chunksWith(manifest: Record<string, ManifestEntry>, keys: string[]): string[] {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const i of manifest[key]?.imports ?? []) visit(i);
  };
  for (const k of keys) visit(k);
  return [...seen].map((k) => (manifest[k] as ManifestEntry).file);
}

const gzipOf = (files: string[]) =>
  files.reduce((sum, f) => sum + gzipSync(readFileSync(join(ROOT, "dist", f))).length, 0);

it("start-up: JavaScript that loads before the home screen and before its first card leads anywhere, gzip", () => {
  const manifest = readManifest();
  const entry = Object.entries(manifest).find(([, e]) => e.isEntry)?.[0];
  if (!entry) throw new Error("the manifest names no entry");
  const home = chunksWith(manifest, [entry]);
  recordRow({
    figure: `start-up: JavaScript before the home screen (entry + ${home.length - 1} static imports), gzip`,
    goal: "report",
    value: `${(gzipOf(home) / 1000).toFixed(1)} kB`,
    met: true,
  });
  // A card leads to its screen once the target's app is assembled; the screens' own code is fetched after that.
  for (const [target, label, goal] of [
    ["src/app/targets/capacitor.ts", "phone build", 60_000],
    ["src/app/targets/sim_browser.tsx", "web demo, simulator included", undefined],
  ] as const) {
    // The entry loads the chooser, the chooser the target.
    const files = chunksWith(manifest, [entry, "src/app/targets/choose.ts", target]);
    const bytes = gzipOf(files);
    recordRow({
      figure: `start-up: JavaScript before the first card works, ${label} (entry + chooser + target, ${files.length} chunks), gzip`,
      goal: goal ? `≤ ${goal / 1000} kB` : "report",
      value: `${(bytes / 1000).toFixed(1)} kB`,
      met: goal === undefined || bytes <= goal,
    });
  }
});

const SCREENS = [
  { card: /^Terminal/, ready: ".terminal-screen" },
  { card: /^DFU Single/, ready: ".dfu-screen" },
  { card: /^DFU Multi/, ready: ".multi-screen" },
  { card: /^BLE 기기 등록/, ready: ".register-screen" },
];

it("first open of each function screen at 4× CPU: tap to the screen drawn", async () => {
  for (const { card, ready } of SCREENS) {
    const times: number[] = [];
    for (let i = 0; i < (SMOKE ? 1 : 5); i++) {
      // A fresh page each time: the screen is opened for the first time.
      const page = await openPhone(browser, app.url);
      await page.getByRole("button", { name: card }).waitFor();
      // The user looks at the menu for a moment; meanwhile the screens' code is fetched.
      await page.waitForLoadState("networkidle");
      const cdp = await cdpOf(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const box = await page.getByRole("button", { name: card }).boundingBox();
      if (!box) throw new Error(`no card ${card}`);
      await page.evaluate(`window.__readyAt = new Promise((done) => {
        const look = () => document.querySelector(${JSON.stringify(`${ready}:not([aria-busy=true])`)}) ? done(performance.now()) : requestAnimationFrame(look);
        addEventListener("pointerdown", () => { window.__tapAt = performance.now(); requestAnimationFrame(look); }, { once: true, capture: true });
      }); 0`);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // The frame that shows the screen has been drawn once the next one starts.
      const ms = (await page.evaluate(
        "window.__readyAt.then((at) => new Promise((done) => requestAnimationFrame(() => done(at - window.__tapAt))))",
      )) as number;
      times.push(ms);
      expect(pageErrors(page)).toEqual([]);
      await page.context().close();
    }
    const worst = Math.max(...times);
    recordRow({
      figure: `first open of ${String(card).slice(2, -1)} at 4× CPU: tap to its screen drawn (worst of ${times.length}, fresh page each)`,
      goal: "≤ 100 ms",
      value: `${worst.toFixed(0)} ms`,
      minimum: `median ${median(times).toFixed(0)} ms`,
      met: worst <= 100,
    });
  }
}, 300_000);
