import type { Locator, Page } from "playwright-core";

/** Registration devices of the default fleet. */
export const VS01 = { name: "XV-VS01-00000051", remoteId: "C4:7F:51:10:00:51", deviceId: "VS0100000051" };
/** Sends an id-only record in the Base64 variant. */
export const TK01 = { name: "XV-TK01-00000061", remoteId: "C4:7F:51:10:00:61", deviceId: "TK0100000061" };
/** Has no write characteristic. */
export const BR01 = { name: "XV-BR01-00000071", remoteId: "C4:7F:51:10:00:71", deviceId: "BR0100000071" };
export type FleetDevice = typeof VS01;

export function screen(page: Page): Locator {
  return page.locator(".register-screen");
}

export function dialog(page: Page, title: string): Locator {
  return page.getByRole("dialog", { name: title, exact: true });
}

export async function enterRegistration(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^BLE 기기 등록/ }).click();
  await screen(page).getByRole("heading", { name: "기기 등록" }).waitFor();
}

/** The company and site rows as they read: "회사 선택", "현장 본사", … */
export function rowLabels(page: Page): Promise<(string | null)[]> {
  return screen(page)
    .locator(".reg-row__main")
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("aria-label")));
}

/** Taps the company or site row; its dialog opens once the list is loaded. */
export async function openRow(page: Page, label: "회사" | "현장"): Promise<void> {
  await screen(page)
    .locator(".reg-row__main")
    .nth(label === "회사" ? 0 : 1)
    .click();
  await dialog(page, `${label} 설정`).waitFor();
}

/** Taps "확인" in a search dialog and agrees to the confirmation; returns the confirmation's message. */
async function confirmIn(page: Page, searchTitle: string, heading: string): Promise<string | null> {
  await dialog(page, searchTitle).getByRole("button", { name: "확인", exact: true }).click();
  const confirm = dialog(page, heading);
  const message = await confirm.locator(".simple-confirm__message").textContent();
  await confirm.getByRole("button", { name: "확인", exact: true }).click();
  return message;
}

/** In the open dialog: finds `name` through the search field, chooses it and confirms. */
export async function pickListed(page: Page, label: "회사" | "현장", name: string, search: string): Promise<void> {
  const d = dialog(page, `${label} 설정`);
  await d.getByRole("textbox", { name: `${label} 검색` }).fill(search);
  await d.getByRole("button", { name, exact: true }).click();
  await confirmIn(page, `${label} 설정`, `${label}명 확인`);
}

/** In the open dialog: types a name and confirms it; returns the confirmation's message. */
export async function typeNew(page: Page, label: "회사" | "현장", name: string): Promise<string | null> {
  const d = dialog(page, `${label} 설정`);
  await d.getByRole("textbox", { name: "직접 입력" }).fill(name);
  return confirmIn(page, `${label} 설정`, `${label}명 확인`);
}

export function deviceCard(page: Page, device: FleetDevice): Locator {
  return screen(page).getByRole("button", { name: `${device.name} ${device.remoteId}`, exact: true });
}

/** Taps the device in the list and waits for the result view. */
export async function tapDevice(page: Page, device: FleetDevice): Promise<void> {
  await deviceCard(page, device).click();
  await screen(page).getByRole("button", { name: "다른 기기 등록" }).waitFor({ timeout: 10_000 });
}

/** Scan, tap the device, wait for the result view. */
export async function registerDevice(page: Page, device: FleetDevice): Promise<void> {
  await screen(page).getByRole("button", { name: "Scan", exact: true }).click();
  await tapDevice(page, device);
}

/** The result's mark ("완료" or "실패"), device id, line and steps ("title | detail"). */
export async function result(
  page: Page,
): Promise<{ mark: string | null; id: string; message: string; steps: string[] }> {
  const view = screen(page).locator(".reg-result");
  return {
    mark: await view.locator(".reg-result__mark").getAttribute("aria-label"),
    id: (await view.locator(".reg-result__id").textContent()) ?? "",
    message: (await view.locator(".reg-result__message").textContent()) ?? "",
    steps: await view
      .locator(".reg-step__text")
      .evaluateAll((items) =>
        items.map((i) => [...i.querySelectorAll(":scope > span")].map((s) => s.textContent).join(" | ")),
      ),
  };
}

/** One request to the registration server the app talks to, as the test's own client. */
export async function serverGet(baseUrl: string, path: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(new URL(path, baseUrl));
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {}
  return { status: res.status, body };
}
