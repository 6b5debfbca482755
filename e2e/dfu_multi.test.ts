/*
 * Drives the multi-device update through the phone's screen against a simulated site and checks
 * the outcome in several places: the session cards, the Device Lab, the summary counts and the
 * saved CSV. Both tests open a phone on the site fleet, pick firmware for each model and platform,
 * and start the scan. From there the page clock is stepped until a condition holds, so minutes of
 * updating need not pass in real time. The SITE table holds the expected end of each device, and
 * the first test compares everything with it.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readCsv } from "../src/testing/csv";
import {
  BYSTANDERS,
  DONE,
  enterDfuMulti,
  FAILED_STATUS,
  firmwareCard,
  lab,
  labField,
  mcumgrOverlap,
  phoneScreen,
  pickSample,
  runClockUntil,
  SITE,
  SITE_FLEET,
  scanButton,
  sessionCard,
  sessionCards,
  summaryCounts,
  watchMcumgrOverlap,
} from "./dfu_multi_helpers";
import { appSuite, resultPath } from "./harness";

const suite = appSuite();

/** Wide enough for the Device Lab beside the phone; the page clock runs the simulated site. */
async function sitePhone(): Promise<Page> {
  const page = await suite.phone({
    path: SITE_FLEET,
    context: { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false },
  });
  // The reload starts the app again with the clock already installed, so its timers are created on
  // the clock that runFor drives.
  await page.clock.install();
  await page.reload();
  await enterDfuMulti(page);
  return page;
}

const ROWS = [
  ["K 제품", "K"],
  ["K-Light 제품", "K-Light"],
  ["Pavo 제품", "Pavo"],
] as const;

/**
 * Fills all six cards, three models by two platforms. The versions have to agree with the
 * firmwareAfter values of the updated devices in SITE: 1.1.0 for Nordic, N52_2.0.1 for Zephyr.
 */
async function pickSiteFirmware(page: Page): Promise<void> {
  for (const [model] of ROWS) {
    await pickSample(page, firmwareCard(page, model, "Nordic"), "1.1.0.zip");
    await pickSample(page, firmwareCard(page, model, "Zephyr"), "2.0.1.signed.bin");
  }
}

/** Every session has ended one way or another. */
async function runIsOver(page: Page): Promise<boolean> {
  // Cards appear as devices are picked up, so early on the few present could all have ended; the
  // run counts as over only once all 13 have a card.
  if ((await sessionCards(page).count()) < SITE.length) return false;
  const c = await summaryCounts(page);
  // A count missing from the summary is undefined and makes this false, so a half-drawn summary
  // only leads to another look.
  return c.inProgress === 0 && c.updated + c.upToDate + c.failed === SITE.length;
}

/**
 * Page-clock time, 900,000 ms; the test's own timeout of 600,000 ms is separate and runs in real
 * time.
 */
const RUN_LIMIT_MS = 15 * 60_000;

