/*
 * Checks the terminal screen against simulated UART devices: sending to two devices, losing and
 * regaining a link, a refused write, and a page reload. Every test adds its devices to the radio
 * first, opens the terminal, and connects through the browser's chooser with one shared helper.
 * From there the tests change a device's state through the object they kept, and read the outcome
 * from tabs, log bubbles and the message field.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { UartDevice } from "../src/sim/uart_device";
import { appBar, bubbles, enterTerminal, eventually, log, send, tab, tabNames } from "./terminal_helpers";
import { type Chooser, webBluetoothSuite } from "./web_bluetooth_helpers";

const A = { id: "C4:7F:51:20:00:01", name: "XV-KN01-WEB00001" };
const B = { id: "C4:7F:51:20:00:02", name: "XV-PV02-WEB00002" };
const C = { id: "C4:7F:51:20:00:03", name: "XV-KN01-WEB00003" };

const suite = webBluetoothSuite();

/** Through the terminal's picker: Scan opens the browser's chooser, the pick is listed, a tap connects it. */
async function addThroughChooser(page: Page, chooser: Chooser, device: { id: string; name: string }): Promise<void> {
  await appBar(page).getByRole("button", { name: "기기 추가" }).click();
  const picker = page.getByRole("dialog", { name: "블루투스 연결" });
  // Scan is looked up inside the picker, so a button of the same name elsewhere on the page cannot
  // be hit.
  await picker.getByRole("button", { name: "Scan" }).click();
  await chooser.pick(device.id);
  await picker.getByRole("button", { name: new RegExp(`^${device.name}`) }).click();
  await picker.waitFor({ state: "detached" });
  // The picker closing does not prove a connection, so the helper returns only once the device has
  // its tab.
  await tab(page, device.name).waitFor({ timeout: 10_000 });
}

describe("the terminal on Chromium's own Web Bluetooth", () => {
  it("talks to two devices at once, marks a send to one out of range failed, and sends it once the link is back", async () => {
    const { page, radio, chooser } = await suite.phone();
    const a = radio.add(new UartDevice({ ...A, replies: { VER: "1.0.3" } }));
    radio.add(new UartDevice({ ...B, replies: { VER: "2.0.0" } }));
    await enterTerminal(page);
    await addThroughChooser(page, chooser, A);
    await addThroughChooser(page, chooser, B);
    expect(await tabNames(page)).toEqual([A.name, B.name]);

    await tab(page, B.name).click();
    await send(page, "VER");
    // The reply arrives asynchronously, so the check is retried. Taking the last two bubbles
    // leaves earlier lines, such as the connection notice, out of the comparison.
    await eventually(async () => expect((await bubbles(page, B.name)).slice(-2)).toEqual(["> VER", "< 2.0.0"]));
    await tab(page, A.name).click();
    await send(page, "AT");
    await eventually(async () => expect((await bubbles(page, A.name)).slice(-2)).toEqual(["> AT", "< OK"]));
    // Each line reached only its own device.
    expect(await bubbles(page, B.name)).not.toContain("> AT");

    // Out of range: the link drops, the terminal keeps trying, and a send is marked failed.
    a.setInRange(false);
    // Both locators must match the same element, so another device's tab in that state would not
    // satisfy the wait.
    await tab(page, A.name).and(page.locator('[data-link="reconnecting"]')).waitFor({ timeout: 10_000 });
    await send(page, "AT");
    const failed = page.getByRole("log", { name: `${A.name} 로그` }).locator(".log-bubble--failed", { hasText: "AT" });
    await failed.waitFor({ timeout: 20_000 });
    expect(await failed.textContent()).toContain("전송 실패");
    const field = page.getByRole("textbox", { name: "BLE 메시지" });
    // The failed text has to stay in the field, because the resend below only presses the button
    // and types nothing.
    expect(await field.inputValue()).toBe("AT");

    // Back in range the link comes back by itself, and the kept text goes out with one tap.
    a.setInRange(true);
    await tab(page, A.name).and(page.locator('[data-link="connected"]')).waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "전송" }).click();
    await eventually(async () => expect((await bubbles(page, A.name)).slice(-2)).toEqual(["> AT", "< OK"]));
    expect(await field.inputValue()).toBe("");
    // The two openings are the ones that added A and B; a third would mean the reconnect had asked
    // the user again.
    expect(chooser.opened).toBe(2);
  });

  it("marks a send failed on its bubble when the device refuses it and while it is gone, and keeps the text", async () => {
    const { page, radio, chooser } = await suite.phone();
    // With writeError set the device stays connected but refuses writes, so this failure comes
    // without any loss of the link.
    const refuser = radio.add(new UartDevice({ ...B, writeError: 3 }));
    const a = radio.add(new UartDevice(A));
    await enterTerminal(page);
    await addThroughChooser(page, chooser, B);
    const field = page.getByRole("textbox", { name: "BLE 메시지" });
    await send(page, "AT");
    await log(page, B.name).locator(".log-bubble--failed", { hasText: "AT" }).waitFor({ timeout: 20_000 });
    expect(await field.inputValue()).toBe("AT");
    refuser.writeError = null;
    await page.getByRole("button", { name: "전송" }).click();
    await eventually(async () => expect((await bubbles(page, B.name)).slice(-2)).toEqual(["> AT", "< OK"]));

    await addThroughChooser(page, chooser, A);
    await tab(page, A.name).click();
    a.setInRange(false);
    // Sending only after the tab shows reconnecting makes sure the text is sent while the link is
    // down.
    await tab(page, A.name).and(page.locator('[data-link="reconnecting"]')).waitFor();
    await send(page, "VER");
    await log(page, A.name).locator(".log-bubble--failed", { hasText: "VER" }).waitFor({ timeout: 20_000 });
    expect(await field.inputValue()).toBe("VER");
  });

  it("connects the device permitted before a reload again, without the chooser", async () => {
    const { page, radio, chooser } = await suite.phone();
    radio.add(new UartDevice(C));
    await enterTerminal(page);
    await addThroughChooser(page, chooser, C);
    // The order matters: the radio is told of the unload before the reload, and is attached to the
    // new page before the terminal opens and looks for its device.
    radio.pageUnloading();
    await page.reload();
    await radio.reattach();
    await enterTerminal(page);
    await tab(page, C.name).waitFor({ timeout: 15_000 });
    // A tab alone does not show that the link is up, so the Connected line must be the last one
    // before the test sends.
    await eventually(
      async () => expect((await bubbles(page, C.name)).slice(-1)).toEqual([`= ${C.name} Connected`]),
      15_000,
    );
    await send(page, "AT");
    await eventually(async () => expect((await bubbles(page, C.name)).slice(-2)).toEqual(["> AT", "< OK"]));
    // Still one opening, from before the reload.
    expect(chooser.opened).toBe(1);
  });
});
