import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeFindings, smallTargets } from "./a11y_helpers";
import { appSuite, resultPath } from "./harness";
import { appBar, bubbles, enterTerminal, eventually, log, tab, tabNames } from "./terminal_helpers";

const suite = appSuite();

const LONG_LINE = "0123456789ABCDEF".repeat(128);
const LONG_NAME = "T1-LONGNAME-ABCDEFGHIJKLMNOP";
const REFUSER = "T8-REFUSE";
const STREAM = "T2-STREAM";

/** Eight plain UART devices: one with a long name and a 2 kB answer, one streaming, one refusing writes. */
const FLEET = {
  devices: [
    { name: LONG_NAME, echo: true, replies: { LONG: LONG_LINE } },
    { name: STREAM, echo: true, periodic: [{ everyMs: 50, line: "T=21.5;H=40" }] },
    ...["T3", "T4", "T5", "T6", "T7"].map((name) => ({ name, echo: true })),
    { name: REFUSER, writeError: 3 },
  ].map((d, i) => ({ kind: "uart", id: `E2:E0:00:00:00:0${i + 1}`, recordAfterSubscribeMs: null, ...d })),
};

const ids = new Map(FLEET.devices.map((d) => [d.name, d.id]));

interface Layout {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** Root text size in %, as the phone's text size setting sets it. */
  readonly text: number;
}

const LAYOUTS: readonly Layout[] = [
  { name: "phone", width: 384, height: 784, text: 100 },
  { name: "landscape", width: 844, height: 390, text: 100 },
  { name: "200 % text", width: 384, height: 784, text: 200 },
];

/**
 * The app on the test fleet, with the given devices saved so that they reconnect on entry, and
 * the page's clock under the test's hand.
 */
async function openTerminal(layout: Layout, saved: readonly string[]): Promise<Page> {
  const page = await suite.phone({ context: { viewport: { width: layout.width, height: layout.height } } });
  await page.route(
    (u) => u.pathname === "/e2e-terminal-fleet.json",
    (route) => route.fulfill({ json: FLEET }),
  );
  const stored: Record<string, string> = {
    "ble-field-tool:saved_remote_ids": JSON.stringify({ t: "l", v: saved.map((n) => ids.get(n)) }),
  };
  for (const n of saved) stored[`ble-field-tool:${ids.get(n)}`] = JSON.stringify({ t: "s", v: n });
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, stored);
  await page.clock.install();
  await page.goto(new URL("?fleet=/e2e-terminal-fleet.json", suite.app.url).href);
  // The app's own styles only (its content policy admits no injected sheet).
  if (layout.text !== 100)
    await page.evaluate((pct) => {
      document.documentElement.style.fontSize = `${pct}%`;
    }, layout.text);
  await enterTerminal(page);
  for (const n of saved) await tab(page, n).waitFor({ timeout: 10_000 });
  return page;
}

/** The Device Lab shows beside the phone on a wide window only: widen, act, and go back. */
async function withLab(page: Page, act: (lab: Locator) => Promise<void>): Promise<void> {
  const size = page.viewportSize();
  await page.setViewportSize({ width: 1280, height: 860 });
  const lab = page.getByRole("complementary", { name: "Device Lab" });
  await lab.waitFor();
  await act(lab);
  if (size) await page.setViewportSize(size);
  await lab.waitFor({ state: "detached" });
}

async function judge(page: Page, view: string): Promise<void> {
  expect({ view, findings: await axeFindings(page) }).toEqual({ view, findings: [] });
  expect({ view, small: await smallTargets(page) }).toEqual({ view, small: [] });
}

const field = (page: Page) => page.getByRole("textbox", { name: "BLE 메시지" });

async function enter(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press("Enter");
}

function listHeight(page: Page): Promise<number> {
  return page.locator(".device-tab__list").evaluate((e) => e.getBoundingClientRect().height);
}

