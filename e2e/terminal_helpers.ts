import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

export const KN01 = "XV-KN01-A1B2C3D4";
export const PV02 = "XV-PV02-0000AB12";
export const XXX = "XXX";

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A device's tab: its name, then its link state, alert count and alert sign. */
export function tab(page: Page, key: string): Locator {
  return page.getByRole("tab", { name: new RegExp(`^${escapeRe(key)}( |$)`) });
}

/** The devices' names on the tabs, in order. */
export function tabNames(page: Page): Promise<string[]> {
  return page.getByRole("tab").locator(".device-tabs__name").allTextContents();
}

export function closeButton(page: Page, key: string): Locator {
  return page.getByRole("button", { name: `탭 닫기 ${key}`, exact: true });
}

/** Closes a tab, confirming when the terminal asks (its log holds more than the link's lines). */
export async function closeTab(page: Page, key: string, { confirm = true } = {}): Promise<void> {
  await closeButton(page, key).click();
  const ask = page.getByRole("dialog", { name: "탭 닫기" });
  if (confirm) {
    await ask.getByRole("button", { name: "확인" }).click();
    await tab(page, key).waitFor({ state: "detached" });
  }
}

export function log(page: Page, key: string): Locator {
  return page.getByRole("log", { name: `${key} 로그` });
}

/**
 * The texts of the shown log's bubbles, with their side: "> AT", "< OK", "= K Connected".
 * Devices announce themselves ("Q=1;…") on their own schedule, so those lines are left out.
 */
export async function bubbles(page: Page, key: string): Promise<string[]> {
  const all = await log(page, key)
    .locator(".log-row")
    .evaluateAll((rows) =>
      rows.map((r) => {
        const side = r.classList.contains("log-row--right") ? ">" : r.classList.contains("log-row--center") ? "=" : "<";
        return `${side} ${r.querySelector(".log-bubble__msg")?.textContent ?? ""}`;
      }),
    );
  return all.filter((b) => !b.startsWith("< Q=1;"));
}

/** The terminal's own app bar (the demo's device lab has buttons of similar names). */
export function appBar(page: Page): Locator {
  return page.locator("header.terminal-app-bar");
}

export async function enterTerminal(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^Terminal/ }).click();
  await appBar(page).getByRole("button", { name: "기기 추가" }).waitFor();
}

/** Through the picker: Scan, tap the device, wait for its tab. */
export async function addDevice(page: Page, name: string): Promise<void> {
  await appBar(page).getByRole("button", { name: "기기 추가" }).click();
  const picker = page.getByRole("dialog", { name: "블루투스 연결" });
  await picker.waitFor();
  await picker.getByRole("button", { name: "Scan" }).click();
  await picker.getByRole("button", { name: new RegExp(`^${escapeRe(name)}`) }).click();
  await picker.waitFor({ state: "detached" });
  await tab(page, name).waitFor({ timeout: 10_000 });
}

export async function send(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "BLE 메시지" }).fill(text);
  await page.getByRole("button", { name: "전송" }).click();
}

export async function selectedTab(page: Page): Promise<string | null> {
  return page.getByRole("tab", { selected: true }).locator(".device-tabs__name").textContent();
}

/** Polls until the check passes (the app runs on real time in these tests). */
export async function eventually(check: () => Promise<void>, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export { expect };