describe("multi-device update on a site", () => {
  it("updates every outdated device, one MCUmgr upgrade at a time, and saves a report of all", async () => {
    const page = await sitePhone();
    // Nothing picked up yet: the page ends after the firmware rows.
    expect(await sessionCards(page).count()).toBe(0);
    await pickSiteFirmware(page);
    for (const [model] of ROWS) {
      expect(await firmwareCard(page, model, "Nordic").locator(".multi-fw-card__version").textContent()).toBe(
        "버전: 1.1.0",
      );
      expect(await firmwareCard(page, model, "Zephyr").locator(".multi-fw-card__version").textContent()).toBe(
        "버전: 2.0.1",
      );
    }
    // Has to come after the reload, since the record lives on the page's window, and before the
    // scan, so that the first upload is seen.
    await watchMcumgrOverlap(page, SITE);

    await scanButton(page).click();
    await scanButton(page).filter({ hasText: "스캔 중 (탭하여 중지)" }).waitFor();
    // Looks every 500 ms of page time until two cards are blue together, which shows that updates
    // do run in parallel.
    const running = await runClockUntil(
      page,
      async () => (await phoneScreen(page).locator('.multi-session[data-tone="blue"]').count()) >= 2,
      60_000,
      500,
    );
    expect(running).toBe(true);
    await phoneScreen(page)
      .locator(".multi-summary")
      .evaluate((e) => e.scrollIntoView({ block: "start" }));
    await page.screenshot({ path: resultPath("dfu-multi-running.png") });

    expect(await runClockUntil(page, () => runIsOver(page), RUN_LIMIT_MS)).toBe(true);
    // The devices come back with their new firmware a moment after the last result.
    await runClockUntil(
      page,
      async () => {
        for (const d of SITE)
          if ((await labField(page, d.name, "firmware").textContent()) !== d.firmwareAfter) return false;
        return true;
      },
      10_000,
    );

    // A device that is not updated keeps its old firmware: the failed XV-KN13 must still show
    // 1.0.3 in the lab.
    for (const d of SITE) {
      const card = sessionCard(page, d.remoteId);
      const status = await card.locator(".multi-session__status").textContent();
      const label = await card.locator(".multi-session__label").textContent();
      if (d.expected === "updated") expect(status, d.name).toBe(DONE);
      if (d.expected === "upToDate")
        expect([label, status], d.name).toEqual(["최신 버전", `최신 버전 (${d.firmwareAfter})`]);
      if (d.expected === "failed") {
        expect(status, d.name).toBe(FAILED_STATUS);
        // A refused update must not look healthy.
        expect(await card.getAttribute("data-tone"), d.name).toBe("red");
      }
      expect(await labField(page, d.name, "firmware").textContent(), d.name).toBe(d.firmwareAfter);
    }
    for (const id of BYSTANDERS) expect(await sessionCard(page, id).count(), id).toBe(0);

    // Exactly 1, not at most 1: a maximum of 0 would mean the observer never saw an upload. The
    // lab's devices and the phone's cards are counted separately, so both views must agree.
    const overlap = await mcumgrOverlap(page);
    expect(overlap.maxDevices).toBe(1);
    expect(overlap.maxCards).toBe(1);
    // Sorted on both sides, because the order of the uploads is not part of the check.
    expect(overlap.uploaded.sort()).toEqual(
      SITE.filter((d) => d.zephyr && d.expected === "updated")
        .map((d) => d.name)
        .sort(),
    );

    // Starts from zeros so that inProgress is compared too; SITE adds up to 8 updated, 4 up to
    // date and 1 failed.
    const counts = { updated: 0, upToDate: 0, failed: 0, inProgress: 0 };
    for (const d of SITE) counts[d.expected]++;
    expect(await summaryCounts(page)).toEqual(counts);

    const save = phoneScreen(page).getByRole("button", { name: "결과 리포트 저장 (CSV)" });
    await save.scrollIntoViewIfNeeded();
    // The wait for the download is set up before the click, so the event cannot be missed, and the
    // clock is run a little for any timer the save depends on.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      save.click().then(() => page.clock.runFor(100)),
    ]);
    await phoneScreen(page).getByText("파일 저장 완료").waitFor();
    expect(download.suggestedFilename()).toMatch(/^\d{6}_\d{4}_DFU_Multi\.csv$/);
    const [header, ...rows] = readCsv(await readFile(await download.path(), "utf8"));
    expect(header?.slice(0, 4)).toEqual(["시각", "기기 이름", "기기 ID", "주소"]);
    // Without that column the index is -1, every lookup gives undefined, and the comparison below
    // fails.
    const resultColumn = header?.indexOf("결과") ?? -1;
    // Keyed by the address column, so row order does not matter. Duplicate addresses would
    // collapse here, which is why the row count is checked on its own.
    const byId = new Map(rows.map((r) => [r[3], r]));
    expect(rows).toHaveLength(SITE.length);
    for (const d of SITE) {
      const row = byId.get(d.remoteId);
      expect(row?.[1], d.remoteId).toBe(d.name);
      const result = { updated: "업데이트 완료", upToDate: "최신 버전", failed: FAILED_STATUS }[d.expected];
      expect(row?.[resultColumn], d.name).toBe(result);
    }

    // Once the toast has gone: the counts, then the first cards.
    await page.clock.runFor(3_000);
    await phoneScreen(page)
      .locator(".multi-summary")
      .evaluate((e) => e.scrollIntoView({ block: "start" }));
    await page.screenshot({ path: resultPath("dfu-multi.png") });
  }, 600_000);

  it("stops every running update and lets go of every device when leaving for home", async () => {
    const page = await sitePhone();
    await pickSiteFirmware(page);
    await scanButton(page).click();
    // Two updates must be under way before leaving, otherwise there would be nothing to stop.
    const updating = await runClockUntil(
      page,
      async () => (await phoneScreen(page).locator('.multi-session[data-tone="blue"]').count()) >= 2,
      60_000,
      500,
    );
    expect(updating).toBe(true);

    await phoneScreen(page).getByRole("button", { name: "홈으로" }).click();
    await page.getByRole("dialog", { name: "홈으로 이동" }).getByRole("button", { name: "네" }).click();
    await page.getByText("앱 선택", { exact: true }).waitFor();
    // Nothing the phone started keeps a link, and no upload goes on.
    const idle = await runClockUntil(
      page,
      async () => (await lab(page).locator(".lab-badge--link").count()) === 0,
      20_000,
    );
    expect(idle).toBe(true);
    // A field that does not show up within 100 ms reads as null, so a device without one compares
    // equal in both readings.
    const received = async () =>
      Promise.all(
        SITE.filter((d) => d.zephyr).map((d) =>
          labField(page, d.name, "received")
            .textContent({ timeout: 100 })
            .catch(() => null),
        ),
      );
    // Two readings 10 s of page time apart: an upload still running would change the text between
    // them.
    const before = await received();
    await page.clock.runFor(10_000);
    expect(await received()).toEqual(before);
    expect(await lab(page).locator(".lab-badge--link").count()).toBe(0);
  }, 300_000);
});
