/*
 * Runs block updates against a simulated bootloader and checks both ends: what the method reports
 * and which packets the bootloader received. setUp takes a device from its application into the
 * bootloader, opens the link and unpacks the firmware, so a test only has to shape its input and
 * start a run. Faults are set on the bootloader, injected into the central or sent as raw packets
 * in mid-run. The expected numbers follow from 128-byte chunks, eight to a block of 1,024 bytes.
 */
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import type { BlockBootloader } from "../../../sim/dfu/block_bootloader";
import type { TransferFaults } from "../../../sim/dfu/faults";
import { addNordicDevice } from "../../../sim/dfu/nordic_device";
import { buildNordicPackage } from "../../../sim/dfu/package_builder";
import { FaultyCentral } from "../../../sim/faults/faulty_central";
import { SeededRandom } from "../../../sim/faults/random";
import { VirtualRadio } from "../../../sim/radio";
import { openBlockLink } from "../../../testing/block_link";
import { drive, simClock } from "../../../testing/drive";
import { readRecord, sendDfuCommand } from "../../../testing/sim_helpers";
import { readU16le } from "../bytes";
import { BlockError } from "./block_errors";
import { BlockMethod, CHUNK_DELAY_MS } from "./block_method";
import { BLOCK_COMMAND, buildResendRequest, buildSendRequest, parseBlockPacket } from "./block_packets";

const APP = "D0:00:00:00:40:0F";
/**
 * The bootloader answers at the application's address plus one: 0x0F + 1 = 0x10.
 */
const BOOT = "D0:00:00:00:40:10";

async function setUp(options: { faults?: TransferFaults; size?: number; corruptHash?: boolean } = {}) {
  const radio = new VirtualRadio();
  // Passes everything through until a fault is injected.
  const central = new FaultyCentral(radio, new SeededRandom(1));
  const device = addNordicDevice(radio, "block", {
    id: APP,
    name: "KB02",
    record: "Q=1;0;7;SB2;1.0.0,0,0,0,KB02",
    recordEveryMs: 1_000,
    faults: options.faults,
  });
  // The link below goes to the bootloader's address, so the application must be sent its DFU
  // command first.
  await drive(sendDfuCommand(radio, APP));
  const link = await drive(openBlockLink(central, BOOT));
  const files = unzipSync(
    buildNordicPackage({ version: "1.3.0", size: options.size ?? 2049, corruptHash: options.corruptHash }).zip,
  );
  const firmware = {
    name: "1.3.0.zip",
    bytes: files["application.bin"] as Uint8Array,
    init: files["application.dat"] as Uint8Array,
  };
  const bootloader = device.bootloader as BlockBootloader;
  // A function rather than a list, because receivedPackets grows during a run and each call has to
  // read it afresh.
  const dataPackets = () =>
    bootloader.receivedPackets.map(parseBlockPacket).flatMap((p) => (p?.kind === "data" ? [p] : []));
  return { radio, central, device, link, firmware, bootloader, dataPackets, method: new BlockMethod(link) };
}

