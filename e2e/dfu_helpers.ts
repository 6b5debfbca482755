import type { Locator, Page } from "playwright-core";

/** The default fleet's update devices, by their advertised names. */
export const KN01 = "XV-KN01-A1B2C3D4";
export const BLOCK = "XXX";
export const ZEPHYR = "XV_HALDEN - XXX";
/** Secure DFU bootloader of KN01 ("DFU_" + the record's dfuName). */
export const KN01_BOOT = "DFU_KN01";

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The phone's canvas; the demo's Device Lab beside it has buttons of similar names. */
export function phoneScreen(page: Page): Locator {
  return page.locator(".phone");
}

export function lab(page: Page): Locator {
  return page.getByRole("complementary", { name: "Device Lab" });
}

export async function enterDfuSingle(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^DFU Single/ }).click();
  await phoneScreen(page).locator(".dfu-screen").waitFor();
}

/** A firmware card, e.g. card(page, "K 제품", "Nordic"). */
export function card(page: Page, model: string, platform: "Nordic" | "Zephyr"): Locator {
  return phoneScreen(page).getByRole("button", { name: `${model} ${platform} 펌웨어,` });
}

/** Taps the card and picks one of the demo's shipped samples; waits until the card shows it. */
export async function pickSample(page: Page, cardLocator: Locator, sample: string): Promise<void> {
  await cardLocator.click();
  const dialog = page.getByRole("dialog", { name: "펌웨어 선택" });
  await dialog.getByRole("button", { name: sample, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
  await cardLocator.locator(".fw-card__name", { hasText: sample }).waitFor();
}

export function scanDialog(page: Page): Locator {
  return page.getByRole("dialog", { name: "BLE 기기 스캔" });
}

/** A device's entry in the scan dialog (named by platform name and remote identifier). */
export function deviceEntry(page: Page, name: string): Locator {
  return scanDialog(page).getByRole("button", { name: new RegExp(`^${escapeRe(name)} `) });
}

/** Scan on the connection button, then the device in the picker; waits until the picker is gone. */
export async function pickDevice(page: Page, name: string): Promise<void> {
  await phoneScreen(page).locator(".dfu-connect", { hasText: "Scan" }).click();
  await deviceEntry(page, name).click();
  await scanDialog(page).waitFor({ state: "detached" });
}

export function progressCard(page: Page): Locator {
  return phoneScreen(page).getByRole("region", { name: "업데이트 상태" });
}

export function progressTitle(page: Page): Locator {
  return progressCard(page).locator(".dfu-progress__title");
}

export function progressStatus(page: Page): Locator {
  return progressCard(page).locator(".dfu-progress__status");
}

/** What the Device Lab shows of a simulated device's update side. */
export function labField(page: Page, name: string, field: "firmware" | "received" | "result"): Locator {
  return lab(page).locator(`dl[aria-label="업데이트 상태 ${name}"] [data-field="${field}"]`);
}
