/*
 * Exercises the frame around the app's screens: the home menu, the back button, the go-home and
 * permission dialogs, focus handling and the desktop Device Lab. The tests share one browser and
 * one server, but each opens a page in a fresh context and closes it at the end, so history, clock
 * and fleet changes do not carry over. Back-press timing is tested on a fake clock that is moved
 * forward by hand, which avoids real waits. Pages come straight from openPhone, so page errors are
 * checked only where a test asks for them.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPhone, pageErrors, resultPath, startApp } from "./harness";

const TOAST = "뒤로가기를 한 번 더 누르면 종료됩니다.";
const EXITED = "앱이 종료되었습니다";

let browser: Browser;
let app: Awaited<ReturnType<typeof startApp>>;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), startApp()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** A phone whose timers and clock the test drives. */
async function phoneWithClock(): Promise<Page> {
  const page = await openPhone(browser, app.url);
  // True once the current history entry carries the app's guard flag. The state can be null, as it
  // is after the replaceState below, hence the optional access.
  const guarded = () =>
    page.waitForFunction(() => (history.state as Record<string, unknown> | null)?.bleFieldToolBackGuard === true);
  // The app mounts after its target has loaded; the clock goes in on a settled page.
  await guarded();
  await page.clock.install();
  // A reload keeps the guard entry: without it, the check below waits for the new page's own.
  await page.evaluate(() => history.replaceState(null, ""));
  // The fake clock stays installed across the reload, so the app starts again with its timers
  // running on it from the beginning.
  await page.reload();
  await page.getByText("앱 선택", { exact: true }).waitFor();
  // Back is taken once the history guard is in place.
  await guarded();
  return page;
}

/**
 * Goes one step back in the browser history, as the phone's back button would, and returns only
 * after the page has drawn another frame. The guard entry must be in place first, or the step
 * would leave the app's page altogether.
 */
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: "commit" });
  // popstate is handled after the history move has committed.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

const toasts = (page: Page) => page.locator(".toast", { hasText: TOAST });

