import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhone, pageErrors, startApp } from "../e2e/harness";
import { addDevice, enterTerminal, tab } from "../e2e/terminal_helpers";
import { DEFAULT_LINK } from "../src/sim/peripheral";
import { airTimeMs } from "../src/sim/radio";
import { busyOver, cdpOf, ensureBuilt, percent } from "./browser_helpers";
import { recordRow, SMOKE } from "./report";

const WINDOW_MS = SMOKE ? 2_000 : 10_000;
const LINE = "T=23.5;H=41;P=1013;V=3.31";
const REPLIES = SMOKE ? 3 : 10;

interface Load {
  readonly devices: number;
  readonly perDevice: number;
}

// Loads the air carries, and one above it.
const LOADS: readonly Load[] = SMOKE
  ? [{ devices: 2, perDevice: 150 }]
  : [
      { devices: 10, perDevice: 150 },
      { devices: 30, perDevice: 50 },
      { devices: 10, perDevice: 250 },
    ];

/** What the links can carry, in lines a second: each its packets per event, all of them one shared air. */
function ceiling({ devices, perDevice }: Load): number {
  return Math.min(
    devices * perDevice,
    (devices * (DEFAULT_LINK.packetsPerEvent * 1000)) / DEFAULT_LINK.intervalMs,
    1000 / airTimeMs(LINE.length),
  );
}

/** An answer's least time: the acknowledged write (two connection intervals), then the next event for the notification. */
const REPLY_FLOOR_MS = 3 * DEFAULT_LINK.intervalMs;
const REPLY_FLOOR = {
  ms: REPLY_FLOOR_MS,
  basis: `acknowledged write 2 × ${DEFAULT_LINK.intervalMs} ms, then the next ${DEFAULT_LINK.intervalMs} ms connection event`,
};

const nameOf = (i: number) => `BN-${String(i).padStart(2, "0")}`;

function fleet({ devices, perDevice }: Load) {
  return {
    devices: Array.from({ length: devices }, (_, i) => ({
      id: `C4:7F:51:20:${String(Math.floor(i / 200)).padStart(2, "0")}:${(0x10 + (i % 200)).toString(16).toUpperCase().padStart(2, "0")}`,
      name: nameOf(i),
      // Firmware announces itself once the phone listens, so the app knows its encoding.
      recordAfterSubscribeMs: 300,
      ...(perDevice > 0 ? { periodic: [{ everyMs: 1000 / perDevice, line: LINE }] } : {}),
    })),
  };
}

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

async function terminalWith(load: Load): Promise<{ page: Page; cdp: CDPSession; names: string[] }> {
  const page = await openPhone(browser, app.url, { path: "?fleet=/bench-fleet.json&bench" });
  await page.route(
    (u) => u.pathname === "/bench-fleet.json",
    (r) => r.fulfill({ json: fleet(load) }),
  );
  await page.reload();
  await enterTerminal(page);
  const names = Array.from({ length: load.devices }, (_, i) => nameOf(i));
  for (const name of names) await addDevice(page, name);
  // The first tab stays on screen while measuring.
  await tab(page, names[0] as string).click();
  return { page, cdp: await cdpOf(page), names };
}

/** Entries in each device's log: each tab in turn, the index of its last row. */
async function logged(page: Page, names: string[]): Promise<Record<string, number>> {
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
  await tab(page, names[0] as string).click();
  return counts;
}

const total = (counts: Record<string, number>) => Object.values(counts).reduce((a, b) => a + b, 0);

interface Probe {
  at: number;
  sent: Record<string, number>;
  simMs: number;
  notifications: number;
}

interface SimBench {
  meter: { taskMs: number; appMs: number; notifications: number };
  sent(): Record<string, number>;
  hold(on: boolean): void;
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

/**
 * Milliseconds from the tap on send ("AT") until the device's "OK" row is in the page, in the
 * frame that draws it; the selected tab's device answers.
 */
async function replyTimes(page: Page, n: number): Promise<number[]> {
  await page.getByRole("textbox", { name: "BLE 메시지" }).fill("AT");
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const ms = (await page.evaluate(`new Promise((done, fail) => {
      const log = document.querySelector("[role=log]");
      const send = document.querySelector("button[aria-label='전송']");
      const field = document.querySelector("input[aria-label='BLE 메시지']");
      const seen = new Set([...log.querySelectorAll(".log-bubble__msg")].filter((e) => e.textContent === "OK"));
      const watch = new MutationObserver(() => {
        const fresh = [...log.querySelectorAll(".log-bubble__msg")].some((e) => e.textContent === "OK" && !seen.has(e));
        if (!fresh) return;
        watch.disconnect();
        done(performance.now() - start);
      });
      watch.observe(log, { childList: true, subtree: true, characterData: true });
      setTimeout(() => { watch.disconnect(); fail(new Error("no answer within 10 s")); }, 10000);
      // The field keeps its text for the next try: set it the way typing does.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
      setValue.call(field, "AT");
      field.dispatchEvent(new Event("input", { bubbles: true }));
      const start = performance.now();
      send.click();
    })`)) as number;
    times.push(ms);
    // Apart, as a user types the next command.
    await page.waitForTimeout(300);
  }
  return times;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] ?? Number.NaN;
