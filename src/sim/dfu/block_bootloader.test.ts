import { unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleCentral } from "../../platform/ble";
import { NUS_NOTIFY_CHARACTERISTIC, NUS_SERVICE, NUS_WRITE_CHARACTERISTIC } from "../../services/ble/ble_class";
import {
  BLOCK_RESULT,
  buildDataPacket,
  buildStartPacket,
  missingChunks,
  parseBlockPacket,
  splitToBlocks,
  splitToChunks,
} from "../../services/dfu/block/block_packets";
import { readRecord, sendDfuCommand } from "../../testing/sim_helpers";
import { VirtualRadio } from "../radio";
import type { TransferFaults } from "./faults";
import { addNordicDevice } from "./nordic_device";
import { buildNordicPackage } from "./package_builder";

const APP = "D0:00:00:00:30:0F";
const BOOT = "D0:00:00:00:30:10";
// Three blocks: 1024, 1024 and 1 byte.
const SIZE = 2049;

/** The app's side of the block protocol, as small as it can be: answer each request as it comes. */
async function serveBlocks(ble: BleCentral, remoteId: string, zip: Uint8Array) {
  const files = unzipSync(zip);
  const blocks = splitToBlocks(files["application.bin"] as Uint8Array);
  const write = { remoteId, serviceUuid: NUS_SERVICE, uuid: NUS_WRITE_CHARACTERISTIC };
  const notify = { remoteId, serviceUuid: NUS_SERVICE, uuid: NUS_NOTIFY_CHARACTERISTIC };
  const log = { resends: [] as { block: number; mask: number }[], result: undefined as number | undefined };
  await ble.connect(remoteId, { autoConnect: false });
  await ble.requestMtu(remoteId, 247);
  await ble.discoverServices(remoteId);
  const send = async (block: number, chunks: number[], lastRetry: boolean) => {
    const all = splitToChunks(blocks[block] as Uint8Array);
    for (const [k, c] of chunks.entries()) {
      await new Promise((r) => setTimeout(r, 100));
      await ble.write(write, buildDataPacket(block, c, all[c] as Uint8Array, lastRetry && k === chunks.length - 1));
    }
  };
  ble.onValueReceived(notify, (v) => {
    const p = parseBlockPacket(v);
    if (p?.kind === "sendRequest" && p.block < blocks.length) {
      void send(
        p.block,
        splitToChunks(blocks[p.block] as Uint8Array).map((_, i) => i),
        false,
      );
    } else if (p?.kind === "resendRequest") {
      log.resends.push({ block: p.block, mask: p.mask });
      void send(p.block, missingChunks(p.mask, splitToChunks(blocks[p.block] as Uint8Array).length), true);
    } else if (p?.kind === "result") {
      log.result = p.code;
    }
  });
  await ble.setNotify(notify, true);
  await ble.write(write, buildStartPacket(files["application.dat"] as Uint8Array));
  return log;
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
    const trigger = sendDfuCommand(radio, APP);
    await vi.advanceTimersByTimeAsync(2_000);
    await trigger;
    expect(radio.device(BOOT).advName).toBe("BOOT_KB01");
    const log = serveBlocks(radio, BOOT, buildNordicPackage({ version: "1.3.0", size: SIZE, corruptHash }).zip);
    await vi.advanceTimersByTimeAsync(30_000);
    return { device, log: await log };
  }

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
    expect(device.app.record).toContain(";1.0.0,");
    expect(device.bootloader.advertising).toBe(true);
  });
});
