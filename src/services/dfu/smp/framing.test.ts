/*
 * Pins the SMP wire format and the chunk-size arithmetic that depends on it. Header cases run
 * through the encoder and the decoder, malformed input has to give undefined rather than throw,
 * and the reassembler gets fragments cut in awkward places. The upload cases compute a chunk size
 * first and then encode a request with that many bytes, so the size is checked against the message
 * it really produces.
 */
import { decode } from "cborg";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fromHex, toHex } from "../bytes";
import { decodeSmpHeader, decodeSmpMessage, encodeSmpHeader, type SmpHeader, SmpReassembler } from "./smp_header";
import { encodeUploadRequest, uploadChunkSize } from "./smp_upload";

describe("SMP header", () => {
  it.each<{ h: SmpHeader; hex: string }>([
    {
      h: { version: 0, op: 2, flags: 0, length: 0x0123, group: 1, sequence: 0x42, command: 1 },
      hex: "0200012300014201",
    },
    { h: { version: 0, op: 0, flags: 0, length: 1, group: 1, sequence: 0, command: 0 }, hex: "0000000100010000" },
    {
      h: { version: 1, op: 3, flags: 0, length: 0xffff, group: 0, sequence: 0xff, command: 5 },
      hex: "0b00ffff0000ff05",
    },
    {
      h: { version: 0, op: 1, flags: 0x10, length: 0, group: 0x0140, sequence: 7, command: 6 },
      hex: "0110000001400706",
    },
  ])("$hex", ({ h, hex }) => {
    // The first byte packs version and op: version 1 with op 3 gives (1 << 3) | 3 = 0x0b. Length
    // and group go high byte first.
    expect(toHex(encodeSmpHeader(h))).toBe(hex);
    expect(decodeSmpHeader(fromHex(hex))).toEqual(h);
  });

  it.each([
    { case: "short", hex: "02000123000142" },
    { case: "version 2", hex: "1200000000010001" },
  ])("gives nothing for a $case header", ({ hex }) => {
    expect(decodeSmpHeader(fromHex(hex))).toBeUndefined();
  });

  // Length 2 with a single body byte, the CBOR integer 1 where a map belongs, and an empty map
  // (a0) followed by a spare zero.
  it.each([
    { case: "length beyond the bytes", hex: "03000002000100" + "01a0" },
    { case: "a body that is not a map", hex: "0300000100010001" + "01" },
    { case: "bytes after the message", hex: "0300000100010001" + "a000" },
  ])("refuses a message with $case", ({ hex }) => {
    expect(decodeSmpMessage(fromHex(hex))).toBeUndefined();
  });

  it("reassembles a response split over notifications and one glued to the next", () => {
    const first = fromHex("0300000400010001a1616f00");
    const second = fromHex("0300000400010201a1616f01");
    const r = new SmpReassembler();
    expect(r.push(first.subarray(0, 5))).toEqual([]);
    // This push completes the first message and brings three bytes of the second, which have to
    // stay buffered until the last push.
    expect(r.push(Uint8Array.of(...first.subarray(5), ...second.subarray(0, 3)))).toEqual([first]);
    const [last] = r.push(second.subarray(3));
    expect(last && decodeSmpMessage(last)).toMatchObject({ header: { sequence: 2 }, body: { o: 1 } });
  });

  it("never throws on any bytes from the radio", () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 30 }), { maxLength: 5 }), (frags) => {
        const r = new SmpReassembler();
        for (const f of frags) for (const m of r.push(f)) decodeSmpMessage(m);
        // The reassembler passes on only frames whose length already fits, so a raw fragment also
        // goes straight to the decoder.
        decodeSmpMessage(frags[0] ?? new Uint8Array());
      }),
    );
  });
});

describe("upload chunk size", () => {
  // Expected sizes worked out by hand from the chunk-size rule.
  it.each([
    { case: "first chunk, MTU 247", mtu: 247, offset: 0, imageSize: 20_000, image: 0, chunk: 176, message: 242 },
    { case: "next chunk, MTU 247", mtu: 247, offset: 176, imageSize: 20_000, image: 0, chunk: 220, message: 242 },
    { case: "first chunk, MTU 100", mtu: 100, offset: 0, imageSize: 20_000, image: 0, chunk: 28, message: 94 },
    { case: "first chunk of image 1", mtu: 247, offset: 0, imageSize: 20_000, image: 1, chunk: 168, message: 241 },
    {
      case: "last chunk, not aligned",
      mtu: 247,
      offset: 19_900,
      imageSize: 20_000,
      image: 0,
      chunk: 100,
      message: 123,
    },
    { case: "tiny last chunk", mtu: 247, offset: 19_990, imageSize: 20_000, image: 0, chunk: 10, message: 32 },
    {
      case: "offset past 65535, MTU 498",
      mtu: 498,
      offset: 70_000,
      imageSize: 100_000,
      image: 0,
      chunk: 468,
      message: 494,
    },
    { case: "no room at MTU 23", mtu: 23, offset: 0, imageSize: 20_000, image: 0, chunk: 0, message: undefined },
  ])("$case", ({ mtu, offset, imageSize, image, chunk, message }) => {
    // The ATT write header takes 3 bytes, so MTU 247 leaves 244. A first chunk of 176 makes a
    // 242-byte message; the next multiple of 4, 180, would make 246 and not fit.
    const n = uploadChunkSize({ messageLimit: mtu - 3, offset, imageSize, image, alignment: 4 });
    expect(n).toBe(chunk);
    // At MTU 23 the limit is 20 bytes, less than the 32-byte sha alone, so the size is 0 and there
    // is no request to encode.
    if (message === undefined) return;
    const bytes = encodeUploadRequest({
      sequence: 9,
      image,
      offset,
      data: new Uint8Array(n),
      imageSize,
      sha: new Uint8Array(32),
    });
    expect(bytes.length).toBe(message);
    expect(bytes.length).toBeLessThanOrEqual(mtu - 3);
  });

  it("puts len, sha and image only in the first chunk", () => {
    // Image 2 is used because image 0 adds no image field: the table above shows 242 - 176 = 66
    // bytes of overhead for image 0 and 241 - 168 = 73 for image 1. Dropping the first 8 bytes
    // removes the SMP header and leaves the CBOR map.
    const req = (offset: number) =>
      decode(
        encodeUploadRequest({
          sequence: 0,
          image: 2,
          offset,
          data: Uint8Array.of(1),
          imageSize: 9,
          sha: new Uint8Array(32).fill(7),
        }).subarray(8),
      );
    expect(Object.keys(req(0)).sort()).toEqual(["data", "image", "len", "off", "sha"]);
    expect(Object.keys(req(4)).sort()).toEqual(["data", "off"]);
  });
});
