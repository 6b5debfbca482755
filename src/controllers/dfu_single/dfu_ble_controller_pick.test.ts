/*
 * Checks how a link hands a device over to its bootloader when a scan opens a browser chooser and
 * so has to wait for the user. A simulated radio with one Nordic device sits behind a fake browser
 * plugin, whose pick field sets which device, or a cancel, a chooser returns. The tests start the
 * hand-over on a simulated clock, then end the wait by the right pick, by the time limit or by a
 * stop.
 */
import { describe, expect, it } from "vitest";
import { CapacitorBle } from "../../adapters/capacitor/capacitor_ble";
import { WebBluetoothClient } from "../../adapters/web/web_bluetooth_client";
import { DfuBleState } from "../../models/dfu_ble_state";
import { bytesToText } from "../../services/ble/byte_text";
import { SCAN_FAILURE_TEXT } from "../../services/ble/scan_failure";
import { addNordicDevice, bootloaderAddress } from "../../sim/dfu/nordic_device";
import { VirtualRadio } from "../../sim/radio";
import { BrowserPlugin, CANCELLED } from "../../testing/browser_plugin";
import { drive, simClock } from "../../testing/drive";
import { BOOT_PICK_MS, DfuBleController } from "./dfu_ble_controller";

const APP = "D0:00:00:00:60:01";
const BOOT = bootloaderAddress(APP);

/** The update link where a scan is the browser's chooser, which only a tap may open. */
function setUp() {
  const radio = new VirtualRadio();
  const device = addNordicDevice(radio, "secure", {
    id: APP,
    name: "XV-KN01-0001",
    record: "Q=1;0;1;KN01;1.0.0,0,0,0,KN01",
    recordAfterSubscribeMs: 200,
  });
  const plugin = new BrowserPlugin(radio);
  const ble = new CapacitorBle(new WebBluetoothClient(plugin, { bluetooth: {} }), { chooserServices: [] });
  const link = new DfuBleController(ble);
  return { radio, device, plugin, link };
}

async function handOver() {
  const rig = setUp();
  rig.plugin.pick = APP;
  await drive(rig.link.stopScan());
  // Web Bluetooth connects only to a device the user has chosen, so APP goes through the chooser
  // before connect. The count taken below leaves this call out.
  await drive(rig.plugin.requestDevice());
  expect(await drive(rig.link.connect({ remoteId: APP, advName: "", platformName: "" }))).toBe(true);
  const chooserOpened = () => rig.plugin.calls.filter((c) => c.name === "requestDevice").length;
  const before = chooserOpened();
  // Not awaited, because the promise stays pending while the link waits for a tap; awaiting it
  // here would block before the pick.
  const boot = rig.link.triggerAndScanBoot("KN01");
  await drive(Promise.resolve(), 4_000);
  return { ...rig, boot, chooserOpened: () => chooserOpened() - before };
}

describe("the bootloader hand-over where only a tap may scan", () => {
  simClock();

  it("waits for the tap, names the bootloader, and takes it once the user picks it", async () => {
    const { device, plugin, link, boot, chooserOpened } = await handOver();
    expect(device.app.received.map(bytesToText)).toEqual(["dfu"]);
    // No chooser from a timer: the browser would refuse it without a recent tap.
    expect(chooserOpened()).toBe(0);
    expect(link.state.value).toBe(DfuBleState.scanning);
    expect(link.bootPick.value).toBe("KN01");

    // Neither a wrong device nor a cancel ends the wait: the message changes, bootPick stays set,
    // and the user can tap again.
    for (const [pick, text] of [
      [APP, "선택한 기기는 부트로더가 아닙니다. 이름이 KN01(으)로 끝나는 기기를 고르세요."],
      [CANCELLED, SCAN_FAILURE_TEXT.cancelled],
    ] as const) {
      plugin.pick = pick;
      await drive(link.pickBootloader());
      expect(link.bootPickMessage.value).toBe(text);
      expect(link.bootPick.value).toBe("KN01");
    }
    plugin.pick = BOOT;
    await drive(link.pickBootloader());
    expect(await drive(boot)).toEqual({ name: "DFU_KN01", remoteId: BOOT });
    // One chooser per tap: the app device, the cancel, then the bootloader.
    expect(chooserOpened()).toBe(3);
    expect([link.bootPick.value, link.bootPickMessage.value, link.state.value]).toEqual([null, "", DfuBleState.idle]);
  });

  it("gives up when nobody taps, and a stop ends the wait at once", async () => {
    const first = await handOver();
    // The wait began within the 4 s that handOver lets pass, so a further BOOT_PICK_MS is enough
    // to reach its limit.
    await drive(Promise.resolve(), BOOT_PICK_MS);
    expect(await first.boot).toBeNull();
    expect(first.link.bootPick.value).toBeNull();
    expect(first.chooserOpened()).toBe(0);

    const second = await handOver();
    await drive(second.link.stopScan());
    expect(await second.boot).toBeNull();
    expect(second.link.state.value).toBe(DfuBleState.idle);
  });
});