describe("application shell", () => {
  it("shows the home menu with its four cards and the version", async () => {
    const page = await openPhone(browser, app.url);
    // The app mounts once its target has loaded.
    await page.getByText("v2.3.1").waitFor();
    for (const [title, subtitle] of [
      ["Terminal", "BLE 디바이스 실시간 통신"],
      ["DFU Single", "선택적 펌웨어 업데이트"],
      ["DFU Multi", "자동화 펌웨어 업데이트"],
      ["BLE 기기 등록", "기기 등록 및 관리자 아이디 생성"],
    ]) {
      // isVisible answers at once without waiting, so it relies on the wait for the version text
      // above to know that the app has mounted.
      await expect(page.getByRole("button", { name: `${title} ${subtitle}` }).isVisible()).resolves.toBe(true);
    }
    // The two compact cards share one row at equal width.
    const single = await page.getByRole("button", { name: /DFU Single/ }).boundingBox();
    const multi = await page.getByRole("button", { name: /DFU Multi/ }).boundingBox();
    expect(single?.y).toBe(multi?.y);
    // With 0 digits the widths may differ by less than half a pixel. A missing box cannot slip
    // through: if both were null, the two y values would be equal, but this check would fail on
    // the undefined width.
    expect(single?.width).toBeCloseTo(multi?.width ?? 0, 0);
    // The Device Lab is for desktops only.
    expect(await page.getByRole("complementary", { name: "Device Lab" }).count()).toBe(0);
    await page.screenshot({ path: resultPath("shell-home.png") });
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("leaves on a second back press within 3 s", async () => {
    const page = await phoneWithClock();
    await back(page);
    await toasts(page).waitFor();
    // The clock also runs on by itself between calls, so the jump stops well short of 3 s and
    // leaves about a second for the steps around it.
    await page.clock.fastForward(2_000);
    await back(page);
    await page.getByText(EXITED).waitFor();
    expect(await page.getByText("앱 선택", { exact: true }).count()).toBe(0);
    await page.context().close();
  });

  it("stays when the presses come 4 s apart, showing the toast each time", async () => {
    const page = await phoneWithClock();
    await back(page);
    await toasts(page).waitFor();
    await page.clock.fastForward(4_000);
    // count does not wait, so the toast must already be gone after the jump. That also makes sure
    // the next wait finds a new toast and not the first one.
    expect(await toasts(page).count()).toBe(0);
    await back(page);
    await toasts(page).waitFor();
    expect(await page.getByText(EXITED).count()).toBe(0);
    await page.getByText("앱 선택", { exact: true }).waitFor();
    await page.context().close();
  });

  it("with a dialog open, the first back toasts and keeps it, the second closes it", async () => {
    const page = await phoneWithClock();
    await page.getByRole("button", { name: /DFU Single/ }).click();
    // Asking to go home from inside a screen is what opens the dialog the back presses are tried
    // on.
    await page.getByRole("button", { name: "홈으로" }).click();
    const dialog = page.getByRole("dialog", { name: "홈으로 이동" });
    await dialog.waitFor();

    await back(page);
    await toasts(page).waitFor();
    expect(await dialog.isVisible()).toBe(true);

    // 1 s keeps the second press inside the 3 s window, so it counts as the confirming one.
    await page.clock.fastForward(1_000);
    await back(page);
    await dialog.waitFor({ state: "detached" });
    // Still on the same screen: the press closed the dialog, not the app.
    await page.getByText("K 제품", { exact: true }).waitFor();
    expect(await page.getByText(EXITED).count()).toBe(0);
    await page.context().close();
  });

  it("asks before going home: 아니오 stays, 네 goes home", async () => {
    const page = await openPhone(browser, app.url);
    await page.getByRole("button", { name: /BLE 기기 등록/ }).click();
    await page.getByRole("button", { name: "계정 생성" }).waitFor();

    await page.getByRole("button", { name: "홈으로" }).click();
    // A locator looks the element up anew on each use, so this one serves for every later opening
    // of the dialog, on the DFU Multi screen as well.
    const dialog = page.getByRole("dialog", { name: "홈으로 이동" });
    await dialog.getByText("하던 작업을 멈추고 홈으로 돌아가겠습니까?").waitFor();
    await page.screenshot({ path: resultPath("shell-go-home-dialog.png") });
    await dialog.getByRole("button", { name: "아니오" }).click();
    await dialog.waitFor({ state: "detached" });
    // The registration screen must still be there: "아니오" closes the dialog and nothing else.
    await page.getByRole("button", { name: "계정 생성" }).waitFor();

    await page.getByRole("button", { name: "홈으로" }).click();
    await dialog.getByRole("button", { name: "네" }).click();
    await page.getByText("앱 선택", { exact: true }).waitFor();
    expect(await dialog.count()).toBe(0);

    // A tap on the scrim dismisses the dialog too.
    await page.getByRole("button", { name: /DFU Multi/ }).click();
    await page.getByRole("button", { name: "홈으로" }).click();
    await dialog.waitFor();
    // A raw click near the top left corner lands beside the dialog; the position holds for the 384
    // by 784 viewport that openPhone sets.
    await page.mouse.click(20, 20);
    await dialog.waitFor({ state: "detached" });
    await page.getByText("K 제품", { exact: true }).waitFor();
    await page.context().close();
  });

  it("holds the terminal behind the permission dialog when location is only allowed while in use", async () => {
    // The query is resolved against the app's URL, giving "/?perm=whenInUse", so the permission
    // state is set from the first load.
    const page = await openPhone(browser, app.url, { path: "?perm=whenInUse" });
    // No reload here, unlike phoneWithClock: the clock is installed on the loaded page, before the
    // terminal and its dialog are opened.
    await page.clock.install();
    await page.getByRole("button", { name: /Terminal/ }).click();
    const dialog = page.getByRole("dialog", { name: "위치/알림 권한 설정 필요" });
    await dialog.getByText('권한 > 위치 > "항상 허용"으로 설정').waitFor();
    await page.screenshot({ path: resultPath("shell-permission-dialog.png") });

    // Neither back presses nor a tap outside close it.
    await back(page);
    // Half a second puts both presses within the 3 s that would close an ordinary dialog, so the
    // dialog staying open is down to its own kind and not to slow presses.
    await page.clock.fastForward(500);
    await back(page);
    await page.mouse.click(20, 300);
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.getByText(EXITED).count()).toBe(0);

    await dialog.getByRole("button", { name: "설정하기" }).click();
    // Only the settings button lets the user through: the dialog goes and the terminal's message
    // field appears behind it.
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("textbox", { name: "BLE 메시지" }).waitFor();
    await page.context().close();
  });

  it("drops the keyboard focus on a tap that no control takes", async () => {
    const page = await openPhone(browser, app.url);
    await page.getByRole("button", { name: /Terminal/ }).click();
    const field = page.getByRole("textbox", { name: "BLE 메시지" });
    await field.click();
    // Confirms that the field had the focus first; otherwise the check after the tap could pass
    // without anything having been dropped.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByText("연결된 BLE 장치가 없습니다.").click();
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
    await page.context().close();
  });

  it("shows the Device Lab beside the phone on a desktop and drives the fleet from it", async () => {
    // These values are spread last in openPhone, so they replace its phone viewport, touch and
    // scale, while the Korean locale stays.
    const page = await openPhone(browser, app.url, {
      context: { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
    });
    const lab = page.getByRole("complementary", { name: "Device Lab" });
    await lab.getByRole("listitem", { name: "XV-KN01-A1B2C3D4" }).waitFor();

    await lab.getByRole("button", { name: "범위 밖으로 XV-KN01-A1B2C3D4" }).click();
    // The button's label names the next action, so its change from "범위 밖으로" to "범위 안으로" shows that
    // the device has gone out of range.
    await lab.getByRole("button", { name: "범위 안으로 XV-KN01-A1B2C3D4" }).waitFor();

    await lab.getByRole("textbox", { name: "새 기기 이름" }).fill("LAB-DEVICE-1");
    await lab.getByRole("checkbox", { name: "Base64 인코딩" }).check();
    await lab.getByRole("button", { name: "기기 추가" }).click();
    const added = lab.getByRole("listitem", { name: "LAB-DEVICE-1" });
    await added.getByText("base64").waitFor();
    // The form was given no address, so the added device must have received one, starting with
    // C4:7F:51:F0.
    expect(await added.getByText(/^C4:7F:51:F0:/).count()).toBe(1);

    await lab.getByRole("combobox", { name: "권한 locationAlways" }).selectOption("denied");
    // Reads the value back from the control, to see that the choice holds after the page has
    // handled the change.
    expect(await lab.getByRole("combobox", { name: "권한 locationAlways" }).inputValue()).toBe("denied");
    await page.screenshot({ path: resultPath("shell-desktop.png") });
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
