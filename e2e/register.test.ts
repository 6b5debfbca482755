/*
 * Takes the registration screen through choosing a company and a site, registering devices,
 * creating a manager account and scanning, and compares what the phone shows with what the server
 * has stored. The order matters: the company comes before its site, and both before a device or an
 * account. All tests share one server and one database, so records made by one test are still
 * there for the next; the tests therefore register different devices and create differently named
 * entries. Pages are not shared, and the suite checks and closes each one.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite, resultPath } from "./harness";
import {
  BR01,
  deviceCard,
  dialog,
  enterRegistration,
  openRow,
  pickListed,
  registerDevice,
  result,
  rowLabels,
  screen,
  serverGet,
  TK01,
  tapDevice,
  typeNew,
  VS01,
} from "./register_helpers";

const suite = appSuite();

/**
 * Returns a page already on the registration screen. The scan test does not use it, since it has
 * to replace the clock before entering.
 */
async function phone(): Promise<Page> {
  const page = await suite.phone();
  await enterRegistration(page);
  return page;
}

/**
 * Each segment is encoded on its own, so spaces, Korean text or a slash in a name cannot break the
 * path: path("site", "E2E 건설") gives /api/xv/site/E2E%20%EA%B1%B4%EC%84%A4.
 */
const path = (...segments: string[]) => `/api/xv/${segments.map(encodeURIComponent).join("/")}`;

