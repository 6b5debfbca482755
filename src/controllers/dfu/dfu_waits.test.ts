/*
 * Checks what the single update shows while nothing moves, and how it ends when the device stays
 * away. Each test brings a simulated device to a known progress, takes it out of radio range and
 * follows the status text on the simulated clock. The Secure DFU cases share secureAt40 and differ
 * in whether the bootloader comes back; the MCUmgr case loses its device at 100 %, when only the
 * restart is left.
 */
import { describe, expect, it, vi } from "vitest";
import { ProductType } from "../../services/dfu/product_type";
import { MCUMGR_STALL_MS as ZEPHYR_STALL_MS } from "../../services/dfu/smp/upgrade_config";
import { addNordicDevice, bootloaderAddress } from "../../sim/dfu/nordic_device";
import { buildNordicPackage, buildZephyrImage } from "../../sim/dfu/package_builder";
import { ZephyrDevice } from "../../sim/dfu/zephyr_device";
import { advanceUntil, createDfuRig, type DfuRig } from "../../testing/dfu_rig";
import { drive, simClock } from "../../testing/drive";
import { DfuState } from "../dfu_single/dfu_controller";
import { DFU_TEXT } from "../dfu_single/dfu_controller_texts";
import { transferLine } from "./dfu_transfer_text";

const APP = "D0:00:00:00:A0:0F";
const BOOT = bootloaderAddress(APP);
const ZEPHYR = "E0:00:00:00:A0:01";

async function secureAt40(): Promise<DfuRig> {
  const rig = createDfuRig();
  addNordicDevice(rig.radio, "secure", { id: APP, name: "KN01", record: "Q=1;0;7;SN1;1.0.0,0,0,0,xyz" });
  const zip = buildNordicPackage({ version: "1.3.0", size: 64 * 1024 }).zip;
  await drive(rig.choose(ProductType.K_NORDIC, "/downloads/1.3.0.zip", zip));
  expect(await drive(rig.link.connect(rig.radio.device(APP)), 2_000)).toBe(true);
  // With a 65,536-byte image, 40 % is roughly 26,000 bytes: enough that a reset to zero would
  // show, with plenty left to send after the reconnect.
  await advanceUntil(() => rig.dfu.progress.value >= 40, 120_000, 20);
  return rig;
}

describe("the single update says what it waits for", { timeout: 30_000 }, () => {
  simClock();

  it("shows a Secure DFU reconnect as it happens, keeping the progress and hiding speed and time left", async () => {
    const rig = await secureAt40();
    const boot = rig.radio.peripheral(BOOT);
    boot?.setInRange(false);
    // Waiting for the second attempt means the first has already been replaced on screen, so that
    // one is looked up in the collected texts.
    await advanceUntil(() => rig.dfu.statusText.value === "재연결 중 (2/10)…", 30_000, 50);
    expect(rig.texts).toContain("재연결 중 (1/10)…");
    expect(rig.dfu.progress.value).toBeGreaterThanOrEqual(40);
    expect(rig.dfu.state.value).toBe(DfuState.updating);
    // The fallback of zeros would read "0.0 / 0.0 kB", so the next check also fails if the
    // transfer was dropped during the reconnect. Missing speed and time left mean that
    // transferLine returned the amount alone.
    const shown = transferLine(rig.dfu.transfer.value ?? { bytesSent: 0, bytesTotal: 0, speed: 0, avgSpeed: 0 });
    expect(shown.amount).not.toBe("0.0 / 0.0 kB");
    expect([shown.speed, shown.timeLeft]).toEqual([undefined, undefined]);
    boot?.setInRange(true);
    await advanceUntil(() => rig.dfu.statusText.value === DFU_TEXT.completed, 120_000);
  });

  it("ends a bootloader out of range after its reconnects with a text that says where the device is", async () => {
    const rig = await secureAt40();
    rig.radio.peripheral(BOOT)?.setInRange(false);
    const from = Date.now();
    // The wait allows 130 s but the check below only 120 s, so an update that gives up slightly
    // late fails with its measured time.
    await advanceUntil(() => rig.dfu.state.value === DfuState.error, 130_000);
    expect(Date.now() - from).toBeLessThan(120_000);
    expect(rig.texts).toContain("재연결 중 (10/10)…");
    expect(rig.dfu.statusText.value).toBe(
      "업데이트 실패: 부트로더에 다시 연결하지 못했습니다. 기기는 부트로더 상태로 남아 있습니다. 기기를 가까이 두고 다시 시도하세요.",
    );
    expect(rig.dfu.unfinished.value).toMatchObject([{ id: APP }]);
  });

  it("says an MCUmgr upgrade at 100 % waits for the reset, and ends when the device does not come back", async () => {
    const rig = createDfuRig();
    rig.radio.add(new ZephyrDevice({ id: ZEPHYR, name: "KZ01", record: "Q=1;0;7;SZ1;N52_1.0.0,0,0,0,KZ01" }));
    const image = buildZephyrImage({ version: "1.1.0", size: 8 * 1024 });
    await drive(rig.choose(ProductType.K_ZEPHYR, "/downloads/1.1.0.bin", image));
    expect(await drive(rig.link.connect(rig.radio.device(ZEPHYR)), 2_000)).toBe(true);
    await advanceUntil(() => rig.dfu.progress.value >= 100, 120_000, 20);
    // Taken away after the last byte, the device cannot be seen returning from its reset, which
    // leaves the stall limit to end the update.
    rig.radio.peripheral(ZEPHYR)?.setInRange(false);
    await advanceUntil(() => rig.dfu.statusText.value === DFU_TEXT.zephyrRestarting, 10_000, 20);
    expect(rig.dfu.progress.value).toBe(100);
    const from = Date.now();
    // Waits for any state other than updating, so a wrong ending is caught below, where state and
    // text are compared together.
    await advanceUntil(() => rig.dfu.state.value !== DfuState.updating, 200_000);
    expect(Date.now() - from).toBeLessThanOrEqual(ZEPHYR_STALL_MS + 11_000);
    expect([rig.dfu.state.value, rig.dfu.statusText.value]).toEqual([DfuState.error, DFU_TEXT.zephyrNotBack]);
    await vi.advanceTimersByTimeAsync(1_000);
  });
});
