/*
 * Drives the browser BLE path end to end: a simulated radio holds one UART device, a fake browser
 * plugin stands between it and the client under test, and the port used by the app's pickers sits
 * on top. Errors travel up that chain and are checked first as codes, then as the text a picker
 * shows. Tests that connect run a scan first, because the chooser's pick is what makes a device
 * known to the plugin and the client.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DfuScanDialogState } from "../../controllers/dfu_single/dfu_scan_dialog_state";
import { SelectBleDeviceState } from "../../controllers/terminal/select_ble_device_state";
import { BleError } from "../../platform/ble";
import { NUS_SERVICE, NUS_WRITE_CHARACTERISTIC } from "../../services/ble/ble_class";
import { SCAN_FAILURE_TEXT } from "../../services/ble/scan_failure";
import { VirtualRadio } from "../../sim/radio";
import { UartDevice } from "../../sim/uart_device";
import { BrowserPlugin, CANCELLED, dom, NO_ADAPTER, NO_GESTURE } from "../../testing/browser_plugin";
import { drive, simClock } from "../../testing/drive";
import { CapacitorBle } from "../capacitor/capacitor_ble";
import { WebBluetoothClient, webBluetoothError } from "./web_bluetooth_client";

const A = "C0:00:00:00:00:0A";

/**
 * The client only checks that `getDevices` is a function and then asks the plugin for the list, so
 * the empty array here is never read.
 */
const browser = { bluetooth: { getDevices: async () => [] } };

describe("webBluetoothError", () => {
  it.each([
    [CANCELLED, "cancelled"],
    [NO_ADAPTER, "poweredOff"],
    [NO_GESTURE, "notAllowed"],
    [dom("NotAllowedError", "Web Bluetooth API globally disabled."), "notAllowed"],
    [dom("NetworkError", "GATT Server is disconnected."), "scanFailed"],
  ])("sorts %s", (e, code) => {
    // A disconnected GATT server matches neither the names nor the message patterns, so it lands
    // in the `scanFailed` fallback.
    expect(webBluetoothError(e).code).toBe(code);
  });
});