describe("device registration", () => {
  it("links a Vesto device to a listed company and a new site; the next device keeps the choice", async () => {
    const page = await phone();
    // suite.app.url ends in a slash and the screen shows the address without it.
    expect(await screen(page).locator(".register-screen__server").textContent()).toBe(suite.app.url.replace(/\/$/, ""));
    expect(await rowLabels(page)).toEqual(["회사 선택", "현장 선택"]);

    await openRow(page, "회사");
    await pickListed(page, "회사", "한빛건설", "한빛");
    // A listed company leads straight on to its sites.
    const sites = dialog(page, "현장 설정");
    await sites.getByRole("button", { name: "목록 열기" }).click();
    // Read without a search text, so this is the full list of the company's sites, in order.
    expect(await sites.locator(".site-search__entry").allTextContents()).toEqual([
      "본사",
      "서울 1공장",
      "부산 물류센터",
    ]);
    // The name is typed with spaces around it and the confirmation shows it trimmed. The row label
    // and the server record below must hold the trimmed form too.
    expect(await typeNew(page, "현장", "  E2E 2공장 ")).toBe("E2E 2공장");
    await page.locator(".toast", { hasText: "현장이 등록되었습니다." }).waitFor();
    // rowLabels reads once without waiting, so the dialog has to be gone first.
    await sites.waitFor({ state: "detached" });
    expect(await rowLabels(page)).toEqual(["회사 한빛건설", "현장 E2E 2공장"]);

    await screen(page).getByRole("button", { name: "베스토" }).click();
    await registerDevice(page, VS01);
    // toEqual also fails on a missing, extra or reordered step. A first registration has four of
    // them, starting with the one on the server.
    expect(await result(page)).toEqual({
      mark: "완료",
      id: VS01.deviceId,
      message: "등록 완료!",
      steps: ["디바이스 서버 등록", "회사/현장 연결 | 한빛건설 · E2E 2공장", "베스토 업체 처리", "BLE 활성화"],
    });
    // Keeps the toast out of the screenshot.
    await page.locator(".toast").waitFor({ state: "detached" });
    await page.screenshot({ path: resultPath("register.png") });

    // The server's own records.
    expect(await serverGet(suite.app.url, path("device", "site", VS01.deviceId))).toMatchObject({
      status: 200,
      body: { com: "한빛건설", site: "E2E 2공장" },
    });
    expect(await serverGet(suite.app.url, path("device", "ble", VS01.deviceId))).toMatchObject({
      status: 200,
      body: { ble: 1 },
    });

    // Going on to another device clears the device list but keeps the company, the site and the
    // vendor.
    await screen(page).getByRole("button", { name: "다른 기기 등록" }).click();
    expect(await rowLabels(page)).toEqual(["회사 한빛건설", "현장 E2E 2공장"]);
    expect(await screen(page).getByRole("button", { name: "베스토" }).getAttribute("aria-pressed")).toBe("true");
    expect(await screen(page).locator(".reg-devices__empty").textContent()).toBe("Scan을 눌러 기기를 검색하세요");

    // The name command took: the device now advertises its new name. Registered once already.
    await registerDevice(page, { ...VS01, name: `${VS01.deviceId}(Vesto)` });
    // Three steps instead of four: the registration on the server drops out for a known device,
    // while the link, the vendor step and the BLE step run again. The mark is still 완료.
    expect(await result(page)).toMatchObject({
      mark: "완료",
      message: "이미 등록된 기기입니다.",
      steps: ["회사/현장 연결 | 한빛건설 · E2E 2공장", "베스토 업체 처리", "BLE 활성화"],
    });
  });

  it("creates a company through the confirmation, forwards TK01 to 타르켈, and tells BR01's missing write characteristic", async () => {
    const page = await phone();
    await openRow(page, "회사");
    expect(await typeNew(page, "회사", "E2E 건설")).toBe("E2E 건설");
    await page.locator(".toast", { hasText: "회사가 등록되었습니다." }).waitFor();
    // The new company has no sites yet.
    const sites = dialog(page, "현장 설정");
    // A click is enough to open the list. Nothing is typed, so the message below comes from an
    // empty list and not from a search without a match.
    await sites.getByRole("textbox", { name: "현장 검색" }).click();
    expect(await sites.locator(".site-search__none").textContent()).toBe("현장을(를) 찾을 수 없습니다");
    await typeNew(page, "현장", "1공구");
    await sites.waitFor({ state: "detached" });
    // toMatchObject compares array lengths, so 1공구 must be the company's only site.
    expect(await serverGet(suite.app.url, path("site", "E2E 건설"))).toMatchObject({
      status: 200,
      body: [{ site: "1공구" }],
    });

    await screen(page).getByRole("button", { name: "타르켈" }).click();
    // Scan and tap are done separately here instead of through registerDevice, so that BR01's card
    // can be awaited and the list captured before TK01 is tapped.
    await screen(page).getByRole("button", { name: "Scan", exact: true }).click();
    await deviceCard(page, BR01).waitFor();
    await page.screenshot({ path: resultPath("register-scan.png") });
    await tapDevice(page, TK01);
    // The vendor step comes last, and there is no BLE step as there was for VS01. The server's ble
    // value of 0 below agrees with that.
    expect(await result(page)).toEqual({
      mark: "완료",
      id: TK01.deviceId,
      message: `[${TK01.deviceId}] tarkel 등록 완료!`,
      steps: ["디바이스 서버 등록", "회사/현장 연결 | E2E 건설 · 1공구", "타르켈 업체 처리"],
    });
    expect(await serverGet(suite.app.url, path("device", "site", TK01.deviceId))).toMatchObject({
      body: { com: "E2E 건설", site: "1공구" },
    });
    // Forwarded instead of registered for BLE use.
    expect(await serverGet(suite.app.url, path("device", "ble", TK01.deviceId))).toMatchObject({ body: { ble: 0 } });

    await screen(page).getByRole("button", { name: "다른 기기 등록" }).click();
    await screen(page).getByRole("button", { name: "베스토" }).click();
    // One vendor at a time: pressing 베스토 has released 타르켈.
    expect(await screen(page).getByRole("button", { name: "타르켈" }).getAttribute("aria-pressed")).toBe("false");
    await registerDevice(page, BR01);
    // The mark is 실패, yet the steps are still listed, so a failure does not empty the list. There
    // is no vendor step even though 베스토 is pressed.
    expect(await result(page)).toEqual({
      mark: "실패",
      id: BR01.deviceId,
      message: "RX 특성을 찾을 수 없습니다.",
      steps: ["디바이스 서버 등록", "회사/현장 연결 | E2E 건설 · 1공구", "BLE 활성화"],
    });
  });

  it("creates a manager account once the id is confirmed free; the server then has it", async () => {
    const page = await phone();
    await screen(page).getByRole("button", { name: "계정 생성", exact: true }).click();
    let account = dialog(page, "계정 생성");
    // The texts come in document order, with two spaces between label and value. Without a company
    // and a site the dialog shows a hint.
    expect(await account.locator(".account__info, .account__hint").allTextContents()).toEqual([
      "회사  미선택",
      "현장  미선택",
      "회사와 현장을 먼저 선택해주세요.",
    ]);
    await account.getByRole("button", { name: "취소" }).click();

    await openRow(page, "회사");
    await pickListed(page, "회사", "대한전기", "대한");
    // No openRow is needed for the site, because choosing a listed company opens the site dialog
    // by itself.
    await pickListed(page, "현장", "인천 현장", "인천");
    await dialog(page, "현장 설정").waitFor({ state: "detached" });

    await screen(page).getByRole("button", { name: "계정 생성", exact: true }).click();
    account = dialog(page, "계정 생성");
    expect(await account.locator(".account__info").allTextContents()).toEqual(["회사  대한전기", "현장  인천 현장"]);
    // A locator is looked up anew at each use, so this one serves both for the disabled check and
    // for the click after the id has been confirmed.
    const add = account.getByRole("button", { name: "추가" });
    await account.getByRole("textbox", { name: "아이디" }).fill("e2e-manager");
    // An id alone is not enough; it must first pass the duplicate check.
    expect(await add.isDisabled()).toBe(true);
    await account.getByRole("button", { name: "중복확인" }).click();
    await account.getByText("사용 가능한 아이디입니다.").waitFor();
    await account.getByLabel("비밀번호", { exact: true }).fill("field-pass");
    await page.screenshot({ path: resultPath("register-account.png") });
    await add.click();
    await account.waitFor({ state: "detached" });
    // The toast is itself a button, and its accessible name joins the title and the message.
    await page.getByRole("button", { name: "계정 생성 완료 아이디 e2e-manager 가 등록되었습니다." }).waitFor();

    // Asked of the server directly: 409 means that the id is taken.
    expect((await serverGet(suite.app.url, path("admin", "check", "e2e-manager"))).status).toBe(409);
    // Without exact, the name would also match the 계정 생성 완료 toast if it is still showing.
    await screen(page).getByRole("button", { name: "계정 생성", exact: true }).click();
    account = dialog(page, "계정 생성");
    await account.getByRole("textbox", { name: "아이디" }).fill("e2e-manager");
    await account.getByRole("button", { name: "중복확인" }).click();
    await account.getByText("이미 사용 중인 아이디입니다.").waitFor();
    expect(await account.getByRole("button", { name: "추가" }).isDisabled()).toBe(true);
  });

  it("a scan lists each UART device once and ends by itself after 10 s (page clock)", async () => {
    const page = await suite.phone();
    // The clock goes in before the reload, so the app starts with it and sets its scan timers on
    // it.
    await page.clock.install();
    await page.reload();
    await enterRegistration(page);
    // From here on page time moves only when the test runs it.
    await page.clock.pauseAt(Date.now() + 1_000);
    await screen(page).getByRole("button", { name: "Scan", exact: true }).click();
    await page.clock.runFor(1_000);
    await deviceCard(page, VS01).waitFor();
    expect(await screen(page).getByRole("button", { name: "Scanning..." }).isDisabled()).toBe(true);
    const names = await screen(page).locator(".reg-device__name").allTextContents();
    // Other devices may be listed as well, and the order is free.
    expect(names).toEqual(expect.arrayContaining([VS01.name, TK01.name, BR01.name]));
    expect(names).not.toContain("Mi Smart Band");
    expect(new Set(names).size).toBe(names.length);
    // 1 s and 8.9 s make 9.9 s, so the scan must still be running. The next 200 ms bring it to
    // 10.1 s, past the end.
    await page.clock.runFor(8_900);
    expect(await screen(page).getByRole("button", { name: "Scanning..." }).count()).toBe(1);
    await page.clock.runFor(200);
    // exact matters, since "Scan" is also part of "Scanning...".
    expect(await screen(page).getByRole("button", { name: "Scan", exact: true }).isEnabled()).toBe(true);
    // The end of the scan neither clears nor reorders the list.
    expect(await screen(page).locator(".reg-device__name").allTextContents()).toEqual(names);
  });
});
