/*
 * Drives two screens of the app in a Chromium page over a simulated radio. Registration has to
 * find its device through the browser's chooser, while the multi update's screen has to leave the
 * chooser closed. Each test asks the suite for a page and its simulated parts, then works the page
 * by its visible Korean and English labels.
 */
import { describe, expect, it } from "vitest";
import { UartDevice } from "../src/sim/uart_device";
import { MULTI_NEEDS_PHONE_TEXT } from "../src/views/screen/dfu_multi_test_screen";
import { dialog, enterRegistration, openRow, pickListed, result, screen } from "./register_helpers";
import { webBluetoothSuite } from "./web_bluetooth_helpers";

const VS = { id: "C4:7F:51:23:00:51", name: "XV-VS01-00023051", deviceId: "VS0100023051" };

const suite = webBluetoothSuite();

describe("the other screens on Chromium's own Web Bluetooth", () => {
  it("registers a device picked in the browser's chooser", async () => {
    const { page, radio, chooser } = await suite.phone();
    // The record carries VS.deviceId, the same id the result is checked for at the end.
    radio.add(new UartDevice({ ...VS, record: `Q=1;0;2;${VS.deviceId};1.3.0,0,0,0,VS01,0051` }));
    await enterRegistration(page);
    await openRow(page, "회사");
    await pickListed(page, "회사", "한빛건설", "한빛");
    await pickListed(page, "현장", "본사", "본");
    // Waiting until the dialog has left the page keeps the Scan click from racing its closing.
    await dialog(page, "현장 설정").waitFor({ state: "detached" });

    await screen(page).getByRole("button", { name: "Scan", exact: true }).click();
    await chooser.pick(VS.id);
    await screen(page)
      .getByRole("button", { name: new RegExp(`^${VS.name} `) })
      .click();
    await screen(page).getByRole("button", { name: "다른 기기 등록" }).waitFor({ timeout: 15_000 });
    expect(await result(page)).toMatchObject({ mark: "완료", id: VS.deviceId });
  });

  it("says on the multi update's screen that a browser cannot run it, and offers no scan", async () => {
    const { page, chooser } = await suite.phone();
    await page.getByRole("button", { name: /^DFU Multi/ }).click();
    await page.getByText(MULTI_NEEDS_PHONE_TEXT).waitFor();
    expect(await page.getByRole("button", { name: "Scan" }).isDisabled()).toBe(true);
    expect(chooser.opened).toBe(0);
  });
});
