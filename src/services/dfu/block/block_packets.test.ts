/*
 * Pins the block protocol's wire format by comparing built packets with hand-written hex and
 * parsing hex back into typed packets. The remaining cases cover the arithmetic around those
 * packets: cutting an image into blocks and chunks, and turning received-chunk masks into lists of
 * missing chunks. Builders and parser are checked against separate literals, so a matching mistake
 * in both cannot cancel out.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fromHex, toHex } from "../bytes";
import {
  type BlockPacket,
  buildDataPacket,
  buildResendRequest,
  buildResultPacket,
  buildSendRequest,
  buildStartPacket,
  isBlockPacket,
  missingChunks,
  parseBlockPacket,
  receivedMask,
  splitToBlocks,
  splitToChunks,
} from "./block_packets";

describe("block protocol packets", () => {
  // Every u16 goes out low byte first, so command 0x0103 reads "0301" after the "424d" magic. In
  // the last-retry case chunk 3 shares its field with flag 0x8000, giving 0x8003, written "0380".
  it.each([
    { case: "result 0x0001", bytes: buildResultPacket(1), hex: "424d00010100" },
    { case: "start", bytes: buildStartPacket(Uint8Array.of(0xaa, 0xbb)), hex: "424d0101aabb" },
    { case: "send request for block 3", bytes: buildSendRequest(3), hex: "424d03010300" },
    { case: "resend request", bytes: buildResendRequest(0x0102, 0x00f5), hex: "424d04010201f500" },
    {
      case: "data, last chunk of a resend",
      bytes: buildDataPacket(1, 3, Uint8Array.of(9), true),
      hex: "424d02010100038009",
    },
    { case: "data, one byte", bytes: buildDataPacket(2, 0, Uint8Array.of(0x5a)), hex: "424d0201020000005a" },
  ])("builds $case", ({ bytes, hex }) => {
    expect(toHex(bytes)).toBe(hex);
  });

  // Truncated packets must give undefined rather than a partial result. In the accepted data
  // packet the field "8380" is 0x8083, which splits into the retry flag and chunk 0x83.
  it.each<{ hex: string; packet: BlockPacket | undefined }>([
    { hex: "424d00010100", packet: { kind: "result", code: 1 } },
    { hex: "424d00010201", packet: { kind: "result", code: 0x0102 } },
    { hex: "424d000101", packet: undefined },
    { hex: "424d03010200", packet: { kind: "sendRequest", block: 2 } },
    { hex: "424d030102", packet: undefined },
    { hex: "424d04010200f500", packet: { kind: "resendRequest", block: 2, mask: 0xf5 } },
    { hex: "424d04010200f5", packet: undefined },
    {
      hex: "424d020101008380" + "aa",
      packet: { kind: "data", block: 1, chunk: 0x83, isLastRetry: true, bytes: Uint8Array.of(0xaa) },
    },
    { hex: "424d0201010000", packet: undefined },
    { hex: "424d05010200", packet: undefined },
    { hex: "424d0001", packet: undefined },
    { hex: "", packet: undefined },
  ])("parses '$hex'", ({ hex, packet }) => {
    expect(parseBlockPacket(fromHex(hex))).toEqual(packet);
  });

  it("keeps a 3-byte BM notification out of the protocol", () => {
    expect(isBlockPacket(fromHex("424d01"))).toBe(false);
    expect(isBlockPacket(fromHex("424d0100"))).toBe(true);
  });

  it("cuts 2049 bytes into blocks of 1024, 1024 and 1, and a full block into 8 chunks", () => {
    const blocks = splitToBlocks(new Uint8Array(2049));
    expect(blocks.map((b) => b.length)).toEqual([1024, 1024, 1]);
    expect(splitToChunks(blocks[0] as Uint8Array).map((c) => c.length)).toEqual(Array(8).fill(128));
    expect(splitToBlocks(new Uint8Array())).toEqual([]);
    // 18 hex digits are 9 bytes: magic, command, block and chunk field at 2 bytes each, plus the
    // single data byte.
    expect(toHex(buildDataPacket(2, 0, splitToChunks(blocks[2] as Uint8Array)[0] as Uint8Array))).toHaveLength(18);
  });

  // A set bit means received: 0xf5 is 11110101, so bits 1 and 3 are missing. Bits at or above the
  // chunk count are ignored, as 0xfffe with 8 chunks shows.
  it.each([
    { mask: 0x00f5, chunks: 8, missing: [1, 3] },
    { mask: 0x00ff, chunks: 8, missing: [] },
    { mask: 0x0000, chunks: 2, missing: [0, 1] },
    { mask: 0xfffe, chunks: 8, missing: [0] },
  ])("mask $mask of $chunks chunks misses $missing", ({ mask, chunks, missing }) => {
    expect(missingChunks(mask, chunks)).toEqual(missing);
    const received = new Set(Array.from({ length: chunks }, (_, i) => i).filter((i) => !missing.includes(i)));
    // The mask is trimmed to the chunks that exist before comparing, so 0xfffe becomes 0xfe for 8
    // chunks.
    expect(receivedMask(received)).toBe(mask & ((1 << chunks) - 1));
  });

  it("never throws on any notification", () => {
    // The void operator discards the parsed value, so the property can fail only by an exception.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 20 }), (b) => void parseBlockPacket(b)));
  });
});
