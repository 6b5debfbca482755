/*
 * Walks the app's screens and dialogs in each layout and checks them for accessibility. Tests
 * bring the page to a state and hand it to `judge`, which looks only at what is on show at that
 * moment, so each waits for its view first. `checkDialogFocus` opens a dialog itself from the
 * keyboard, so a dialog that was opened to be judged has to be closed before it runs. Its callers
 * pass the way to close, here the Escape key.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeFindings, pxFontSizes, smallTargets } from "./a11y_helpers";
import { card, enterDfuSingle, KN01, pickDevice, pickSample, scanDialog } from "./dfu_helpers";
import {
  enterDfuMulti,
  firmwareCard,
  pickSample as pickMultiSample,
  scanButton,
  sessionCards,
} from "./dfu_multi_helpers";
import { appSuite } from "./harness";
import { LAYOUTS, phoneIn } from "./layouts";
import { dialog, enterRegistration, openRow, registerDevice, VS01 } from "./register_helpers";
import { addDevice, appBar, enterTerminal } from "./terminal_helpers";

const suite = appSuite();

/** What a view must meet: no serious axe finding, every control big enough to hit. */
async function judge(page: Page, view: string): Promise<void> {
  // The view's name sits on both sides of the comparison, so a failure's diff says which screen it
  // belongs to.
  expect({ view, findings: await axeFindings(page) }).toEqual({ view, findings: [] });
  expect({ view, small: await smallTargets(page) }).toEqual({ view, small: [] });
}

/**
 * Serves the failure messages only. Inside a dialog it gives the dialog's label rather than the
 * control's; elsewhere the control's own label, then its text.
 */
const focused = (page: Page) =>
  page.evaluate(
    () =>
      document.activeElement?.closest("[role=dialog]")?.getAttribute("aria-label") ??
      document.activeElement?.getAttribute("aria-label") ??
      document.activeElement?.textContent,
  );
/** The focused control draws a ring (an outline or a shadow) a keyboard user can see. */
const ringShown = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // Focus that has fallen back to the body counts as no ring, whatever the body's style is.
    if (!(el instanceof HTMLElement) || el === document.body) return false;
    const s = getComputedStyle(el);
    // An outline needs both a style and a width above zero; `outline: 0 solid` does not count. Any
    // box shadow does, even one the control also has without focus.
    const outline = s.outlineStyle !== "none" && Number.parseFloat(s.outlineWidth) > 0;
    return outline || s.boxShadow !== "none";
  });
/**
 * `contains` is true for the element itself, so focus on the dialog's own container counts as
 * inside.
 */
const focusInside = (d: Locator) => d.evaluate((el) => el.contains(document.activeElement));

/** A modal dialog takes the focus, keeps it under Tab and Shift+Tab, and gives it back when it closes. */
async function checkDialogFocus(page: Page, opener: Locator, d: Locator, close: () => Promise<void>): Promise<void> {
  // The opener must hold the focus before Enter, since the last check expects the focus back on
  // exactly this element.
  await opener.focus();
  await opener.press("Enter");
  await d.waitFor();
  // Polled because the focus may move in shortly after the dialog appears.
  await expect.poll(() => focusInside(d)).toBe(true);
  // The pattern is Tab, Tab, Shift+Tab, four times over: eight steps forward and four back, at
  // most five ahead of the start. A short dialog is therefore also tested at its wrap from last
  // control to first.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press(i % 3 === 2 ? "Shift+Tab" : "Tab");
    expect(await focusInside(d), `after ${i + 1} presses: ${await focused(page)}`).toBe(true);
    expect(await ringShown(page), `a ring on ${await focused(page)}`).toBe(true);
  }
  await close();
  await d.waitFor({ state: "detached" });
  await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
}

