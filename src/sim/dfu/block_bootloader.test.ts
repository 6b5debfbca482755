/*
 * Plays whole updates between the app's BlockMethod and the simulated block bootloader on a
 * virtual radio with fake timers. Each case adds a device with chosen faults, sends it into its
 * bootloader, serves the package and then looks at the device's side: the packets it sent, its
 * last result code and the application's record.
 */
import { unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleCentral } from "../../platform/ble";
import { BlockMethod } from "../../services/dfu/block/block_method";
import { BLOCK_RESULT, parseBlockPacket } from "../../services/dfu/block/block_packets";
import { openBlockLink } from "../../testing/block_link";
import { readRecord, sendDfuCommand } from "../../testing/sim_helpers";
import { VirtualRadio } from "../radio";
import type { BlockBootloader } from "./block_bootloader";
import type { TransferFaults } from "./faults";
import { addNordicDevice, type NordicDevice } from "./nordic_device";
import { buildNordicPackage } from "./package_builder";

const APP = "D0:00:00:00:30:0F";
/**
 * APP plus one, carried within the last byte: 0F becomes 10.
 */
const BOOT = "D0:00:00:00:30:10";
// Three blocks: 1024, 1024 and 1 byte.
const SIZE = 2049;

/** Runs the app's block method against the bootloader; the log is what the device asked and answered. */
async function serveBlocks(ble: BleCentral, remoteId: string, zip: Uint8Array, device: NordicDevice) {
  const files = unzipSync(zip);
  const link = await openBlockLink(ble, remoteId);
  // A run that rejects is swallowed, because the failure cases judge the code the device reported
  // and not the app's error.
  await new BlockMethod(link)
    .run({
      target: { remoteId },
      firmware: {
        name: "fw.zip",
        bytes: files["application.bin"] as Uint8Array,
        init: files["application.dat"] as Uint8Array,
      },
      signal: new AbortController().signal,
    })
    .catch(() => undefined);
  // The "block" kind builds a BlockBootloader, but NordicDevice exposes it only as a
  // SimBootloader.
  const boot = device.bootloader as BlockBootloader;
  const packets = boot.sentPackets.map(parseBlockPacket);
  return {
    resends: packets.flatMap((p) => (p?.kind === "resendRequest" ? [{ block: p.block, mask: p.mask }] : [])),
    result: boot.lastResult,
  };
}

describe("BlockBootloader", () => {
  let radio: VirtualRadio;
  beforeEach(() => {
    vi.useFakeTimers();
    radio = new VirtualRadio();
  });
  afterEach(() => vi.useRealTimers());

  async function run(faults: TransferFaults, corruptHash = false) {
    const device = addNordicDevice(radio, "block", {
      id: APP,
      name: "KB01",
      record: "Q=1;0;7;SB1;1.0.0,0,0,0,KB01",
      recordEveryMs: 1_000,
      faults,
    });
    // Held as a promise while the clock moves: the bootloader starts to advertise only 500 ms
    // after the command, by a timer that stands still unless advanced.
    const trigger = sendDfuCommand(radio, APP);
    await vi.advanceTimersByTimeAsync(2_000);
    await trigger;
    expect(radio.device(BOOT).advName).toBe("BOOT_KB01");
    // Not awaited yet, since the device's send requests also wait on fake timers; awaiting here
    // would hang the test.
    const log = serveBlocks(radio, BOOT, buildNordicPackage({ version: "1.3.0", size: SIZE, corruptHash }).zip, device);
    await vi.advanceTimersByTimeAsync(30_000);
    return { device, log: await log };
  }

  // A mask has one bit per chunk, set when the chunk arrived. Offset 300 lies in chunk 2 (300 /
  // 128 = 2.3), so block 0 asks with 11111011, or 0xfb; losing chunk 7 of block 1 gives 0x7f.
  it.each([
    { case: "every chunk arrives", faults: {}, resends: [] },
    // Chunk 2 of block 0 (bytes 256..383) and chunk 7 of block 1 (its last) are lost once.
    {
      case: "lost chunks are asked for again",
      faults: { loseAtOffsets: [300, 1024 + 7 * 128] },
      resends: [
        { block: 0, mask: 0xfb },
        { block: 1, mask: 0x7f },
      ],
    },
  ])("ends with result 0x0001 and the new version when $case", async ({ faults, resends }) => {
    const { device, log } = await run(faults);
    expect(log.resends).toEqual(resends);
    expect(log.result).toBe(BLOCK_RESULT.success);
    const record = readRecord(radio, APP);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await record).toContain(";1.3.0,");
    expect(device.bootloader.advertising).toBe(false);
  });

  // Offset 1500 lies in block 1. The flipped byte leaves the chunk's length as it was, so the
  // chunk is stored without a resend and only the final SHA-256 comparison notices.
  it.each([
    {
      case: "a chunk was corrupted",
      faults: { corruptAtOffset: 1500 },
      corruptHash: false,
      code: BLOCK_RESULT.verifyFailed,
    },
    { case: "the init data's hash does not match", faults: {}, corruptHash: true, code: BLOCK_RESULT.verifyFailed },
    {
      case: "the start packet is refused",
      faults: { refuse: { op: 0x0101, code: 0x0102 } },
      corruptHash: false,
      code: 0x0102,
    },
  ])("reports a failure code and keeps the old application when $case", async ({ faults, corruptHash, code }) => {
    const { device, log } = await run(faults, corruptHash);
    expect(log.result).toBe(code);
    // Only a successful result calls activate, which rewrites the record and stops the
    // bootloader's advertising; after a failure it stays up for another try.
    expect(device.app.record).toContain(";1.0.0,");
    expect(device.bootloader.advertising).toBe(true);
  });
});
