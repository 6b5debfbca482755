import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, ROOT } from "../e2e/harness";
import { cdpOf, heapAfterGc, type ManifestEntry } from "./browser_helpers";
import { recordRow, SMOKE } from "./report";

const SIZE = SMOKE ? 10_000 : 100_000;
const BASE_SIZE = 1_000;
const VSYNC_MS = 1000 / 60;
const OUT = join(ROOT, "bench-results", "big-log");
const ORIGIN = "http://bench.local";

let browser: Browser;
const pageErrorsOf = new WeakMap<Page, string[]>();
let entry: ManifestEntry & { css?: string[] };

beforeAll(async () => {
  // A release bundle of the fixture; a child process, since the runner's NODE_ENV would pick React's dev build.
  await promisify(execFile)(
    process.execPath,
    [join(ROOT, "node_modules", "vite", "bin", "vite.js"), "build", "--config", "bench/big_log.vite.config.ts"],
    { cwd: ROOT, env: { ...process.env, NODE_ENV: "production" } },
  );
  const manifest = JSON.parse(await readFile(join(OUT, ".vite", "manifest.json"), "utf8"));
  entry = Object.values(manifest).find((e) => (e as ManifestEntry).isEntry) as typeof entry;
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

async function mount(size: number): Promise<Page> {
  // The phone's size, as openPhone makes it; the fixture's files come from disk, not a server.
  const context = await browser.newContext({
    viewport: { width: 384, height: 784 },
    deviceScaleFactor: 2,
    isMobile: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  pageErrorsOf.set(page, errors);
  page.on("pageerror", (e) => errors.push(e.message));
  await page.route(`${ORIGIN}/**`, async (r) => {
    const path = new URL(r.request().url()).pathname;
    if (path === "/") {
      const css = (entry.css ?? []).map((c) => `<link rel="stylesheet" href="/${c}">`).join("");
      return r.fulfill({
        contentType: "text/html",
        body: `<!doctype html><html><head>${css}</head><body></body></html>`,
      });
    }
    const type = path.endsWith(".css") ? "text/css" : "text/javascript";
    return r.fulfill({ contentType: type, body: await readFile(join(OUT, path)) });
  });
  await page.goto(`${ORIGIN}/`);
  await page.evaluate(`(async () => {
    const { mountBigLog } = await import("/${entry.file}");
    document.body.innerHTML = '<div id="r" style="height:700px;display:flex;flex-direction:column"></div>';
    window.__log = mountBigLog(document.getElementById("r"), ${size});
  })()`);
  await page.getByText(`line ${size - 1}`, { exact: true }).waitFor();
  return page;
}

it(`log of ${SIZE} entries: frame time while scrolling, retained heap per line`, async () => {
  const base = await mount(BASE_SIZE);
  const big = await mount(SIZE);
  const baseHeap = await heapAfterGc(await cdpOf(base));
  const bigHeap = await heapAfterGc(await cdpOf(big));
  // The log keeps every entry, oldest to newest.
  expect(await big.evaluate(`[window.__log.length, window.__log.at(0).msg, window.__log.at(${SIZE - 1}).msg]`)).toEqual(
    [SIZE, "line 0 Q=2;1", `line ${SIZE - 1}`],
  );
  const perLine = (bigHeap - baseHeap) / (SIZE - BASE_SIZE);

  // Flings up through the log as a finger would: a screenful every few frames, for 4 s, on a CPU 4× slower.
  const cdp = await cdpOf(big);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const frames = (await big.evaluate(`(async () => {
    const scroller = document.querySelector(".device-tab__list");
    const deltas = [];
    let last = performance.now();
    const end = last + ${SMOKE ? 1_000 : 4_000};
    await new Promise((done) => {
      const step = (t) => {
        deltas.push(t - last);
        last = t;
        scroller.scrollTop = Math.max(0, scroller.scrollTop - 240);
        if (t < end) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame((t) => { last = t; requestAnimationFrame(step); });
    });
    return deltas;
  })()`)) as number[];
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  // Each frame must draw the rows it scrolled to.
  expect(await big.locator(".log-row").count()).toBeGreaterThan(0);

  // Intervals sit on the 60 Hz vsync and jitter either side of 16.7 ms; a frame that missed a
  // vsync shows as an interval of two or more of them, each one beyond the first a frame missed.
  const missed = frames.reduce((n, d) => n + Math.max(0, Math.round(d / VSYNC_MS) - 1), 0);
  const shown = frames.length;
  recordRow({
    figure: `log of ${SIZE} entries, scrolling up 240 px a frame for ${shown} frames, CPU 4× slower: vsyncs missed`,
    goal: "≤ 5 % of frames",
    value: `${missed} (${((missed / (shown + missed)) * 100).toFixed(1)} %)`,
    minimum: `${shown} frames drawn`,
    met: missed <= 0.05 * (shown + missed),
  });
  recordRow({
    figure: `log of ${SIZE} entries of 8–53 characters, a new time text every 200: retained heap per log line in Chromium (after GC, over a ${BASE_SIZE}-entry log), nothing dropped`,
    goal: "≤ 60 bytes",
    value: `${perLine.toFixed(1)} bytes`,
    met: perLine <= 60,
  });
  for (const p of [base, big]) {
    expect(pageErrorsOf.get(p)).toEqual([]);
    await p.context().close();
  }
}, 300_000);
