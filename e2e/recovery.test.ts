/*
 * Starts a firmware update in the built app, reloads the page halfway, and checks that the
 * interrupted device can be picked up again and brought to 1.1.0. One long test carries the state
 * from step to step, so the order matters: the last part relies on the recovered device already
 * being current.
 */
import { describe, expect, it } from "vitest";
import {
  card,
  enterDfuSingle,
  KN01,
  KN01_BOOT,
  labField,
  phoneScreen,
  pickDevice,
  pickSample,
  progressStatus,
  progressTitle,
} from "./dfu_helpers";
import { appSuite, resultPath } from "./harness";

const suite = appSuite();
const DESKTOP = { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false };

describe("an update cut off by a page reload", () => {
  // The 150 s limit has to hold the 90 s wait for the resumed update besides the shorter waits.
  it("asks before the reload, then the screen offers the device left in its bootloader and finishes it", async () => {
    const page = await suite.phone({ context: DESKTOP });
    await enterDfuSingle(page);
    await pickSample(page, card(page, "K 제품", "Nordic"), "1.1.0.zip");
    await pickDevice(page, KN01);
    await progressTitle(page).filter({ hasText: "DFU 업데이트 중" }).waitFor({ timeout: 20_000 });
    await labField(page, KN01_BOOT, "received").waitFor({ timeout: 10_000 });

    // The listener outlives reloads, so the list gathers the questions of both. It must accept
    // each dialog itself, or the reload would hang. After the second reload the list still holds
    // one entry, which shows that nothing more was asked.
    const asked: string[] = [];
    page.on("dialog", (d) => {
      asked.push(d.type());
      void d.accept();
    });
    await page.reload();
    expect(asked).toEqual(["beforeunload"]);

    await enterDfuSingle(page);
    const unfinished = phoneScreen(page).getByRole("region", { name: /중단된 업데이트/ });
    await unfinished.getByText(KN01).waitFor({ timeout: 10_000 });
    expect(await unfinished.textContent()).toContain("부트로더 상태로 남아 있습니다");
    await page.screenshot({ path: resultPath("dfu-single-unfinished.png") });
    await unfinished.getByRole("button", { name: `${KN01} 이어서 업데이트` }).click();
    await progressStatus(page).filter({ hasText: "펌웨어 업데이트 완료!" }).waitFor({ timeout: 90_000 });
    await unfinished.waitFor({ state: "detached", timeout: 5_000 });
    await expect.poll(() => labField(page, KN01, "firmware").textContent(), { timeout: 10_000 }).toBe("1.1.0");

    // Nothing runs now: a reload goes without a question.
    await page.reload();
    expect(asked).toEqual(["beforeunload"]);
    await enterDfuSingle(page);
    await pickDevice(page, KN01);
    await progressTitle(page).filter({ hasText: "최신 버전" }).waitFor({ timeout: 10_000 });
    expect(await progressStatus(page).textContent()).toBe("최신 버전입니다 (1.1.0)");
  }, 150_000);
});
