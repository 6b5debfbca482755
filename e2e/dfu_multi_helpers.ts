import type { Locator, Page } from "playwright-core";

/** The site fleet, as public/fleets/site.json serves it to the demo. */
export const SITE_FLEET = "?fleet=/fleets/site.json";

export type Expected = "updated" | "upToDate" | "failed";

export interface SiteDevice {
  readonly name: string;
  readonly remoteId: string;
  readonly zephyr: boolean;
  readonly expected: Expected;
  /** The firmware text the Device Lab shows once the run is over. */
  readonly firmwareAfter: string;
}

const nordic = (name: string, last: string, expected: Expected, before: string): SiteDevice => ({
  name,
  remoteId: `D0:5A:17:30:00:${last}`,
  zephyr: false,
  expected,
  firmwareAfter: expected === "updated" ? "1.1.0" : before,
});

const zephyr = (name: string, last: string, expected: Expected, before: string): SiteDevice => ({
  name,
  remoteId: `D0:5A:17:30:00:${last}`,
  zephyr: true,
  expected,
  firmwareAfter: expected === "updated" ? "N52_2.0.1" : before,
});

/** Every update device of the site fleet with what the run must make of it. */
export const SITE: readonly SiteDevice[] = [
  nordic("XV-KN11-5A173010", "10", "updated", "1.0.3"),
  nordic("XV-KN12-5A173020", "20", "upToDate", "1.1.0"),
  nordic("XV-PV21-5A173030", "30", "updated", "1.0.4"),
  nordic("XV-KL31-5A173040", "40", "updated", "1.0.0"),
  nordic("XV-KL32-5A173050", "50", "updated", "1.0.9"),
  nordic("XXX", "60", "updated", "1.2.0"),
  nordic("XV-PV22-5A173070", "70", "upToDate", "1.1.0"),
  // Its bootloader refuses the start packet with 0x12.
  nordic("XV-KN13-5A173080", "80", "failed", "1.0.3"),
  zephyr("XV_HALDEN - XXX", "90", "updated", "N52_1.0.0"),
  zephyr("XV-KZ14-5A1730A0", "A0", "upToDate", "N52_2.0.1"),
  zephyr("XV-LZ33-5A1730B0", "B0", "updated", "N52_1.1.0"),
  zephyr("XV-PZ23-5A1730C0", "C0", "updated", "N52_1.0.0"),
  zephyr("XV-PZ24-5A1730D0", "D0", "upToDate", "N52_2.0.1"),
];

/** Devices the scan filters must pass over: a 15-character "XV" name and a watch. */
export const BYSTANDERS: readonly string[] = ["D0:5A:17:30:00:E0", "E1:22:33:44:55:77"];

export const DONE = "펌웨어 업데이트 완료!";
export const FAILED_STATUS = "업데이트 실패 (0x12)";

export function phoneScreen(page: Page): Locator {
  return page.locator(".phone");
}

export function lab(page: Page): Locator {
  return page.getByRole("complementary", { name: "Device Lab" });
}

export async function enterDfuMulti(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^DFU Multi/ }).click();
  await phoneScreen(page).locator(".multi-screen").waitFor();
}

export function firmwareCard(page: Page, model: string, platform: "Nordic" | "Zephyr"): Locator {
  return phoneScreen(page).getByRole("button", { name: `${model} ${platform} 펌웨어,` });
}

/** Taps the card, takes a shipped sample from the demo's chooser and waits until the card shows it. */
export async function pickSample(page: Page, card: Locator, sample: string): Promise<void> {
  await card.click();
  const dialog = page.getByRole("dialog", { name: "펌웨어 선택" });
  await dialog.getByRole("button", { name: sample, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
  await card.locator(".multi-fw-card__name", { hasText: sample }).waitFor();
}

export function scanButton(page: Page): Locator {
  return phoneScreen(page).locator(".multi-scan");
}

/** A session's card, named by the device's remote identifier. */
export function sessionCard(page: Page, remoteId: string): Locator {
  return phoneScreen(page).getByRole("listitem", { name: remoteId, exact: true });
}

export function sessionCards(page: Page): Locator {
  return phoneScreen(page).locator(".multi-session");
}

export async function summaryCounts(page: Page): Promise<Record<string, number>> {
  const cells = phoneScreen(page).locator("[data-count]");
  const counts: Record<string, number> = {};
  for (const cell of await cells.all()) {
    counts[(await cell.getAttribute("data-count")) ?? ""] = Number(await cell.textContent());
  }
  return counts;
}

export function labField(page: Page, name: string, field: "firmware" | "received"): Locator {
  return lab(page).locator(`dl[aria-label="업데이트 상태 ${name}"] [data-field="${field}"]`);
}

/** Runs the page clock in steps until the check holds; false when `maxMs` of page time went by first. */
export async function runClockUntil(
  page: Page,
  check: () => Promise<boolean>,
  maxMs: number,
  stepMs = 1_000,
): Promise<boolean> {
  for (let ms = 0; ms <= maxMs; ms += stepMs) {
    if (await check().catch(() => false)) return true;
    await page.clock.runFor(stepMs);
  }
  return false;
}

export interface OverlapRecord {
  /** The most Zephyr devices the lab showed taking an upload at one time. */
  readonly maxDevices: number;
  /** The most Zephyr session cards the phone showed updating at one time. */
  readonly maxCards: number;
  /** Zephyr devices the lab was seen taking an upload. */
  readonly uploaded: string[];
}

/**
 * Watches the page on every DOM change: which Zephyr devices the Device Lab shows taking an
 * upload (the simulated SMP servers' own state) and which Zephyr cards show an update.
 */
export async function watchMcumgrOverlap(page: Page, devices: readonly SiteDevice[]): Promise<void> {
  const zephyrs = devices.filter((d) => d.zephyr).map((d) => ({ name: d.name, remoteId: d.remoteId }));
  await page.evaluate((list) => {
    const record = { maxDevices: 0, maxCards: 0, uploaded: [] as string[] };
    (window as unknown as { __mcumgrOverlap: typeof record }).__mcumgrOverlap = record;
    const look = () => {
      const uploading = list.filter(({ name }) => {
        const field = document.querySelector(`dl[aria-label="업데이트 상태 ${name}"] [data-field="received"]`);
        return field?.textContent?.startsWith("업로드") ?? false;
      });
      const updating = list.filter(({ remoteId }) => {
        const card = document.querySelector(`.multi-session[aria-label="${remoteId}"]`);
        return card?.getAttribute("data-tone") === "blue";
      });
      for (const { name } of uploading) if (!record.uploaded.includes(name)) record.uploaded.push(name);
      record.maxDevices = Math.max(record.maxDevices, uploading.length);
      record.maxCards = Math.max(record.maxCards, updating.length);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, zephyrs);
}

export function mcumgrOverlap(page: Page): Promise<OverlapRecord> {
  return page.evaluate(() => (window as unknown as { __mcumgrOverlap: OverlapRecord }).__mcumgrOverlap);
}