describe("the web BLE port over the browser's chooser", () => {
  simClock();
  let radio: VirtualRadio;
  let plugin: BrowserPlugin;
  let ble: CapacitorBle;
  // Reads `plugin` at call time, so a test that replaces the plugin must call this again to get a
  // port over the new one.
  const open = (host: object = browser) =>
    new CapacitorBle(new WebBluetoothClient(plugin, host, [NUS_SERVICE, "fe59"]), {
      chooserServices: ["fe59", NUS_SERVICE],
    });

  beforeEach(() => {
    radio = new VirtualRadio();
    // The advertisement lacks the UART service, as the chooser's pick does.
    radio.add(new UartDevice({ id: A, name: "XV-KN01-0001", advertiseNus: false, maxMtu: 23 }));
    plugin = new BrowserPlugin(radio);
    plugin.pick = A;
    ble = open();
  });

  // The device does not advertise the UART service; it passes the filter because `requestDevice`
  // adds the services asked for to the pick's `uuids`.
  it("lists the picked device in both pickers that filter on the UART service", async () => {
    expect(ble.scanNeedsUserGesture).toBe(true);
    const terminal = new SelectBleDeviceState(
      ble,
      () => undefined,
      () => undefined,
    );
    terminal.open();
    terminal.scan();
    await drive(Promise.resolve(), 200);
    expect(terminal.foundDevices.items.map((r) => r.remoteId)).toEqual([A]);
    terminal.dispose();
    await drive(ble.stopScan());

    const update = new DfuScanDialogState(
      ble,
      () => undefined,
      () => undefined,
    );
    // Unlike the terminal picker, no `scan()` follows: opening alone must lead to the found
    // device.
    update.open();
    await drive(Promise.resolve(), 200);
    expect(update.found.items.map((r) => [r.remoteId, r.platformName])).toEqual([[A, "XV-KN01-0001"]]);
    update.dispose();
  });

  it.each([
    ["the chooser closed", CANCELLED, SCAN_FAILURE_TEXT.cancelled],
    ["no adapter", NO_ADAPTER, SCAN_FAILURE_TEXT.poweredOff],
    ["no user gesture", NO_GESTURE, SCAN_FAILURE_TEXT.notAllowed],
  ])("tells the picker's user when %s", async (_, error, text) => {
    plugin.pick = error;
    const terminal = new SelectBleDeviceState(
      ble,
      () => undefined,
      () => undefined,
    );
    terminal.open();
    terminal.scan();
    await drive(Promise.resolve(), 200);
    expect(terminal.message.value).toBe(text);
    expect(terminal.scanning.value).toBe(false);
    terminal.dispose();
  });

  it("says so when the browser has no Web Bluetooth at all", async () => {
    // With no `bluetooth` on the host, `initialize` throws `unsupported` before it reaches the
    // plugin.
    ble = open({});
    const update = new DfuScanDialogState(
      ble,
      () => undefined,
      () => undefined,
    );
    update.open();
    await drive(Promise.resolve(), 200);
    expect(update.message.value).toBe(SCAN_FAILURE_TEXT.unsupported);
  });

  it("lists the services in the app's order, whatever order the browser gives", async () => {
    // The browser's order is not the device's (Chromium gave a later service first).
    radio.remove(A);
    radio.add(new UartDevice({ id: A, name: "XV-KN01-0001", gatt: { extraFirst: true } }));
    await drive(ble.startScan());
    await drive(ble.connect(A, { autoConnect: false }));
    const services = await drive(ble.discoverServices(A));
    expect(services[0]?.uuid).toBe(NUS_SERVICE);
    // With a single service the check above would pass without any sorting.
    expect(services.length).toBeGreaterThan(1);
  });

  it("falls back to 20-byte writes once a longer one is refused, and keeps every byte", async () => {
    await drive(ble.startScan());
    await drive(ble.connect(A, { autoConnect: false }));
    // Asked for 247; the device takes 23, which the browser does not tell.
    expect(await drive(ble.requestMtu(A, 247))).toBe(247);
    const device = radio.peripheral(A) as UartDevice;
    // 50 bytes fit the first limit of 244 but not the device's 20, and the running letters make a
    // lost or swapped chunk show.
    const line = new Uint8Array(50).map((_, i) => 65 + (i % 26));
    const ch = { remoteId: A, serviceUuid: NUS_SERVICE, uuid: NUS_WRITE_CHARACTERISTIC };
    await drive(ble.write(ch, line, { withoutResponse: true }));
    await drive(ble.write(ch, line, { withoutResponse: true }));
    // The first write goes out whole, is refused and sets the limit to 20, so it is resent as 20,
    // 20 and 10. The second is over the limit already and is split without another failed try.
    expect(device.received.map((v) => v.length)).toEqual([20, 20, 10, 20, 20, 10]);
    expect(Buffer.concat(device.received)).toEqual(Buffer.concat([line, line]));
  });

  it("connects a device permitted before the page was loaded again, where the browser lists them", async () => {
    await drive(ble.startScan());
    await drive(ble.stopScan());
    // A new page: a fresh plugin and port; the browser still permits the device.
    plugin = new BrowserPlugin(radio, plugin.permitted);
    ble = open();
    // No scan on this page: the client does not know the id, so `connect` restores it through the
    // plugin's `getDevices` first.
    await drive(ble.connect(A, { autoConnect: false }));
    expect(ble.connectionState(A)).toBe("connected");

    plugin = new BrowserPlugin(radio, plugin.permitted);
    // Without `getDevices` on the host the restore returns at once, and the connect fails although
    // the device is still permitted.
    ble = open({ bluetooth: {} });
    await expect(drive(ble.connect(A, { autoConnect: false }))).rejects.toBeInstanceOf(BleError);
  });
});