describe.each(LAYOUTS)("terminal states ($name)", (layout) => {
  it("shows each tab's link and unseen alerts, signals alerts out of view, and marks failed sends", async () => {
    const names = FLEET.devices.map((d) => d.name);
    const page = await openTerminal(layout, names);
    const order = await tabNames(page);
    expect([...order].sort()).toEqual([...names].sort());
    const [first] = order;
    const last = order.at(-1) as string;
    if (!first) throw new Error("no tabs");
    await tab(page, first).click();
    expect(await listHeight(page)).toBeGreaterThanOrEqual(150);
    // A long name takes two lines at most, cut with an ellipsis.
    const name = tab(page, LONG_NAME).locator(".device-tabs__name");
    expect(await name.evaluate((e) => [getComputedStyle(e).webkitLineClamp, e.scrollHeight > e.clientHeight])).toEqual([
      "2",
      true,
    ]);

    // Two alerts on the last tab, out of view: the bar's edge says so, the tab counts them.
    await withLab(page, async (lab) => {
      const alert = lab.getByRole("button", { name: `알림 보내기 ${last}`, exact: true });
      await alert.click();
      await alert.click();
    });
    const edge = page.getByRole("button", { name: "뒤쪽 탭에 새 알림 2" });
    await edge.waitFor();
    expect(await page.getByRole("button", { name: /앞쪽 탭에 새 알림/ }).count()).toBe(0);
    await page.screenshot({ path: resultPath(`terminal-8-devices-${layout.name}.png`) });
    await edge.click();
    await expect.poll(() => tab(page, last).locator(".device-tabs__count").textContent()).toBe("새 알림 2");
    await edge.waitFor({ state: "detached" });
    await tab(page, last).click();
    expect(await tab(page, last).locator(".device-tabs__count").count()).toBe(0);

    // A device goes out of range: its tab and log say so, and a send is marked failed.
    const quiet = ["T3", "T4", "T5"].find((n) => n !== last) as string;
    await tab(page, quiet).click();
    await withLab(page, (lab) => lab.getByRole("button", { name: `범위 밖으로 ${quiet}`, exact: true }).click());
    await tab(page, quiet).and(page.locator('[data-link="reconnecting"]')).waitFor();
    expect(await tab(page, quiet).textContent()).toContain("재연결 중");
    await page.getByRole("status").filter({ hasText: "다시 연결하는 중" }).waitFor();
    await enter(page, "AT");
    const failed = log(page, quiet).locator(".log-bubble--failed", { hasText: "AT" });
    await failed.waitFor({ timeout: 20_000 });
    expect(await failed.textContent()).toContain("전송 실패");
    expect(await field(page).inputValue()).toBe("AT");
    await page.clock.runFor(11_000);
    await tab(page, quiet).and(page.locator('[data-link="gone"]')).waitFor();
    expect(await tab(page, quiet).textContent()).toContain("끊김");
    await page.screenshot({ path: resultPath(`terminal-gone-${layout.name}.png`) });

    // Back in range, the kept text goes out with one tap.
    await withLab(page, (lab) => lab.getByRole("button", { name: `범위 안으로 ${quiet}`, exact: true }).click());
    await tab(page, quiet).and(page.locator('[data-link="connected"]')).waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "전송" }).click();
    await eventually(async () => expect((await bubbles(page, quiet)).slice(-2)).toEqual(["> AT", "< OK"]));
    expect(await field(page).inputValue()).toBe("");

    // A write the device refuses is failed too.
    await tab(page, REFUSER).click();
    await enter(page, "AT");
    await log(page, REFUSER).locator(".log-bubble--failed", { hasText: "AT" }).waitFor();
    expect(await field(page).inputValue()).toBe("AT");
  });

  it("keeps a field, a hex view and a scroll place per tab; Enter sends; recalls commands; jumps to the latest", async () => {
    const page = await openTerminal(layout, [LONG_NAME, STREAM]);
    await tab(page, LONG_NAME).click();

    // An empty Enter adds nothing; the 2 kB answer is one wrapped bubble.
    const before = (await bubbles(page, LONG_NAME)).length;
    await enter(page, "");
    await enter(page, "LONG");
    // One bubble of the whole line, in order.
    await eventually(async () => expect((await bubbles(page, LONG_NAME)).length).toBe(before + 2));
    expect((await bubbles(page, LONG_NAME)).at(-1)).toBe(`< ${LONG_LINE}`);
    const bubble = log(page, LONG_NAME).locator(".log-row--left .log-bubble").last();
    const box = await bubble.boundingBox();
    expect(box?.width).toBeLessThanOrEqual(layout.width);
    expect(box?.height).toBeGreaterThan(100);

    // The line ending goes with the send; the entry shows what was typed.
    await page.getByRole("combobox", { name: "줄 끝" }).selectOption("crlf");
    await enter(page, "AB");
    await eventually(async () => expect((await bubbles(page, LONG_NAME)).slice(-2)).toEqual(["> AB", "< AB\r\n"]));

    // The hex view of this tab shows the bytes, line ending included.
    await page.getByRole("button", { name: "HEX" }).click();
    expect(await page.getByRole("button", { name: "HEX" }).getAttribute("aria-pressed")).toBe("true");
    await log(page, LONG_NAME).locator(".log-bubble__msg", { hasText: "41 42 0D 0A" }).waitFor();

    // The other tab: its own empty field, no hex view, none as its ending.
    await field(page).fill("draft for one");
    await tab(page, STREAM).click();
    expect(await field(page).inputValue()).toBe("");
    expect(await page.getByRole("button", { name: "HEX" }).getAttribute("aria-pressed")).toBe("false");
    expect(await page.getByRole("combobox", { name: "줄 끝" }).inputValue()).toBe("none");

    // Scrolled up in the streaming log, the place holds while lines come; the jump goes back.
    await page.clock.runFor(3_000);
    const list = page.locator(".device-tab__list");
    await list.evaluate((e) => {
      e.scrollTop = 120;
    });
    const jump = page.getByRole("button", { name: "최신으로" });
    await jump.waitFor();
    await page.clock.runFor(1_000);
    const near = (top: number) => Math.abs(top - 120) < 40;
    expect(near(await list.evaluate((e) => e.scrollTop))).toBe(true);

    // Away and back: each tab is where it was left.
    await tab(page, LONG_NAME).click();
    expect(await field(page).inputValue()).toBe("draft for one");
    await log(page, LONG_NAME).locator(".log-bubble__msg", { hasText: "41 42 0D 0A" }).waitFor();
    await tab(page, STREAM).click();
    await jump.waitFor();
    expect(near(await list.evaluate((e) => e.scrollTop))).toBe(true);
    await jump.click();
    await jump.waitFor({ state: "detached" });
    await expect.poll(() => list.evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight)).toBeLessThan(160);

    // Recent commands belong to their device.
    await enter(page, "STATUS");
    await tab(page, LONG_NAME).click();
    await page.getByRole("button", { name: "최근 명령" }).click();
    const recent = page.getByRole("list", { name: "최근 명령" });
    expect(await recent.getByRole("button").allTextContents()).toEqual(["AB", "LONG"]);
    await recent.getByRole("button", { name: "LONG" }).click();
    expect(await field(page).inputValue()).toBe("LONG");

    // The keyboard up (half the height): the log keeps its room.
    await field(page).focus();
    await page.setViewportSize({ width: layout.width, height: Math.round(layout.height / 2) });
    await expect.poll(() => listHeight(page)).toBeGreaterThanOrEqual(layout.width > layout.height ? 100 : 150);
    await page.screenshot({ path: resultPath(`terminal-keyboard-${layout.name}.png`) });
  });

  it("meets axe-core and 44 px targets with eight tabs, one gone and one alerting, and in its dialogs", async () => {
    const names = FLEET.devices.map((d) => d.name);
    const page = await openTerminal(layout, names);
    const order = await tabNames(page);
    const [first, second] = order;
    const last = order.at(-1) as string;
    if (!first || !second) throw new Error("tabs expected");
    await tab(page, first).click();
    await withLab(page, async (lab) => {
      await lab.getByRole("button", { name: `알림 보내기 ${last}`, exact: true }).click();
      await lab.getByRole("button", { name: `범위 밖으로 ${second}`, exact: true }).click();
    });
    await page.getByRole("button", { name: "뒤쪽 탭에 새 알림 1" }).waitFor();
    await page.clock.runFor(11_000);
    await tab(page, second).and(page.locator('[data-link="gone"]')).waitFor();
    await enter(page, "AT");
    await eventually(async () => expect(await bubbles(page, first)).toContain("> AT"));
    await page.getByRole("button", { name: "HEX" }).click();
    await page.getByRole("button", { name: "최근 명령" }).click();
    await judge(page, "terminal");
    await page.keyboard.press("Escape");

    await tab(page, second).click();
    await page.getByRole("status").filter({ hasText: "기기가 응답하지 않습니다" }).waitFor();
    await judge(page, "terminal, a gone device");

    await page.getByRole("button", { name: `탭 닫기 ${first}`, exact: true }).click();
    await page.getByRole("dialog", { name: "탭 닫기" }).waitFor();
    await judge(page, "close question");
    await page.getByRole("dialog", { name: "탭 닫기" }).getByRole("button", { name: "취소" }).click();

    await appBar(page).getByRole("button", { name: "기기 추가" }).click();
    const picker = page.getByRole("dialog", { name: "블루투스 연결" });
    await picker.getByRole("button", { name: "Scan" }).click();
    // Every device is linked (one gone), so none advertises: the scan finds nothing.
    await picker.getByText("Scanning...").waitFor();
    await judge(page, "picker, scanning");
    await picker.getByRole("button", { name: "닫기" }).click();

    await appBar(page).getByRole("button", { name: "저장된 기기" }).click();
    await page.getByRole("dialog", { name: "블루투스 세팅" }).getByText(last).waitFor();
    await judge(page, "saved devices");
  });

  it("asks before a close would drop a log, lists a running scan's finds at once, and follows the tab pattern", async () => {
    const page = await openTerminal(layout, ["T3", "T4"]);

    // Only the link's own lines: closes at once. With a sent line: asks, and 취소 keeps it.
    const [a, b] = await tabNames(page);
    if (!a || !b) throw new Error("two tabs expected");
    await page.getByRole("button", { name: `탭 닫기 ${a}`, exact: true }).click();
    await tab(page, a).waitFor({ state: "detached" });
    await enter(page, "AT");
    await eventually(async () => expect(await bubbles(page, b)).toContain("> AT"));
    await page.getByRole("button", { name: `탭 닫기 ${b}`, exact: true }).click();
    const ask = page.getByRole("dialog", { name: "탭 닫기" });
    await ask.getByRole("button", { name: "취소" }).click();
    expect(await tabNames(page)).toEqual([b]);
    await page.getByRole("button", { name: `탭 닫기 ${b}`, exact: true }).click();
    await ask.getByRole("button", { name: "확인" }).click();
    await page.getByText("연결된 BLE 장치가 없습니다.").waitFor();

    // The picker reopened while its scan runs lists what was found, at once.
    await appBar(page).getByRole("button", { name: "기기 추가" }).click();
    const picker = page.getByRole("dialog", { name: "블루투스 연결" });
    await picker.getByRole("button", { name: "Scan" }).click();
    await picker.getByRole("button", { name: new RegExp(`^${REFUSER}`) }).waitFor();
    await judge(page, "picker with finds");
    const listBox = await picker.getByRole("list", { name: "검색된 기기" }).boundingBox();
    expect(listBox?.height).toBeGreaterThanOrEqual(90);
    await picker.getByRole("button", { name: "닫기" }).click();
    await appBar(page).getByRole("button", { name: "기기 추가" }).click();
    await picker.getByText("Scanning...").waitFor();
    const found = await picker.locator(".picker__name").allTextContents();
    expect(found).toContain(REFUSER);
    expect(found).toContain("T3");
    await picker.getByRole("button", { name: /^T3/ }).click();
    await tab(page, "T3").waitFor({ timeout: 10_000 });
    // The first picker's scan still runs: the next one lists T4 without a new Scan.
    await appBar(page).getByRole("button", { name: "기기 추가" }).click();
    await picker.getByRole("button", { name: /^T4/ }).click();
    await tab(page, "T4").waitFor({ timeout: 10_000 });

    // The tablist holds tabs only; arrows move and select; the focused tab shows a ring.
    const roles = await page
      .getByRole("tablist")
      .evaluate((l) =>
        [...l.querySelectorAll("*")].filter((e) => e.matches("button, [role]")).map((e) => e.getAttribute("role")),
      );
    expect(roles).toEqual(["tab", "img", "tab", "img"]);
    await tab(page, "T3").focus();
    await page.keyboard.press("ArrowRight");
    await expect
      .poll(() => page.getByRole("tab", { selected: true }).locator(".device-tabs__name").textContent())
      .toBe("T4");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain("T4");
    const ring = await tab(page, "T4").evaluate((e) => getComputedStyle(e).outlineWidth);
    expect(ring).toBe("3px");
    await page.keyboard.press("Home");
    await expect
      .poll(() => page.getByRole("tab", { selected: true }).locator(".device-tabs__name").textContent())
      .toBe("T3");

    // Every control of the screen is a 44 × 44 target at least.
    const small = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLElement>(
          ".terminal-screen button, .terminal-screen select, .terminal-screen input",
        ),
      ]
        .filter((el) => !el.closest("label"))
        .map((el) => ({ name: el.getAttribute("aria-label") ?? el.textContent, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && (r.width < 43.5 || r.height < 43.5))
        .map(({ name, r }) => `${name} ${Math.round(r.width)}×${Math.round(r.height)}`),
    );
    expect(small).toEqual([]);
  });
});
