import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhone, pageErrors, startApp } from "../e2e/harness";
import { addDevice, enterTerminal, tab } from "../e2e/terminal_helpers";
import { busyOver, cdpOf, ensureBuilt, percent } from "./browser_helpers";
import { recordRow, SMOKE } from "./report";

// Ten devices, each asked for one line every 5 ms (200 lines/s), into the built app's terminal.
const DEVICES = SMOKE ? 2 : 10;
const EVERY_MS = 5;
const WINDOW_MS = SMOKE ? 2_000 : 10_000;
const names = Array.from({ length: DEVICES }, (_, i) => `BN-${String(i).padStart(2, "0")}`);
const FLEET = {
  devices: names.map((name, i) => ({
    id: `C4:7F:51:20:00:${(0x10 + i).toString(16).toUpperCase()}`,
    name,
    // Firmware announces itself once the phone listens, so the app knows its encoding.
    recordAfterSubscribeMs: 300,
    periodic: [{ everyMs: EVERY_MS, line: "T=23.5;H=41;P=1013;V=3.31" }],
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

/** Lines in every device's log: each tab in turn, the index of its last row. */
async function logged(page: Page): Promise<number> {
  let total = 0;
  for (const name of names) {
    await tab(page, name).click();
    // A tab mounts its list at the top first and scrolls to the newest row a few frames later.
    total += await page.evaluate(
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
  return total;
}

it("terminal: 10 devices × 200 lines/s, main-thread busy", async () => {
  const page = await openPhone(browser, app.url, { path: "?fleet=/bench-fleet.json" });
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
    const before = await logged(page);
    await tab(page, names[0] as string).click();
    const start = Date.now();
    const busy = await busyOver(cdp, WINDOW_MS);
    const after = await logged(page);
    const seconds = (Date.now() - start) / 1000;
    const perSecond = (after - before) / seconds;
    const goal = rate === 1 ? 0.1 : 0.3;
    recordRow({
      figure: `terminal, ${DEVICES} devices × ${1000 / EVERY_MS} lines/s asked (${Math.round(perSecond)} lines/s delivered), ${WINDOW_MS / 1000} s: main-thread busy${rate > 1 ? `, CPU ${rate}× slower` : ""}`,
      goal: `≤ ${goal * 100} %`,
      value: percent(busy),
      met: busy <= goal,
    });
    if (!SMOKE) {
      // The figure means nothing unless the devices delivered what they were asked for.
      expect(perSecond).toBeGreaterThanOrEqual(DEVICES * (1000 / EVERY_MS) * 0.95);
    }
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  expect(pageErrors(page)).toEqual([]);
  await page.context().close();
}, 300_000);
