import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhone, pageErrors, startModuleServer } from "./harness";

// One device tab over a huge log, mounted on its own from the dev server's modules.
let browser: Browser;
let vite: Awaited<ReturnType<typeof startModuleServer>>;

beforeAll(async () => {
  vite = await startModuleServer();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

async function mount(size: number, spill = false): Promise<Page> {
  const page = await openPhone(browser, vite.url, { path: "package.json" });
  // A string, not a function: the test runner would rewrite a function's dynamic import.
  await page.evaluate(`(async () => {
    const { mountBigLog } = await import("/e2e/fixtures/big_log_page.tsx");
    document.body.innerHTML = '<div id="r" style="height:700px;display:flex;flex-direction:column"></div>';
    window.__log = mountBigLog(document.getElementById("r"), ${size}, { spill: ${spill} });
  })()`);
  await page.getByText(`line ${size - 1}`, { exact: true }).waitFor();
  return page;
}

/** Appends entries one task apart, as notifications arrive; the time until the last is drawn. */
function burst(page: Page, n: number): Promise<number> {
  return page.evaluate(`(async () => {
    const ch = new MessageChannel();
    const nextTask = () => new Promise((r) => { ch.port1.onmessage = r; ch.port2.postMessage(0); });
    const start = performance.now();
    for (let i = 0; i < ${n}; i++) {
      window.__log.add("10:00:01", "new " + i, "received");
      await nextTask();
    }
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - start;
  })()`);
}

const rows = (page: Page) => page.locator(".log-row").count();
const lastShown = (page: Page) =>
  page.locator(".log-bubble__msg").evaluateAll((els) => els.map((e) => e.textContent ?? "").at(-1) ?? "");

it("draws only the rows on screen of a 100 000-entry log, and new entries cost what they cost in a short one", async () => {
  const small = await mount(1_000);
  const big = await mount(100_000);
  expect(await rows(big)).toBeLessThan(80);
  expect(await lastShown(big)).toBe("line 99999");

  const smallMs = await burst(small, 300);
  const bigMs = await burst(big, 300);
  // Bottom-anchored: the view follows every new entry.
  await expect.poll(() => lastShown(big)).toBe("new 299");
  expect(await rows(big)).toBeLessThan(80);
  // Work per entry must not grow with the log.
  expect(bigMs).toBeLessThan(smallMs * 3 + 500);

  for (const p of [small, big]) {
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  }
});

it("scrolls back to the first entry of a log whose older pages are in the documents folder", async () => {
  const page = await mount(50_000, true);
  expect(await page.evaluate("window.__log.inMemory")).toBe(false);
  // To the top, as a reader flinging up would arrive there.
  await expect
    .poll(async () => {
      await page.locator(".device-tab__list").evaluate((el) => {
        el.scrollTop = 0;
      });
      return page.getByText("line 0 Q=2;1", { exact: true }).count();
    })
    .toBe(1);
  // The newest entries are still there at the bottom.
  await page.locator(".device-tab__list").evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await page.getByText("line 49999", { exact: true }).waitFor();
  expect(pageErrors(page)).toEqual([]);
  await page.context().close();
});

it("stays where the reader scrolled up to when the list is drawn again before the browser tells of the scroll", async () => {
  const page = await mount(1_000);
  const list = page.locator(".device-tab__list");
  await list.evaluate((el) => {
    const w = window as unknown as { __log: { add(t: string, m: string, d: string): void } };
    const frame = window.requestAnimationFrame;
    // A frame callback run as a task (a test's clock, a busy page): the new entry is drawn
    // before the frame that would bring the scroll event.
    window.requestAnimationFrame = (run) => {
      queueMicrotask(() => run(performance.now()));
      return 0;
    };
    el.scrollTop = 120;
    w.__log.add("10:00:01", "new 0", "received");
    queueMicrotask(() => {
      window.requestAnimationFrame = frame;
    });
  });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - 120)).toBeLessThan(40);
  await page.getByRole("button", { name: "최신으로" }).waitFor();
  expect(pageErrors(page)).toEqual([]);
  await page.context().close();
});
