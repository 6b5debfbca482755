/*
 * Runs the single update's block-protocol path against a simulated device and checks what the user
 * would see: state, status text, debug lines and the list of unfinished updates. A shared setup
 * chooses a package and connects to the application; the update then goes ahead by itself, so a
 * test steps the simulated clock until a state, text or debug line appears and acts at that
 * moment. Faults given at setup shape the bootloader's behaviour, while later changes to files,
 * timing or range must land before the controller reaches the step they affect.
 */
import { zipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { DfuBleState } from "../../models/dfu_ble_state";
import { BLOCK_STALL_MS } from "../../services/dfu/block/block_method";
import { BLOCK_COMMAND, buildResendRequest, buildSendRequest } from "../../services/dfu/block/block_packets";
import { readU16le } from "../../services/dfu/bytes";
import { ProductType } from "../../services/dfu/product_type";
import type { BlockBootloader } from "../../sim/dfu/block_bootloader";
import type { TransferFaults } from "../../sim/dfu/faults";
import { addNordicDevice, bootloaderAddress } from "../../sim/dfu/nordic_device";
import { buildNordicPackage } from "../../sim/dfu/package_builder";
import { advanceUntil, createDfuRig } from "../../testing/dfu_rig";
import { drive, simClock } from "../../testing/drive";
import { DfuState } from "./dfu_controller";
import { BLOCK_CONFIRM_MS } from "./dfu_controller_block";
import { DFU_TEXT } from "./dfu_controller_texts";

const APP = "D0:00:00:00:81:0F";
const BOOT = bootloaderAddress(APP);
const ZIP = "/downloads/1.3.0.zip";

/** A block-protocol device with the package chosen, connected and on its way into the update. */
async function blockUpdate(o: { faults?: TransferFaults; zip?: Uint8Array } = {}) {
  const rig = createDfuRig();
  const device = addNordicDevice(rig.radio, "block", {
    id: APP,
    name: "KB01",
    record: "Q=1;0;7;SN1;1.0.0,0,0,0,xyz",
    faults: o.faults,
  });
  // The out-of-range test depends on this default size: it asks for block 3 as one past the end,
  // so a larger image could bring that block into range.
  const zip = o.zip ?? buildNordicPackage({ version: "1.3.0", size: 2049 }).zip;
  await drive(rig.choose(ProductType.K_NORDIC, ZIP, zip));
  expect(await drive(rig.link.connect(rig.radio.device(APP)), 1_000)).toBe(true);
  const bootloader = device.bootloader as BlockBootloader;
  // A function rather than a number, so the count is taken anew at the moment of the call. The
  // command is the little-endian 16-bit value at byte 2 of a packet.
  const dataPackets = () => bootloader.receivedPackets.filter((p) => readU16le(p, 2) === BLOCK_COMMAND.data).length;
  return { rig, bootloader, dataPackets };
}

describe("DfuController over the block protocol", () => {
  // Writing the start packet changes no state or text, it only logs a line, so tests that need
  // that moment wait for it in `debug.lines`.
  const debug = simClock();

  it.each([
    { case: "a refused start packet", faults: { refuse: { op: 0x0101, code: 0x0102 } }, hex: "102" },
    { case: "a corrupted chunk", faults: { corruptAtOffset: 1500 }, hex: "1f" },
  ])("shows the device's failure code after $case and keeps the unpacked files", async ({ faults, hex }) => {
    const { rig } = await blockUpdate({ faults });
    await advanceUntil(() => rig.dfu.statusText.value.startsWith("업데이트 실패"), 30_000);
    expect(rig.dfu.statusText.value).toBe(`업데이트 실패 (0x${hex})`);
    // A failure code from the device ends in idle, unlike the other block failures, which end in
    // error: the device has given its verdict and the exchange is over.
    expect(rig.dfu.state.value).toBe(DfuState.idle);
    expect(debug.lines).toContain(`[PDFU] 실패: 0x${hex}`);
    // The success callback is not run on this path, so the unpacked image is still there.
    expect(await rig.files.exists("/documents/dfu_out/application.bin")).toBe(true);
  });

  it("ignores a send request past the last block and fails on a resend request for it", async () => {
    // The device takes the start packet but asks for nothing, so the requests are ours to send.
    const { rig, bootloader, dataPackets } = await blockUpdate({ faults: { silentOp: 0x0101 } });
    await advanceUntil(() => debug.lines.includes("[PDFU] 개시 패킷 전송"), 10_000);
    bootloader.sendRaw(buildSendRequest(3));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(dataPackets()).toBe(0);
    expect(rig.dfu.state.value).toBe(DfuState.updating);
    // An accepted request would have replaced this text with a block line; block 3 of 3 would even
    // read (3 + 1) / 3, or 133.3%. The unchanged text shows that the request was dropped before it
    // reached the listener.
    expect(rig.dfu.statusText.value).toBe("DFU 진행 중...");
    bootloader.sendRaw(buildResendRequest(3, 0));
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.dfu.state.value).toBe(DfuState.error);
    expect(rig.dfu.statusText.value).toBe("블록 번호 초과 오류");
    // Over: a request for an existing block is not answered either.
    bootloader.sendRaw(buildSendRequest(0));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(dataPackets()).toBe(0);
  });

  it("fails on a write that does not go through, and answers no request afterwards", async () => {
    const { rig, bootloader, dataPackets } = await blockUpdate({ faults: { dropAtOffset: 512 } });
    await advanceUntil(() => rig.dfu.state.value === DfuState.error, 30_000);
    expect(rig.dfu.statusText.value).toBe(
      "블록 전송 실패: 펌웨어 블록이 기기에 전달되지 않았습니다. 기기를 휴대폰 가까이 두고 다시 시도하세요.",
    );
    // The debug line carries the error's own message in printable ASCII, while the status text
    // above is the Korean one; the pattern keeps the two from being swapped.
    expect(debug.lines.some((l) => /^\[PDFU\] _handleSendRequest 오류: [\x20-\x7e]+$/.test(l))).toBe(true);
    // The link to the bootloader comes back, and the bootloader asks again: nothing is sent.
    expect(await drive(rig.link.connect(rig.radio.device(BOOT)), 1_000)).toBe(true);
    // Data may have arrived before the dropped write, so the later count is compared with this one
    // and not with zero.
    const sent = dataPackets();
    bootloader.sendRaw(buildSendRequest(0));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(dataPackets()).toBe(sent);
    expect(rig.dfu.state.value).toBe(DfuState.error);
  });

  it("reports a package without init data, having sent nothing to the bootloader", async () => {
    const { rig, bootloader } = await blockUpdate();
    // Replaced after the check, during the hand-over.
    await advanceUntil(() => rig.dfu.state.value === DfuState.scanning, 2_000);
    // The same path now holds a zip with no .dat entry, so unpacking fails although the chosen
    // package was accepted.
    await rig.files.writeFile(ZIP, zipSync({ "application.bin": new Uint8Array(100) }));
    await advanceUntil(() => rig.dfu.state.value === DfuState.error, 10_000);
    expect(rig.dfu.statusText.value).toBe(
      "오류: zip 안에 .bin 또는 .dat 파일이 없습니다. Nordic DFU용 .zip 패키지를 선택하세요.",
    );
    expect(debug.lines).toContain("[PDFU] 압축 해제 실패: .bin 또는 .dat 파일이 zip 안에 없습니다");
    // Stricter than counting data packets: not even a start packet may have arrived.
    expect(bootloader.receivedPackets).toEqual([]);
  });

  it("reports a package that is gone by the time the bootloader is linked", async () => {
    const { rig, bootloader } = await blockUpdate();
    await advanceUntil(() => rig.dfu.state.value === DfuState.scanning, 2_000);
    // Scanning is the window for this: the package has been accepted, but is not yet unpacked for
    // the bootloader.
    await rig.files.delete(ZIP);
    await advanceUntil(() => rig.dfu.state.value === DfuState.error, 10_000);
    expect(rig.dfu.statusText.value).toBe("zip 파일을 찾을 수 없습니다");
    expect(bootloader.receivedPackets).toEqual([]);
  });

  it("reports a bootloader it cannot connect to", async () => {
    const { rig, bootloader } = await blockUpdate();
    // Only the connect time changes. It must be set before the controller turns to the bootloader,
    // while the link is still on its way there.
    bootloader.timing = { ...bootloader.timing, connectMs: 20_000 };
    await advanceUntil(() => rig.dfu.state.value === DfuState.error, 30_000);
    expect(rig.dfu.statusText.value).toBe("부트로더 연결에 실패했습니다");
    expect(rig.link.state.value).not.toBe(DfuBleState.connected);
  });

  describe("a bootloader that stops asking", () => {
    it("is given up after its stall limit, and the device is left listed to finish", async () => {
      const { rig } = await blockUpdate({ faults: { silentOp: BLOCK_COMMAND.start } });
      await advanceUntil(() => debug.lines.includes("[PDFU] 개시 패킷 전송"), 10_000);
      // The stall is timed from the written start packet, as the bootloader asks for nothing after
      // it.
      const from = Date.now();
      await advanceUntil(() => rig.dfu.state.value === DfuState.error, 30_000);
      expect(Date.now() - from).toBeLessThanOrEqual(BLOCK_STALL_MS + 500);
      expect(rig.dfu.statusText.value).toBe(
        "오류: 기기가 20초 동안 다음 블록을 요청하지 않아 업데이트를 멈췄습니다. 기기는 부트로더 상태로 남아 있습니다. 기기를 가까이 두고 다시 시도하세요.",
      );
      // The entry is kept under the application's address and also holds the bootloader's, which
      // differs.
      expect(rig.dfu.unfinished.value).toMatchObject([{ id: APP, bootAddress: BOOT }]);
    });

    it("ends at once when the bootloader's link drops between two requests", async () => {
      const { rig } = await blockUpdate({ faults: { silentOp: BLOCK_COMMAND.start } });
      await advanceUntil(() => debug.lines.includes("[PDFU] 개시 패킷 전송"), 10_000);
      rig.radio.peripheral(BOOT)?.dropLink();
      // The drop takes effect after a 500 ms grace, so one second is enough and the stall limit
      // plays no part. No block was asked for, so the block count is still 0 and the version check
      // after a restart is skipped.
      await advanceUntil(() => rig.dfu.state.value === DfuState.error, 1_000);
      expect(rig.dfu.statusText.value).toBe(DFU_TEXT.bootLinkLost);
      expect(rig.dfu.unfinished.value).toMatchObject([{ id: APP }]);
    });

    it("reads the firmware's record when the result is lost as the device restarts", async () => {
      const { rig } = await blockUpdate({ faults: { silentOp: BLOCK_COMMAND.result } });
      await advanceUntil(() => rig.dfu.statusText.value === DFU_TEXT.completed, 60_000);
      // The confirming text has been replaced by now, so it is looked up among the texts shown so
      // far. It appears because the last block asked for was the final one (index 2 of 3, say)
      // when the link went.
      expect(rig.texts).toContain(DFU_TEXT.confirming);
      expect(rig.dfu.state.value).toBe(DfuState.idle);
      expect(rig.link.lastQOneInfo.value?.fw).toBe("1.3.0");
      // The completed text is set before the clean-up is awaited, so the list may empty a little
      // later.
      await advanceUntil(() => rig.dfu.unfinished.value.length === 0, 2_000);
    });

    it("says what to do when the restarted device does not come back with its record", async () => {
      const { rig } = await blockUpdate({ faults: { silentOp: BLOCK_COMMAND.result } });
      await advanceUntil(() => rig.dfu.statusText.value === DFU_TEXT.confirming, 60_000);
      // Out of range only once confirming has begun: the blocks are in, but no record can come
      // back, so the check yields null.
      rig.radio.peripheral(APP)?.setInRange(false);
      await advanceUntil(() => rig.dfu.statusText.value !== DFU_TEXT.confirming, BLOCK_CONFIRM_MS + 15_000);
      // Idle and not error, because the outcome is unknown; a record with an older version would
      // have ended in error.
      expect([rig.dfu.state.value, rig.dfu.statusText.value]).toEqual([DfuState.idle, DFU_TEXT.restartUnconfirmed]);
    });
  });
});
