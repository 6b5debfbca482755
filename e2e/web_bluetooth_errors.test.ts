import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CHOOSER_OPEN_TEXT, SCAN_FAILURE_TEXT } from "../src/services/ble/scan_failure";
import { UartDevice } from "../src/sim/uart_device";
import { appBar, enterTerminal } from "./terminal_helpers";
import { type WebBluetoothPhone, webBluetoothSuite } from "./web_bluetooth_helpers";

const A = { id: "C4:7F:51:21:00:01", name: "XV-KN01-WEB10001" };

/** The terminal's picker after a tap on Scan; resolves with its message once one shows. */
async function scanMessage(page: Page): Promise<string> {
  const picker = page.getByRole("dialog", { name: "블루투스 연결" });
  const alert = picker.getByRole("alert");
  await alert.waitFor({ timeout: 10_000 });
  // The button is back: the scan is over, not hanging on "Scanning...".
  await picker.getByRole("button", { name: "Scan", exact: true }).waitFor();
  return (await alert.textContent()) ?? "";
}

async function openPickerAndScan(page: Page): Promise<void> {
  await enterTerminal(page);
  await appBar(page).getByRole("button", { name: "기기 추가" }).click();
  await page.getByRole("dialog", { name: "블루투스 연결" }).getByRole("button", { name: "Scan" }).click();
}

describe("Web Bluetooth's refusals, told on the screen", () => {
  const suite = webBluetoothSuite();

  it("tells a closed chooser, and a second Scan picks the device", async () => {
    const { page, radio, chooser } = await suite.phone();
    radio.add(new UartDevice(A));
    await openPickerAndScan(page);
    await chooser.cancel();
    expect(await scanMessage(page)).toBe(SCAN_FAILURE_TEXT.cancelled);
    const picker = page.getByRole("dialog", { name: "블루투스 연결" });
    await picker.getByRole("button", { name: "Scan" }).click();
    await chooser.pick(A.id);
    await picker.getByRole("button", { name: new RegExp(`^${A.name}`) }).waitFor();
    expect(await picker.getByRole("alert").count()).toBe(0);
  });

  it("tells a missing or switched-off adapter", async () => {
    const { page } = await suite.phone();
    await suite.browserSession().send("BluetoothEmulation.setSimulatedCentralState", { state: "absent" });
    await openPickerAndScan(page);
    expect(await scanMessage(page)).toBe(SCAN_FAILURE_TEXT.poweredOff);
  });

  it("asks for Bluetooth to be turned on while the browser's chooser waits for it", async () => {
    const { page, chooser } = await suite.phone();
    await suite.browserSession().send("BluetoothEmulation.setSimulatedCentralState", { state: "powered-off" });
    await openPickerAndScan(page);
    const picker = page.getByRole("dialog", { name: "블루투스 연결" });
    // Chromium holds its chooser open while the adapter is off; the page hears nothing meanwhile.
    await picker.getByRole("status").filter({ hasText: CHOOSER_OPEN_TEXT }).waitFor();
    expect(await picker.getByRole("button", { name: "Scanning..." }).count()).toBe(1);
    // The emulation offers no prompt to close while off; a user closes Chrome's own chooser.
    expect(chooser.opened).toBe(0);
  });

  it("tells a scan the browser refused for want of a user's tap", async () => {
    const phone: WebBluetoothPhone = await suite.phone();
    phone.radio.add(new UartDevice(A));
    // Clicks from a script, never a user's, and reads without a gesture: the page never had an activation.
    const clickWhenThere = (selector: string) =>
      phone.read<string>(`new Promise((resolve) => {
        const end = Date.now() + 10000;
        const t = setInterval(() => {
          const el = document.querySelector(${JSON.stringify(selector)});
          if (el || Date.now() > end) { clearInterval(t); el?.click(); resolve(el ? el.textContent : "missing"); }
        }, 50);
      })`);
    expect(await clickWhenThere(".home-screen__menu button")).toContain("Terminal");
    await clickWhenThere('header.terminal-app-bar button[aria-label="기기 추가"]');
    await clickWhenThere(".picker__scan");
    // The failure, not the hint about the browser's chooser that shows while the scan is asked for.
    expect(
      await phone.read<string>(`new Promise((resolve) => {
        const end = Date.now() + 10000;
        const t = setInterval(() => {
          const el = document.querySelector('.picker__message[role="alert"]');
          if (el || Date.now() > end) { clearInterval(t); resolve(el ? el.textContent : "no message"); }
        }, 50);
      })`),
    ).toBe(SCAN_FAILURE_TEXT.notAllowed);
    expect(phone.chooser.opened).toBe(0);
  });
});

describe("a browser without Web Bluetooth", () => {
  const suite = webBluetoothSuite({ webBluetooth: false });

  it("says so in the picker", async () => {
    const { page } = await suite.phone();
    await openPickerAndScan(page);
    expect(await scanMessage(page)).toBe(SCAN_FAILURE_TEXT.unsupported);
  });
});