describe.each(LAYOUTS)("accessibility of every screen and dialog ($name)", (layout) => {
  it("home, and the go-home dialog", async () => {
    const page = await phoneIn(suite, layout);
    await judge(page, "home");
    // Reads the loaded style sheets rather than the view, so it is not repeated for the other
    // screens.
    expect(await pxFontSizes(page)).toEqual([]);

    await enterDfuSingle(page);
    const home = page.locator(".phone header").getByRole("button").first();
    const goHome = page.getByRole("dialog", { name: "홈으로 이동" });
    await home.click();
    await goHome.waitFor();
    await judge(page, "go-home dialog");
    await goHome.getByRole("button", { name: "아니오" }).click();
    // Opens the dialog a second time, now by keyboard; the click above served only to judge it and
    // to try its "no" button.
    await checkDialogFocus(page, home, goHome, () => page.keyboard.press("Escape"));
  });

  it("terminal: its dialogs take, keep and give back the focus", async () => {
    // The terminal's own screens are judged with its states (terminal_states); here its dialogs.
    const page = await phoneIn(suite, layout);
    await enterTerminal(page);
    const add = appBar(page).getByRole("button", { name: "기기 추가" });
    await checkDialogFocus(page, add, page.getByRole("dialog", { name: "블루투스 연결" }), () =>
      page.keyboard.press("Escape"),
    );
    await addDevice(page, KN01);
    const saved = appBar(page).getByRole("button", { name: "저장된 기기" });
    await checkDialogFocus(page, saved, page.getByRole("dialog", { name: "블루투스 세팅" }), () =>
      page.keyboard.press("Escape"),
    );
  });

  it("the permission dialog", async () => {
    const page = await phoneIn(suite, layout, "?perm=whenInUse");
    await page.getByRole("button", { name: /^Terminal/ }).click();
    const d = page.getByRole("dialog", { name: "위치/알림 권한 설정 필요" });
    await d.waitFor();
    await judge(page, "permission dialog");
    // Only the focus moving in is checked here; the dialog is neither walked with Tab nor closed.
    await expect.poll(() => focusInside(d)).toBe(true);
  });

  it("DFU Single: screen, firmware chooser, scan dialog, and a connected device", async () => {
    const page = await phoneIn(suite, layout);
    await enterDfuSingle(page);
    await judge(page, "dfu single");

    const k = card(page, "K 제품", "Nordic");
    const chooser = page.getByRole("dialog", { name: "펌웨어 선택" });
    await k.click();
    await chooser.waitFor();
    await judge(page, "firmware chooser");
    await page.keyboard.press("Escape");
    // The chooser must be gone before `pickSample`, which clicks a card and opens a chooser of its
    // own.
    await chooser.waitFor({ state: "detached" });
    await pickSample(page, card(page, "K 제품", "Zephyr"), "2.0.1.signed.bin");

    const scan = page.locator(".phone .dfu-connect");
    await scan.click();
    // Waiting for a device's entry means the dialog is judged with a filled list. The space after
    // the name in the pattern keeps a longer name with the same beginning from matching.
    await scanDialog(page)
      .getByRole("button", { name: new RegExp(`^${KN01} `) })
      .waitFor();
    await judge(page, "scan dialog");
    await page.keyboard.press("Escape");
    await checkDialogFocus(page, scan, scanDialog(page), () => page.keyboard.press("Escape"));

    await pickDevice(page, KN01);
    await page.locator(".phone .dfu-progress").waitFor();
    await judge(page, "dfu single connected");
  });

  it("DFU Multi: screen, and a run in progress", async () => {
    const page = await phoneIn(suite, layout);
    await enterDfuMulti(page);
    await judge(page, "dfu multi");
    await pickMultiSample(page, firmwareCard(page, "K 제품", "Nordic"), "1.1.0.zip");
    await scanButton(page).click();
    // Only the first session card is awaited, so the screen is judged early in the run and not at
    // its end.
    await sessionCards(page).first().waitFor({ timeout: 15_000 });
    await judge(page, "dfu multi running");
  });

  it("registration: screen, lists, account dialog, and a result", async () => {
    const page = await phoneIn(suite, layout);
    await enterRegistration(page);
    await judge(page, "registration");

    await openRow(page, "회사");
    await judge(page, "company dialog");
    await page.keyboard.press("Escape");
    // The account button lies behind this dialog, so the dialog has to be detached before the
    // click.
    await dialog(page, "회사 설정").waitFor({ state: "detached" });

    const account = page.locator(".phone").getByRole("button", { name: "계정 생성" });
    const accountDialog = dialog(page, "계정 생성");
    await account.click();
    await accountDialog.waitFor();
    await judge(page, "account dialog");
    await page.keyboard.press("Escape");
    await checkDialogFocus(page, account, accountDialog, () => page.keyboard.press("Escape"));

    await registerDevice(page, VS01);
    await judge(page, "registration result");
  });
});
