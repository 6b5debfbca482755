/*
 * Drives the terminal screen in a browser page as a user would, from connecting devices to
 * exporting a log, going home and forgetting a device. The tests take a page from the shared
 * suite, enter the terminal and work by role and Korean label, so a changed label breaks them as
 * surely as changed behaviour. Device answers arrive asynchronously, so log checks after a send
 * are polled with eventually. Log entries are compared as strings whose first character gives the
 * side: ">" sent, "<" received, "=" the link's own lines. Screenshots are saved along the way but
 * not compared.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite, type openPhone, resultPath } from "./harness";
import {
  addDevice,
  bubbles,
  closeTab,
  enterTerminal,
  eventually,
  KN01,
  log,
  PV02,
  selectedTab,
  send,
  tab,
  tabNames,
  XXX,
} from "./terminal_helpers";

const suite = appSuite();

/**
 * The option type is read off openPhone's third parameter, so it follows that signature; the
 * import is type-only and leaves nothing at run time.
 */
const phone = (options: Parameters<typeof openPhone>[2] = {}): Promise<Page> => suite.phone(options);

describe("terminal", () => {
  it("connects a picked device, sends AT with the button, and shows the answer", async () => {
    const page = await phone();
    await enterTerminal(page);
    await page.getByText("연결된 BLE 장치가 없습니다.").waitFor();

    await page.getByRole("button", { name: "기기 추가" }).click();
    const picker = page.getByRole("dialog", { name: "블루투스 연결" });
    await picker.getByRole("button", { name: "Scan" }).click();
    // Waits without clicking, so the picker stays open for the checks on its list. The pattern is
    // tied to the start only, as the button's name may go on after the device name.
    await picker.getByRole("button", { name: new RegExp(`^${KN01}`) }).waitFor();
    // Only devices that advertise the UART service are offered, each once.
    await picker.getByText("Scanning...").waitFor();
    // allTextContents reads at once and does not wait, so it relies on the waits above to have a
    // list to read.
    const names = await picker.locator(".picker__name").allTextContents();
    expect(names).not.toContain("Mi Smart Band");
    // A Set drops repeats: a name listed twice among five would give 4 against 5 and fail.
    expect(new Set(names).size).toBe(names.length);
    await page.screenshot({ path: resultPath("terminal-picker.png") });
    await picker.getByRole("button", { name: new RegExp(`^${KN01}`) }).click();
    await picker.waitFor({ state: "detached" });
    await tab(page, KN01).waitFor();

    const field = page.getByRole("textbox", { name: "BLE 메시지" });
    await field.fill("AT");
    await page.getByRole("button", { name: "전송" }).click();
    // The last two entries can be pinned because bubbles leaves out the "Q=1;" lines that devices
    // send on their own schedule.
    await eventually(async () => expect((await bubbles(page, KN01)).slice(-2)).toEqual(["> AT", "< OK"]));
    expect(await field.inputValue()).toBe("");
    expect((await bubbles(page, KN01))[0]).toBe(`= ${KN01} Connected`);
  });

  it("keeps three devices apart; closing the selected third selects the second, which then gets the sends", async () => {
    const page = await phone();
    await enterTerminal(page);
    // One at a time, since addDevice returns once the tab exists; that makes the tab order the
    // order of this list.
    for (const name of [KN01, PV02, XXX]) await addDevice(page, name);
    expect(await tabNames(page)).toEqual([KN01, PV02, XXX]);

    await send(page, "AT");
    // No tab has been clicked yet, so the AT landing in this log also shows that adding two more
    // devices left the first one selected.
    await eventually(async () => expect((await bubbles(page, KN01)).slice(-2)).toEqual(["> AT", "< OK"]));
    await send(page, "STATUS");

    await tab(page, XXX).click();
    expect(await selectedTab(page)).toBe(XXX);
    await send(page, "Q=2;2;DOOR_OPEN");
    // The echo is a received alert: red, and the tab's warning sign shows.
    const alertRow = log(page, XXX).locator(".log-row--left .log-bubble--alert", { hasText: "Q=2;2;DOOR_OPEN" });
    await alertRow.waitFor();
    // getComputedStyle gives colours in rgb() form, so the expected value is written that way
    // whatever notation the stylesheet uses.
    expect(await alertRow.locator(".log-bubble__msg").evaluate((e) => getComputedStyle(e).color)).toBe(
      "rgb(155, 17, 17)",
    );
    await tab(page, XXX).locator('[data-alert="on"]').waitFor();
    await send(page, "hello");
    await eventually(async () => expect((await bubbles(page, XXX)).slice(-2)).toEqual(["> hello", "< hello"]));
    // The sign fades in over 3 s; shoot once it is fully there.
    await page.waitForFunction(
      (name) => {
        // This function runs inside the page, where the tab helper does not exist, so it finds the
        // tab by its text and gets the name as an argument.
        const tabEl = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent?.includes(name));
        const sign = tabEl?.querySelector('[data-alert="on"]');
        // The sign is undefined when no tab matches and null when the tab has no lit sign; both
        // mean keep waiting.
        return sign !== null && sign !== undefined && getComputedStyle(sign).opacity === "1";
      },
      XXX,
      { timeout: 10_000 },
    );
    await page.screenshot({ path: resultPath("terminal-3-devices.png") });

    // The log holds sent lines, so the terminal asks first and closeTab's default confirms.
    await closeTab(page, XXX);
    expect(await tabNames(page)).toEqual([KN01, PV02]);
    expect(await selectedTab(page)).toBe(PV02);
    await send(page, "AT");
    await eventually(async () => expect(await bubbles(page, PV02)).toContain("> AT"));
    // The first device got only its own AT.
    await tab(page, KN01).click();
    // The first AT went here and the second to PV02; had the second reached both, the count would
    // be 2.
    await eventually(async () => expect((await bubbles(page, KN01)).filter((b) => b === "> AT")).toHaveLength(1));
  });

  it("raises the alert icon for a device that sends Q=2;2 on its own, and lets it fade", async () => {
    // The Device Lab shows only on a wide window, so this test replaces the phone-sized view.
    const page = await phone({ context: { viewport: { width: 1280, height: 860 }, isMobile: false } });
    await enterTerminal(page);
    await addDevice(page, XXX);
    const lab = page.getByRole("complementary", { name: "Device Lab" });
    await lab.getByRole("button", { name: `알림 보내기 ${XXX}`, exact: true }).click();
    // Nothing is sent in this test, so this bubble cannot be the echo of a send.
    await log(page, XXX).locator(".log-bubble--alert", { hasText: "Q=2;2" }).waitFor();
    const icon = tab(page, XXX).locator(".device-tabs__alert");
    await expect.poll(() => icon.getAttribute("data-alert")).toBe("on");
    // The flag drops 5 s after the marker; the sign then fades out.
    await expect.poll(() => icon.getAttribute("data-alert"), { timeout: 8_000 }).toBe("off");
  });

  it("exports the current tab's log under the dated name with one line per entry", async () => {
    const page = await phone();
    await enterTerminal(page);
    await page.getByRole("button", { name: "로그 내보내기" }).click();
    const empty = page.getByRole("dialog", { name: "파일 저장 확인" });
    await empty.getByText("기기를 선택해주세요.").waitFor();
    expect(await empty.getByRole("button").allTextContents()).toEqual(["닫기"]);
    await empty.getByRole("button", { name: "닫기" }).click();

    await addDevice(page, KN01);
    await send(page, "AT");
    // The answer must be in the log before the export, because the file is checked for both the
    // send and the reply.
    await eventually(async () => expect((await bubbles(page, KN01)).slice(-1)).toEqual(["< OK"]));
    await page.getByRole("button", { name: "로그 내보내기" }).click();
    const dialog = page.getByRole("dialog", { name: "파일 저장 확인" });
    await dialog.getByText("을(를) txt 파일로 저장하시겠습니까?").waitFor();
    await page.screenshot({ path: resultPath("terminal-export-dialog.png") });
    expect(await dialog.locator(".export-dialog__message").textContent()).toBe(
      `${KN01}\n을(를) txt 파일로 저장하시겠습니까?`,
    );
    const before = new Date();
    // The wait for the download is started before the click; the other way round, a quick download
    // could fire unheard.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      dialog.getByRole("button", { name: "저장" }).click(),
    ]);
    const after = new Date();
    await dialog.waitFor({ state: "detached" });
    await page.getByText("파일 저장 완료").waitFor();

    const two = (n: number) => String(n).padStart(2, "0");
    // getMonth counts from 0, hence the + 1, and two(7) gives "07". The getters use the test
    // process's local time, so the page must be in the same zone.
    const nameAt = (d: Date) =>
      `${d.getFullYear() % 100}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}_${KN01}.txt`;
    // The minute may turn during the save: a click just before 10:00 gives 0959 for before and
    // 1000 for after, and either name is right.
    expect([nameAt(before), nameAt(after)]).toContain(download.suggestedFilename());

    const text = await readFile(await download.path(), "utf8");
    expect(text.endsWith("\n")).toBe(true);
    // The final newline is cut first, otherwise split would add an empty last line: "a\nb\n"
    // becomes two lines, not three.
    const lines = text.slice(0, -1).split("\n");
    const time = "\\d{2}:\\d{2}:\\d{2}";
    expect(lines[0]).toMatch(new RegExp(`^${time} : System message - ${KN01} Connected$`));
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^${time} : Send massage - AT$`)));
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^${time} : OK$`)));
    // The expectations above have proved that both lines exist, so this compares two real
    // positions: the send must come before its answer.
    expect(lines.indexOf(lines.find((l) => l.endsWith("Send massage - AT")) ?? "")).toBeLessThan(
      lines.indexOf(lines.find((l) => l.endsWith(" : OK")) ?? ""),
    );
  });

  it("goes home after taking every device down, and reconnects the saved ones on the way back", async () => {
    const page = await phone();
    await enterTerminal(page);
    await addDevice(page, KN01);
    await addDevice(page, XXX);
    await send(page, "AT");
    await eventually(async () => expect((await bubbles(page, KN01)).slice(-1)).toEqual(["< OK"]));

    await page.getByRole("button", { name: "홈으로" }).click();
    const ask = page.getByRole("dialog", { name: "홈으로 이동" });
    await ask.getByRole("button", { name: "아니오" }).click();
    // Answering no must leave both devices connected.
    expect(await page.getByRole("tab").count()).toBe(2);

    await page.getByRole("button", { name: "홈으로" }).click();
    // A locator is looked up afresh on each use, so ask also finds the dialog opened the second
    // time.
    await ask.getByRole("button", { name: "네" }).click();
    await page.getByRole("button", { name: /^Terminal/ }).waitFor();

    await enterTerminal(page);
    // No addDevice on this visit: the tabs can only come from the saved devices.
    await tab(page, KN01).waitFor({ timeout: 10_000 });
    await tab(page, XXX).waitFor({ timeout: 10_000 });
    // The registry was emptied: the log restarts from the disconnect, without the earlier AT.
    await tab(page, KN01).click();
    const entries = await bubbles(page, KN01);
    expect(entries.slice(0, 2)).toEqual([`= ${KN01} Disconnected`, `= ${KN01} Connected`]);
    expect(entries).not.toContain("> AT");
  });

  it("forgets a deleted saved device, which then does not come back on entry", async () => {
    const page = await phone();
    await enterTerminal(page);
    await addDevice(page, KN01);
    await addDevice(page, PV02);

    await page.getByRole("button", { name: "저장된 기기" }).click();
    const dialog = page.getByRole("dialog", { name: "블루투스 세팅" });
    await dialog.getByText(PV02).waitFor();
    expect(await dialog.locator(".saved-devices__name").allTextContents()).toEqual([KN01, PV02]);
    await page.screenshot({ path: resultPath("terminal-saved-devices.png") });
    await dialog.getByRole("button", { name: `${KN01} 삭제` }).click();
    // Looked for inside the dialog only, because the device's tab still shows the same name on the
    // page.
    await dialog.getByText(KN01).waitFor({ state: "detached" });
    await dialog.getByRole("button", { name: "닫기" }).click();
    // Still connected: forgetting only stops the reconnect on entry.
    expect(await tabNames(page)).toEqual([KN01, PV02]);

    await page.getByRole("button", { name: "저장된 기기" }).click();
    await dialog.getByText(PV02).waitFor();
    // Read from a reopened dialog, so the deletion has to outlast the one it was made in.
    expect(await dialog.locator(".saved-devices__name").allTextContents()).toEqual([PV02]);
    await dialog.getByRole("button", { name: "닫기" }).click();

    await page.getByRole("button", { name: "홈으로" }).click();
    await page.getByRole("dialog", { name: "홈으로 이동" }).getByRole("button", { name: "네" }).click();
    // Installed before entering, so that timers set by the reconnect belong to this clock and
    // runFor can bring them forward.
    await page.clock.install();
    await enterTerminal(page);
    await tab(page, PV02).waitFor({ timeout: 10_000 });
    // Time enough for any other saved device to have come back, without waiting for it.
    await page.clock.runFor(5_000);
    // The whole list is compared, so a returning KN01 would fail here.
    expect(await tabNames(page)).toEqual([PV02]);
  });
});
