import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhone, pageErrors, startApp } from "../e2e/harness";
import { addDevice, enterTerminal, tab } from "../e2e/terminal_helpers";
import { DEFAULT_LINK } from "../src/sim/peripheral";
import { airTimeMs } from "../src/sim/radio";
import { busyOver, cdpOf, ensureBuilt, percent } from "./browser_helpers";
import { recordRow, SMOKE } from "./report";

// Ten devices, each asked for one line every 5 ms (200 lines/s), into the built app's terminal.
const DEVICES = SMOKE ? 2 : 10;
const EVERY_MS = 5;
const WINDOW_MS = SMOKE ? 2_000 : 10_000;
const LINE = "T=23.5;H=41;P=1013;V=3.31";
const ASKED = DEVICES * (1000 / EVERY_MS);
// What the links can carry: each its packets per event, all of them one shared air.
const CEILING = Math.min(
  ASKED,
  (DEVICES * (DEFAULT_LINK.packetsPerEvent * 1000)) / DEFAULT_LINK.intervalMs,
  1000 / airTimeMs(LINE.length),
);
const names = Array.from({ length: DEVICES }, (_, i) => `BN-${String(i).padStart(2, "0")}`);
const FLEET = {
  devices: names.map((name, i) => ({
    id: `C4:7F:51:20:00:${(0x10 + i).toString(16).toUpperCase()}`,
    name,
    // Firmware announces itself once the phone listens, so the app knows its encoding.
    recordAfterSubscribeMs: 300,
    periodic: [{ everyMs: EVERY_MS, line: LINE }],
  })),
};

let browser: Browser;
let app: Awaited<ReturnType<typeof startApp>>;

beforeAll(async () => {
  await ensureBuilt();
  app = await startApp();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Entries in each device's log: each tab in turn, the index of its last row. */
async function logged(page: Page): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const name of names) {
    await tab(page, name).click();
    // A tab mounts its list at the top first and scrolls to the newest row a few frames later.
    counts[name] = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let best = -1;
          let frames = 0;
          const look = () => {
            for (const r of document.querySelectorAll("[role=log] [data-index]")) {
              best = Math.max(best, Number(r.getAttribute("data-index")));
            }
            if (++frames < 20) requestAnimationFrame(look);
            else resolve(best + 1);
          };
          requestAnimationFrame(look);
        }),
    );
  }
  return counts;
}

const total = (counts: Record<string, number>) => Object.values(counts).reduce((a, b) => a + b, 0);

interface Probe {
  at: number;
  sent: Record<string, number>;
  simMs: number;
  notifications: number;
}

/** The simulator's own counts (the page runs with `?bench`): lines sent, time inside its timers. */
function probe(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const p = (globalThis as unknown as { __simBench: SimBench }).__simBench;
    return {
      at: performance.now(),
      sent: p.sent(),
      simMs: p.meter.taskMs - p.meter.appMs,
      notifications: p.meter.notifications,
    };
  });
}

interface SimBench {
  meter: { taskMs: number; appMs: number; notifications: number };
  sent(): Record<string, number>;
  hold(on: boolean): void;
}

it("terminal: 10 devices × 200 lines/s, main-thread busy", async () => {
  const page = await openPhone(browser, app.url, { path: "?fleet=/bench-fleet.json&bench" });
  await page.route(
    (u) => u.pathname === "/bench-fleet.json",
    (r) => r.fulfill({ json: FLEET }),
  );
  await page.reload();
  await enterTerminal(page);
  for (const name of names) await addDevice(page, name);
  // The first tab stays on screen while measuring.
  const cdp = await cdpOf(page);

  for (const rate of [1, 4]) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const before = total(await logged(page));
    await tab(page, names[0] as string).click();
    const start = Date.now();
    const p0 = await probe(page);
    const busy = await busyOver(cdp, WINDOW_MS);
    const p1 = await probe(page);
    const after = total(await logged(page));
    const seconds = (Date.now() - start) / 1000;
    const perSecond = (after - before) / seconds;
    const sentPerSecond = ((total(p1.sent) - total(p0.sent)) * 1000) / (p1.at - p0.at);
    // On a phone the radio runs outside the page; here the simulator's devices and air share the
    // page's thread. Its own time is taken out (the app's listeners it calls stay in), and its
    // timers' dispatch stays in, as the phone's notification events would.
    const simulator = (p1.simMs - p0.simMs) / (p1.at - p0.at);
    const app = busy - simulator;
    const goal = rate === 1 ? 0.1 : 0.3;
    recordRow({
      figure:
        `terminal, ${DEVICES} devices × ${1000 / EVERY_MS} lines/s asked (${ASKED}/s; the links carry at most ${Math.round(CEILING)}/s; ` +
        `devices sent ${Math.round(sentPerSecond)}/s, logs took ${Math.round(perSecond)}/s), ${WINDOW_MS / 1000} s: ` +
        `main-thread busy outside the simulator's own code${rate > 1 ? `, CPU ${rate}× slower` : ""}`,
      goal: `≤ ${goal * 100} %`,
      value: percent(app),
      minimum: `total ${percent(busy)}, simulator ${percent(simulator)}`,
      met: app <= goal,
    });
    if (!SMOKE) {
      // The figure means nothing unless the logs took what the links could carry.
      expect(perSecond).toBeGreaterThanOrEqual(CEILING * 0.95);
    }
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

  // Every notification a device put on the air is in its log, once: hold the devices, let the air drain, count.
  await page.evaluate(() => (globalThis as unknown as { __simBench: SimBench }).__simBench.hold(true));
  let delivered = -1;
  for (;;) {
    await new Promise((r) => setTimeout(r, 500));
    const { notifications } = await probe(page);
    if (notifications === delivered) break;
    delivered = notifications;
  }
  const { sent } = await probe(page);
  const logs = await logged(page);
  // Each log also holds its "<name> Connected" line.
  expect(Object.fromEntries(names.map((n) => [n, (logs[n] ?? 0) - 1]))).toEqual(sent);
  expect(pageErrors(page)).toEqual([]);
  await page.context().close();
}, 300_000);
