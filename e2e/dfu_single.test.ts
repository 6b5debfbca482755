/*
 * Runs the single-device firmware update screen in a real browser, from choosing a sample file and
 * a device to the version shown after reconnecting. One server and one browser serve the whole
 * file, while each test opens its own page through the suite, which also checks it for uncaught
 * errors and closes it. The update tests choose the firmware before the device, because the check
 * made after connecting has nothing to compare without one. From then on they follow the progress
 * card, whose title names the phase and whose status line holds the outcome. Tests that touch the
 * lab use the wide page.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  BLOCK,
  card,
  deviceEntry,
  enterDfuSingle,
  KN01,
  KN01_BOOT,
  lab,
  labField,
  phoneScreen,
  pickDevice,
  pickSample,
  progressCard,
  progressStatus,
  progressTitle,
  scanDialog,
  ZEPHYR,
} from "./dfu_helpers";
import { appSuite, resultPath } from "./harness";

const suite = appSuite();

/**
 * openPhone spreads these over its phone defaults, so the Korean locale and the scale factor of 2
 * stay in force.
 */
const DESKTOP = { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false };

/**
 * Returns a page already on the update screen. Pass true for a test that uses lab or labField,
 * since the lab is shown on desktops only. The caller must not close the page: the suite does so
 * after the test.
 */
async function phone(wide = false): Promise<Page> {
  const page = await suite.phone(wide ? { context: DESKTOP } : {});
  await enterDfuSingle(page);
  return page;
}

const DONE = "펌웨어 업데이트 완료!";
/**
 * Leaves 30 s of the 120 s test limit for the steps around the transfer, so a stalled update fails
 * at the wait for its status.
 */
const UPDATE_MS = 90_000;

/** Runs the page clock in small steps until the check holds (at most 5 s of page time). */
async function runClockUntil(page: Page, check: () => Promise<boolean>): Promise<void> {
  // At most 25 steps of 200 ms. Running out raises no error, so the caller has to assert the state
  // itself afterwards.
  for (let ms = 0; ms < 5_000; ms += 200) {
    // A check that throws counts as not yet true, for instance while the title is not there to be
    // read.
    if (await check().catch(() => false)) return;
    // Needs an installed page clock. The short step also bounds how far page time runs past the
    // change, which the timing after the call relies on.
    await page.clock.runFor(200);
  }
}

/** Connects again: the device's new record must match the target now. */
async function expectUpToDate(page: Page, name: string, fw: string): Promise<void> {
  await pickDevice(page, name);
  // The status below is read once without retrying, so the title has to settle first.
  await progressTitle(page).filter({ hasText: "최신 버전" }).waitFor({ timeout: 10_000 });
  expect(await progressStatus(page).textContent()).toBe(`최신 버전입니다 (${fw})`);
}