describe("BlockMethod", () => {
  simClock();

  it("serves a 2049-byte image as three blocks and the device comes back with the new version", async () => {
    const { radio, method, firmware, bootloader, dataPackets } = await setUp();
    const requests: number[] = [];
    const sent: number[] = [];
    const run = method.run({
      target: { remoteId: BOOT },
      firmware,
      signal: new AbortController().signal,
      listeners: { onSendRequest: (b) => requests.push(b), onProgress: (p) => sent.push(p.bytesSent) },
    });
    await drive(run, 20_000);
    expect(requests).toEqual([0, 1, 2]);
    const packets = bootloader.receivedPackets;
    expect(readU16le(packets[0] as Uint8Array, 2)).toBe(BLOCK_COMMAND.start);
    // 2049 bytes are 1024 + 1024 + 1, so the blocks take 8, 8 and 1 chunks.
    expect(dataPackets().map((p) => `${p.block}:${p.chunk}`)).toHaveLength(17);
    // The last packet holds the single leftover byte behind an 8-byte header.
    expect((packets.at(-1) as Uint8Array).length).toBe(9);
    expect(sent.at(-1)).toBe(2049);
    // The update has gone through when the device is back at its application address and its own
    // record names the new version.
    const record = readRecord(radio, APP);
    await drive(record, 6_000);
    expect(await record).toContain(";1.3.0,");
  });

  it("resends exactly the chunks the mask lacks, the last one flagged", async () => {
    // Chunks 1 and 3 of block 0 are lost once: the device asks again with mask 0x00F5.
    const { method, firmware, bootloader } = await setUp({ faults: { loseAtOffsets: [128, 384] } });
    await drive(method.run({ target: { remoteId: BOOT }, firmware, signal: new AbortController().signal }), 20_000);
    const resend = bootloader.sentPackets.map(parseBlockPacket).find((p) => p?.kind === "resendRequest");
    // 0x00f5 is 1111 0101 in binary: a set bit is a chunk that arrived, and bits 1 and 3 are
    // clear.
    expect(resend).toEqual({ kind: "resendRequest", block: 0, mask: 0x00f5 });
    // The raw field at offset 6 is read because it carries the chunk number together with the
    // last-chunk flag: 0x8003 is chunk 3 with the top bit set.
    const fields = bootloader.receivedPackets
      .filter((p) => readU16le(p, 2) === BLOCK_COMMAND.data)
      .map((p) => readU16le(p, 6));
    // Eight chunks of block 0, then the two resent ones.
    expect(fields.slice(8, 10)).toEqual([0x0001, 0x8003]);
  });

  it("waits before every data packet", async () => {
    const { method, firmware, bootloader } = await setUp({ size: 256 });
    const run = method.run({ target: { remoteId: BOOT }, firmware, signal: new AbortController().signal });
    // The run is awaited only later; this handler keeps an earlier rejection from being reported
    // as unhandled.
    run.catch(() => undefined);
    // The first send request comes 50 ms after the start packet; no data before the wait.
    await drive(Promise.resolve(), 50 + CHUNK_DELAY_MS - 5);
    expect(bootloader.receivedPackets.filter((p) => readU16le(p, 2) === BLOCK_COMMAND.data)).toHaveLength(0);
    await drive(run, 5_000);
  });

  // Offset 1500 falls in block 1, chunk 3: 1500 - 1024 = 476, and 476 / 128 is 3 and a rest. The
  // code given to refuse must come back unchanged as deviceCode.
  it.each([
    { case: "a corrupted chunk", faults: { corruptAtOffset: 1500 }, corruptHash: false, deviceCode: 0x1f },
    { case: "a hash that does not match", faults: {}, corruptHash: true, deviceCode: 0x1f },
    { case: "a refused start packet", faults: { refuse: { op: 0x0101, code: 0x0102 } }, deviceCode: 0x0102 },
  ])("rejects with the device's code after $case", async ({ faults, corruptHash, deviceCode }) => {
    const { method, firmware } = await setUp({ faults, corruptHash });
    const err = await drive(
      method.run({ target: { remoteId: BOOT }, firmware, signal: new AbortController().signal }),
      20_000,
    ).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BlockError);
    expect(err).toMatchObject({ method: "block", code: "deviceFailed", deviceCode });
  });

  it("a failed write ends the run and later requests are ignored", async () => {
    const { method, firmware, bootloader } = await setUp({ faults: { dropAtOffset: 512 } });
    const err = await drive(
      method.run({ target: { remoteId: BOOT }, firmware, signal: new AbortController().signal }),
      20_000,
    ).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: "sendFailed" });
    // Offset 512 is the start of chunk 4, so the limit is the start packet plus chunks 0 to 4,
    // which makes 6.
    expect(bootloader.receivedPackets.length).toBeLessThanOrEqual(6);
  });

  it("a write whose acknowledgement never comes does not fail the run once the device has asked again", async () => {
    const { radio, central, method, firmware } = await setUp({ size: 24 * 1024 });
    let written = 0;
    const run = method.run({
      target: { remoteId: BOOT },
      firmware,
      signal: new AbortController().signal,
      listeners: {
        // The third data packet of block 0 is lost; its write times out long after the device asked again.
        onProgress: () => {
          // Equality with 2 makes the fault fire once, after the second progress report.
          if (++written === 2) central.inject("loseRequest", BOOT);
        },
      },
    });
    await drive(run, 60_000);
    // Confirms that the loss took place; without it the update would succeed anyway and the test
    // would show nothing.
    expect(central.log.applied.map((f) => f.kind)).toEqual(["loseRequest"]);
    const record = readRecord(radio, APP);
    await drive(record, 6_000);
    expect(await record).toContain(";1.3.0,");
  });

  it("a resend request for a block past the end fails; a send request for it is ignored; a full mask sends nothing", async () => {
    // 100 bytes make one block with one chunk, so block 1 is already past the end. With the start
    // packet left unanswered, the requests come from the test alone.
    const { method, firmware, bootloader, dataPackets } = await setUp({ size: 100, faults: { silentOp: 0x0101 } });
    const run = method.run({ target: { remoteId: BOOT }, firmware, signal: new AbortController().signal });
    run.catch(() => undefined);
    await drive(Promise.resolve(), 100);
    bootloader.sendRaw(buildSendRequest(1));
    bootloader.sendRaw(buildResendRequest(0, 0x00ff));
    await drive(Promise.resolve(), 1_000);
    expect(dataPackets()).toHaveLength(0);
    // Sent last because it ends the run; the two requests before it must first be seen to have no
    // effect.
    bootloader.sendRaw(buildResendRequest(1, 0));
    await expect(drive(run, 100)).rejects.toMatchObject({ code: "blockOutOfRange" });
  });

  it("stops at abort: nothing more is written and the run rejects as aborted", async () => {
    const { method, firmware, bootloader } = await setUp({ size: 8 * 1024 });
    const ac = new AbortController();
    const run = method.run({ target: { remoteId: BOOT }, firmware, signal: ac.signal });
    run.catch(() => undefined);
    await drive(Promise.resolve(), 1_500);
    ac.abort();
    // Read right after the abort, with no time passing in between, as the base for the later
    // comparison. More than 3 packets shows that data was already flowing.
    const count = bootloader.receivedPackets.length;
    expect(count).toBeGreaterThan(3);
    await expect(run).rejects.toMatchObject({ code: "aborted", aborted: true });
    await drive(Promise.resolve(), 5_000);
    // At most the write already on the air when the signal fired.
    expect(bootloader.receivedPackets.length).toBeLessThanOrEqual(count + 1);
  });

  it("refuses a start packet the link cannot carry in one write, writing nothing", async () => {
    const { method, firmware, bootloader } = await setUp();
    const big = { ...firmware, init: new Uint8Array(300) };
    await expect(
      method.run({ target: { remoteId: BOOT }, firmware: big, signal: new AbortController().signal }),
    ).rejects.toMatchObject({ code: "startTooLarge" });
    // The size check has to come before the first write, so a refused package leaves the
    // bootloader untouched.
    expect(bootloader.receivedPackets).toHaveLength(0);
  });
});