const worst = (xs: number[]) => Math.max(...xs);

it("terminal: an answer on an idle link, tap to its row drawn", async () => {
  const { page } = await terminalWith({ devices: 1, perDevice: 0 });
  // The device's record comes 300 ms after the phone listens; then the link is quiet.
  await page.waitForTimeout(1_000);
  const times = await replyTimes(page, REPLIES);
  const m = median(times);
  recordRow({
    figure: `terminal: "AT" → "OK" on an idle link, tap to the answer's row drawn (median of ${times.length}; worst ${worst(times).toFixed(0)} ms)`,
    goal: `≤ floor + 17 ms (${(REPLY_FLOOR_MS + 17).toFixed(0)} ms)`,
    value: `${m.toFixed(1)} ms`,
    ms: m,
    physicalFloor: REPLY_FLOOR,
    met: m <= REPLY_FLOOR_MS + 17,
  });
  expect(pageErrors(page)).toEqual([]);
  await page.context().close();
}, 300_000);

it.each(LOADS)(
  "terminal: $devices devices × $perDevice lines/s",
  async (load) => {
    const { page, cdp, names } = await terminalWith(load);
    const asked = load.devices * load.perDevice;
    const carried = ceiling(load);
    const label = `terminal, ${load.devices} devices × ${load.perDevice} lines/s (${asked}/s asked; the air carries ${Math.round(carried)}/s)`;

    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const before = total(await logged(page, names));
      const start = Date.now();
      const p0 = await probe(page);
      const busy = await busyOver(cdp, WINDOW_MS);
      const p1 = await probe(page);
      const after = total(await logged(page, names));
      const seconds = (Date.now() - start) / 1000;
      const perSecond = (after - before) / seconds;
      const sentPerSecond = ((total(p1.sent) - total(p0.sent)) * 1000) / (p1.at - p0.at);
      // On a phone the radio runs outside the page; here the simulator's devices and air share the
      // page's thread. Its own time is taken out (the app's listeners it calls stay in), and its
      // timers' dispatch stays in, as the phone's notification events would.
      const simulator = (p1.simMs - p0.simMs) / (p1.at - p0.at);
      const appBusy = busy - simulator;
      const goal = rate === 1 ? 0.1 : 0.3;
      recordRow({
        figure: `${label}; devices sent ${Math.round(sentPerSecond)}/s, logs took ${Math.round(perSecond)}/s, ${WINDOW_MS / 1000} s: main-thread busy outside the simulator${rate > 1 ? `, CPU ${rate}× slower` : ""}`,
        goal: `≤ ${goal * 100} %`,
        value: percent(appBusy),
        minimum: `total ${percent(busy)}, simulator ${percent(simulator)}`,
        met: appBusy <= goal,
      });
      // The figure means nothing unless the logs took what the links could carry.
      if (!SMOKE) expect(perSecond).toBeGreaterThanOrEqual(Math.min(carried, sentPerSecond) * 0.95);
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    // The answer to a command on one of the streaming links.
    const times = await replyTimes(page, REPLIES);
    const m = median(times);
    const above = asked > carried;
    recordRow({
      figure: `${label}: "AT" → "OK" on a streaming link, tap to the answer's row drawn (median of ${times.length}; worst ${worst(times).toFixed(0)} ms; ${above ? "the answer queues behind the lines the air cannot carry" : `the air ${Math.round((asked * airTimeMs(LINE.length)) / 10)} % busy with the links' lines`})`,
      // The floor is the idle link's: on a shared, busy air the answer also waits for the other links' packets.
      goal: above
        ? "report (the air is full)"
        : `report (idle link's floor + 17 ms: ${(REPLY_FLOOR_MS + 17).toFixed(0)} ms)`,
      value: `${m.toFixed(1)} ms`,
      ms: m,
      physicalFloor: REPLY_FLOOR,
      met: true,
    });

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
    const logs = await logged(page, names);
    // Each log also holds its "<name> Connected" line, and the first one the commands sent to it.
    const first = names[0] as string;
    expect(Object.fromEntries(names.map((n) => [n, (logs[n] ?? 0) - 1 - (n === first ? REPLIES : 0)]))).toEqual(sent);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  },
  600_000,
);