describe("single-device update", () => {
  it("upgrades the Zephyr device by MCUmgr, showing bytes, speed and time left", async () => {
    const page = await phone();
    // Nothing connected and nothing to tell: only the button and the three rows.
    expect(await progressCard(page).count()).toBe(0);
    expect(await phoneScreen(page).locator(".fw-row__title").allTextContents()).toEqual([
      "K 제품",
      "K-Light 제품",
      "Pavo 제품",
    ]);
    const zephyrCard = card(page, "K 제품", "Zephyr");
    await pickSample(page, zephyrCard, "2.0.1.signed.bin");
    expect(await zephyrCard.locator(".fw-card__version").textContent()).toBe("버전: 2.0.1");

    await phoneScreen(page).locator(".dfu-connect", { hasText: "Scan" }).click();
    const picker = scanDialog(page);
    // allTextContents takes the list as it stands and does not wait, so an entry must be there
    // before the names are read.
    await deviceEntry(page, KN01).waitFor();
    // Only named devices that advertise the UART service, each once.
    const names = await picker.locator(".dfu-scan__name").allTextContents();
    expect(names).toContain(ZEPHYR);
    expect(names).not.toContain("Mi Smart Band");
    // A name listed twice would make the set smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    await page.screenshot({ path: resultPath("dfu-single-scan.png") });
    await deviceEntry(page, ZEPHYR).click();
    await progressTitle(page).filter({ hasText: "DFU 업데이트 중" }).waitFor({ timeout: 10_000 });
    const figures = progressCard(page).getByTestId("transfer");
    // textContent joins the three figures without a gap, so a match reads like "12.3 / 32.8 kB4.5
    // kB/s남은 시간 0:07". Polling gives the speed and the time left a chance to appear.
    await expect
      .poll(() => figures.textContent(), { timeout: 15_000 })
      .toMatch(/^\d+\.\d \/ 32\.8 kB\d+\.\d kB\/s남은 시간 \d+:\d\d$/);
    // One decimal is required: "40.0%" matches and "40%" does not.
    expect(await progressCard(page).locator(".dfu-progress__percent").textContent()).toMatch(/^\d+\.\d%$/);
    await page.screenshot({ path: resultPath("dfu-single.png") });

    await progressStatus(page).filter({ hasText: DONE }).waitFor({ timeout: UPDATE_MS });
    // Every method lets go of the device at the end; the card keeps the result.
    expect(await progressTitle(page).textContent()).toBe("완료");
    await page.screenshot({ path: resultPath("dfu-single-done.png") });
    // The device reports its version with a prefix, so N52_2.0.1 is expected here although the
    // card read 2.0.1.
    await expectUpToDate(page, ZEPHYR, "N52_2.0.1");
  }, 120_000);

  // In each row, model picks the product whose Nordic card gets the file, boot is the name the lab
  // uses for the device's bootloader, and result is matched against the start of the lab's result
  // text.
  it.each([
    { method: "Secure DFU", device: KN01, model: "K 제품", boot: KN01_BOOT, result: /^execute → 성공/ },
    { method: "the block protocol", device: BLOCK, model: "K-Light 제품", boot: "BOOT_KL03", result: /^성공/ },
  ])(
    "updates $device by $method; the lab shows both ends",
    async ({ device, model, boot, result }) => {
      const page = await phone(true);
      await pickSample(page, card(page, model, "Nordic"), "1.1.0.zip");
      await pickDevice(page, device);
      // These two titles are passing phases, so they are awaited in order straight after the
      // device is picked.
      await progressTitle(page).filter({ hasText: "부트로더 스캔 중" }).waitFor({ timeout: 10_000 });
      await progressTitle(page).filter({ hasText: "DFU 업데이트 중" }).waitFor({ timeout: 15_000 });
      // The lab watches the bootloader take the image in while the phone sends it.
      await labField(page, boot, "received").waitFor({ timeout: 10_000 });
      await page.screenshot({ path: resultPath(`dfu-single-lab-${boot}.png`) });
      await progressStatus(page).filter({ hasText: DONE }).waitFor({ timeout: UPDATE_MS });
      expect(await labField(page, boot, "result").textContent()).toMatch(result);
      // Polled, because the lab's firmware entry need not have changed at the moment the phone
      // reports the end.
      await expect.poll(() => labField(page, device, "firmware").textContent(), { timeout: 5_000 }).toBe("1.1.0");
      await expectUpToDate(page, device, "1.1.0");
    },
    120_000,
  );

  it("gives up on a bootloader out of range after the 30 s search", async () => {
    const page = await phone(true);
    await pickSample(page, card(page, "K 제품", "Nordic"), "1.1.0.zip");
    // Only the bootloader goes out of range. The device itself can still be found and connected,
    // so the failure comes in the search after the hand-over.
    await lab(page)
      .getByRole("button", { name: `범위 밖으로 ${KN01_BOOT}`, exact: true })
      .click();
    // Installed before the scan starts, so that timers set from here on can be moved by runFor.
    await page.clock.install();
    await phoneScreen(page).locator(".dfu-connect", { hasText: "Scan" }).click();
    await page.clock.runFor(1_000);
    await deviceEntry(page, KN01).click();
    // Connect, discovery and the record, then the check starts the hand-over.
    await runClockUntil(page, async () => (await progressTitle(page).textContent()) === "부트로더 스캔 중");
    // "dfu", the 3 s wait for the restart, then the 30 s search.
    expect(await progressTitle(page).textContent()).toBe("부트로더 스캔 중");
    // 32 s of the 33 s in total, so the search must still be running. The 2 s added below make 34
    // s, and the margin of 1 s on either side absorbs the 200 ms steps above.
    await page.clock.runFor(3_000 + 29_000);
    expect(await progressTitle(page).textContent()).toBe("부트로더 스캔 중");
    await page.clock.runFor(2_000);
    expect(await progressTitle(page).textContent()).toBe("오류");
    expect(await progressStatus(page).textContent()).toBe("부트로더 기기를 찾지 못했습니다");
  });

  it("tells a failed connection in a snackbar and leaves home with the controller reset", async () => {
    const page = await phone(true);
    await phoneScreen(page).locator(".dfu-connect", { hasText: "Scan" }).click();
    const entry = deviceEntry(page, KN01);
    await entry.waitFor();
    // The device must be listed before it goes out of range: the tap on its entry then starts a
    // connection that fails.
    await lab(page)
      .getByRole("button", { name: `범위 밖으로 ${KN01}`, exact: true })
      .click();
    await entry.click();
    await phoneScreen(page).locator(".snackbar", { hasText: "연결 실패" }).waitFor({ timeout: 15_000 });
    expect(await phoneScreen(page).locator(".snackbar__message").textContent()).toBe(KN01);

    // Back in range, so the same page can connect to the same device after the failure.
    await lab(page)
      .getByRole("button", { name: `범위 안으로 ${KN01}`, exact: true })
      .click();
    await pickDevice(page, KN01);
    await progressTitle(page).filter({ hasText: "연결됨" }).waitFor({ timeout: 10_000 });
    await phoneScreen(page).screenshot({ path: resultPath("dfu-single-connected.png") });
    await phoneScreen(page).getByRole("button", { name: "버전 확인 및 자동 업데이트" }).click();
    // No firmware chosen for its kind: the check is skipped and nothing changes.
    expect(await progressTitle(page).textContent()).toBe("연결됨");

    await phoneScreen(page).getByRole("button", { name: "홈으로" }).click();
    await page.getByRole("dialog", { name: "홈으로 이동" }).getByRole("button", { name: "네" }).click();
    await page.getByText("앱 선택", { exact: true }).waitFor();
    await enterDfuSingle(page);
    // The link stays: the device is still shown as connected.
    await phoneScreen(page).locator(".dfu-connect", { hasText: KN01 }).waitFor();
  });
});
