/*
 * Starts a browser and an app server side by side, opens one phone page and checks that the app
 * comes up. Both tests share that page, so the second navigates the one the first left open.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhone, pageErrors, resultPath, startApp } from "./harness";

let browser: Browser;
let app: Awaited<ReturnType<typeof startApp>>;
let page: Page;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), startApp()]);
  page = await openPhone(browser, app.url);
});

afterAll(async () => {
  // Still undefined if startup failed, hence the optional calls.
  await browser?.close();
  await app?.close();
});

it("loads the home page in Korean with the app bar", async () => {
  expect(await page.title()).toBe("BLE 필드 툴");
  expect(await page.getAttribute("html", "lang")).toBe("ko");
  await page.getByText("앱 선택", { exact: true }).waitFor();
  await page.screenshot({ path: resultPath("smoke-home.png"), fullPage: true });
  expect(pageErrors(page)).toEqual([]);
});

it("serves the app for client-side routes too", async () => {
  // No such screen is named here; the server must still answer 200 with the app.
  const res = await page.goto(new URL("some/deep/route", app.url).href);
  expect(res?.status()).toBe(200);
  await page.getByText("앱 선택", { exact: true }).waitFor();
});
