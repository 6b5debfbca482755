/*
 * Drives the registration screen through its unhappy paths, once per layout: a list that cannot
 * load, a registration that fails, and a look-up that never ends. Requests are intercepted in the
 * browser with page routes, so the real server keeps running and recovery only needs the route
 * removed. Each test opens its own page through the suite, which also fails the test on uncaught
 * page errors and closes the page.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeFindings } from "./a11y_helpers";
import { appSuite, resultPath } from "./harness";
import { LAYOUTS, type Layout, phoneIn } from "./layouts";
import { dialog, enterRegistration, registerDevice, result, screen, VS01 } from "./register_helpers";

const suite = appSuite();

async function registration(layout: Layout): Promise<Page> {
  const page = await phoneIn(suite, layout);
  await enterRegistration(page);
  return page;
}

/** Every request to the registration server fails to connect until the returned function runs. */
async function serverUnreachable(page: Page, path: string): Promise<() => Promise<void>> {
  // The pattern is unanchored at its end: "company" also covers /api/xv/company/ with anything
  // after it, while "device/ble" leaves the /device/site/ requests alone.
  const pattern = new RegExp(`/api/xv/${path}`);
  await page.route(pattern, (route) => route.abort("connectionrefused"));
  return () => page.unroute(pattern);
}

describe.each(LAYOUTS)("registration states ($name)", (layout) => {
  it("a company list that cannot load says so and loads on 다시 시도", async () => {
    const page = await registration(layout);
    const restore = await serverUnreachable(page, "company");
    // Clicks the row directly, since openRow would wait for a dialog that cannot open while the
    // list fails.
    await screen(page).locator(".reg-row__main").first().click();
    const alert = screen(page).getByRole("alert");
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toBe("회사 목록을 불러오지 못했습니다. 서버 연결을 확인하고 다시 시도하세요.");
    expect(await dialog(page, "회사 설정").count()).toBe(0);
    await restore();
    await screen(page).getByRole("button", { name: "다시 시도" }).click();
    await dialog(page, "회사 설정").waitFor();
    expect(await screen(page).getByRole("alert").count()).toBe(0);
  });

  it("a failed registration offers the same device again, and the retry succeeds", async () => {
    const page = await registration(layout);
    const restore = await serverUnreachable(page, "device/ble");
    await registerDevice(page, VS01);
    const failed = await result(page);
    expect(failed.mark).toBe("실패");
    expect(failed.message).toBe(
      "서버 연결 오류: 서버에 연결하지 못했습니다. 인터넷 연결과 서버 주소를 확인하고 다시 시도하세요.",
    );
    expect(await axeFindings(page)).toEqual([]);
    // All layouts would write to the same file name, so only the phone layout takes the picture.
    if (layout.name === "phone") await page.screenshot({ path: resultPath("register-failed.png") });
    await restore();
    await screen(page).getByRole("button", { name: "이 기기 다시 시도" }).click();
    // The click returns before the retry has finished, so the mark is read again until it turns to
    // "완료".
    await expect.poll(async () => (await result(page)).mark, { timeout: 15_000 }).toBe("완료");
    expect(await screen(page).getByRole("button", { name: "이 기기 다시 시도" }).count()).toBe(0);
  });

  it("a wait can be cancelled, back to the device list", async () => {
    const page = await registration(layout);
    // The look-up never answers: the wait goes on until cancelled.
    await page.route(/\/api\/xv\/device\/site\//, () => undefined);
    // Scans and taps by hand: registerDevice would wait for the result view, which does not come
    // while the look-up hangs.
    await screen(page).getByRole("button", { name: "Scan", exact: true }).click();
    await screen(page)
      .getByRole("button", { name: `${VS01.name} ${VS01.remoteId}`, exact: true })
      .click();
    const cancel = screen(page).getByRole("button", { name: "취소" });
    await cancel.click({ timeout: 10_000 });
    await screen(page).getByRole("button", { name: "Scan", exact: true }).waitFor();
  });
});
