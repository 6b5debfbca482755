/*
 * Checks what the two update screens tell the user about each device, in each layout. The
 * single-device test runs in real time and goes from a refused file through a finished update to a
 * second device. The multi-device test installs a page clock and moves it in steps until a card
 * shows the expected text, first during the transfer, then at its end, then after a repeated scan.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeFindings } from "./a11y_helpers";
import {
  BLOCK,
  card,
  enterDfuSingle,
  KN01,
  phoneScreen,
  pickDevice,
  pickSample,
  progressStatus,
  progressTitle,
  ZEPHYR,
} from "./dfu_helpers";
import {
  enterDfuMulti,
  firmwareCard,
  pickSample as pickMultiSample,
  runClockUntil,
  scanButton,
  sessionCard,
} from "./dfu_multi_helpers";
import { appSuite } from "./harness";
import { LAYOUTS, type Layout, phoneIn } from "./layouts";

const suite = appSuite();

/**
 * Session cards are found by this remote identifier, while the progress bar's label carries the
 * advertised name.
 */
const KN01_ID = "C4:7F:51:10:00:01";

/** The chooser's own-file entry, answered with a file of that name. */
async function pickOwnFile(page: Page, cardName: string, fileName: string): Promise<void> {
  await phoneScreen(page).getByRole("button", { name: cardName }).click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("dialog", { name: "펌웨어 선택" }).getByRole("button", { name: "내 파일 선택…" }).click();
  await (await chooser).setFiles({
    name: fileName,
    mimeType: "application/zip",
    buffer: Buffer.from("PK\u0003\u0004"),
  });
}

describe.each(LAYOUTS)("update screens ($name)", (layout: Layout) => {
  it("DFU Single: the card tells the linked device's own state, and a file of another type is refused", async () => {
    const page = await phoneIn(suite, layout);
    await enterDfuSingle(page);
    await pickOwnFile(page, "K 제품 Zephyr 펌웨어,", "1.1.0.zip");
    await page
      .locator(".toast", { hasText: "1.1.0.zip은(는) .bin 파일이 아닙니다. 이 카드에는 .bin 파일을 선택하세요." })
      .waitFor();
    // The placeholder still showing proves that the refused file was not kept on the card.
    expect(await card(page, "K 제품", "Zephyr").locator(".fw-card__placeholder").textContent()).toBe("BIN 선택");

    await pickSample(page, card(page, "K 제품", "Zephyr"), "2.0.1.signed.bin");
    await pickDevice(page, ZEPHYR);
    await progressStatus(page).filter({ hasText: "펌웨어 업데이트 완료!" }).waitFor({ timeout: 90_000 });
    // The next device is told about itself, not the last one's outcome.
    await pickDevice(page, BLOCK);
    // Only the K Zephyr card has a file by now, so this device must be told which other card to
    // fill.
    await progressStatus(page)
      .filter({
        hasText:
          "이 기기(K-Light 제품 Nordic)의 펌웨어 파일이 없습니다. K-Light 제품 Nordic 카드에서 .zip 파일을 선택하세요.",
      })
      .waitFor({ timeout: 10_000 });
    expect(await progressTitle(page).textContent()).toBe("연결됨");
    expect(await axeFindings(page)).toEqual([]);
  }, 120_000);

  it("DFU Multi: name, speed and time left while it runs, done when done, and a new run on Scan", async () => {
    const page = await phoneIn(suite, layout);
    await page.clock.install();
    // Reloading lets the app start under the installed clock. It also drops inline styles on the
    // root element, so the text scale is set again afterwards; a scale of 2 becomes 200%.
    await page.reload();
    if (layout.textScale !== 1) {
      await page.evaluate((s) => {
        document.documentElement.style.fontSize = `${s * 100}%`;
      }, layout.textScale);
    }
    await enterDfuMulti(page);
    await pickMultiSample(page, firmwareCard(page, "K 제품", "Nordic"), "1.1.0.zip");
    await scanButton(page).click();
    const kn01 = sessionCard(page, KN01_ID);
    const figures = kn01.getByTestId("transfer");
    // Steps of 250 ms instead of the default second make it less likely to jump past the short
    // time in which a speed is shown.
    expect(await runClockUntil(page, async () => /kB\/s/.test((await figures.textContent()) ?? ""), 60_000, 250)).toBe(
      true,
    );
    expect(await kn01.locator(".multi-session__name").textContent()).toBe(KN01);
    // `textContent` joins neighbouring elements without a space, so a match looks like "12.3 /
    // 45.6 kB7.8 kB/s남은 시간 0:05".
    expect(await figures.textContent()).toMatch(/^\d+\.\d \/ \d+\.\d kB\d+\.\d kB\/s남은 시간 \d+:\d\d$/);
    expect(await kn01.getByRole("progressbar", { name: `${KN01} 업데이트 진행률` }).count()).toBe(1);
    // The Zephyr device's kind has no file: its card says which one to choose.
    const zephyr = phoneScreen(page).locator(".multi-session", { hasText: ZEPHYR });
    expect(await zephyr.locator(".multi-session__status").textContent()).toBe(
      "이 기기(K 제품 Zephyr)의 펌웨어 파일이 없습니다. K 제품 Zephyr 카드에서 .bin 파일을 선택하세요.",
    );

    const label = kn01.locator(".multi-session__label");
    expect(await runClockUntil(page, async () => (await label.textContent()) === "업데이트 완료", 120_000)).toBe(true);
    expect(await kn01.locator(".multi-session__fw").textContent()).toBe("fw: 1.0.3 → 1.1.0");
    expect(await axeFindings(page)).toEqual([]);

    // A new run without closing a card: the updated device is checked again.
    await scanButton(page).click();
    await page.clock.runFor(2_000);
    await scanButton(page).click();
    // The first run left the device at 1.1.0, the version of the chosen file, so the same card
    // must now end as up to date instead of updated.
    expect(await runClockUntil(page, async () => (await label.textContent()) === "최신 버전", 60_000)).toBe(true);
  }, 180_000);
});
