/*
 * Pins the byte layout of Control Point messages and init packets against literal hex, so an
 * encoder and a decoder that are wrong in the same way cannot simply agree with each other.
 * Requests are checked in both directions, while responses are decoded from bytes written out
 * here. Malformed input has to come back as undefined, and a property test adds that random bytes
 * never cause an exception. The version helpers are checked both ways as well.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fromHex, toHex } from "../bytes";
import {
  type CpRequest,
  decodeChecksumPayload,
  decodeCpRequest,
  decodeCpResponse,
  decodeSelectPayload,
  encodeCpRequest,
  OBJECT_TYPE,
  OPERATIONS,
} from "./control_point";
import {
  decodeInitPacket,
  encodeInitCommand,
  encodeInitPacket,
  encodeSignedInitPacket,
  readSignedCommand,
  versionFromNumber,
  versionToNumber,
} from "./init_packet";

describe("Control Point requests", () => {
  // Numbers travel low byte first: size 0x1000 takes four bytes, 00 10 00 00, and count 0x0102
  // takes two, 02 01. The two bytes of that count differ, so a swapped order would show.
  it.each<{ req: CpRequest; hex: string }>([
    { req: { op: OPERATIONS.create, type: OBJECT_TYPE.command, size: 0x8c }, hex: "01018c000000" },
    { req: { op: OPERATIONS.create, type: OBJECT_TYPE.data, size: 0x1000 }, hex: "010200100000" },
    { req: { op: OPERATIONS.setPrn, count: 12 }, hex: "020c00" },
    { req: { op: OPERATIONS.setPrn, count: 0x0102 }, hex: "020201" },
    { req: { op: OPERATIONS.calculateChecksum }, hex: "03" },
    { req: { op: OPERATIONS.execute }, hex: "04" },
    { req: { op: OPERATIONS.select, type: OBJECT_TYPE.data }, hex: "0602" },
    { req: { op: OPERATIONS.abort }, hex: "0c" },
  ])("$hex", ({ req, hex }) => {
    expect(toHex(encodeCpRequest(req))).toBe(hex);
    expect(decodeCpRequest(fromHex(hex))).toEqual(req);
  });

  // In turn: no bytes, Create without a type, Create with type 3, Create with a three-byte size,
  // Select with type 3, a PRN count of one byte, and two op codes the decoder does not accept.
  it.each(["", "01", "010300100000", "0101001000", "0603", "02ff", "05", "ff"])(
    "refuses %s on the device side",
    (hex) => {
      expect(decodeCpRequest(fromHex(hex))).toBeUndefined();
    },
  );
});

describe("Control Point responses", () => {
  // After 0x60 come the request's op code and the result. Result 0x0b takes the next byte as the
  // extended error; for the other results here the rest is payload.
  it.each([
    { hex: "600101", expect: { request: 1, result: 1, payload: "" } },
    { hex: "600601001000000010000078563412", expect: { request: 6, result: 1, payload: "001000000010000078563412" } },
    { hex: "60040b0c", expect: { request: 4, result: 0x0b, extendedError: 0x0c, payload: "" } },
    { hex: "600105", expect: { request: 1, result: 5, payload: "" } },
    // A bare extended-error result still says which error it is: none.
    { hex: "60040b", expect: { request: 4, result: 0x0b, extendedError: 0, payload: "" } },
  ])("$hex", ({ hex, expect: e }) => {
    const r = decodeCpResponse(fromHex(hex));
    expect(r && { ...r, payload: toHex(r.payload) }).toEqual(e);
  });

  it.each(["", "60", "6001", "200101", "010101"])("%s is not a response", (hex) => {
    expect(decodeCpResponse(fromHex(hex))).toBeUndefined();
  });

  // The two ff bytes give the views a non-zero byteOffset, so a decoder reading the underlying
  // buffer from its start would get wrong numbers. The view from 3 holds 11 bytes, one short of a
  // Select payload.
  it("reads Select and checksum payloads, also from a view into a larger buffer", () => {
    const buffer = fromHex("ffff001000000010000078563412");
    expect(decodeSelectPayload(buffer.subarray(2))).toEqual({ maxSize: 4096, offset: 4096, crc: 0x12345678 });
    expect(decodeChecksumPayload(buffer.subarray(6))).toEqual({ offset: 4096, crc: 0x12345678 });
    expect(decodeSelectPayload(buffer.subarray(3))).toBeUndefined();
  });

  // There is no expect because the property fails as soon as one of the calls throws.
  it("never throws on any bytes from the radio", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (b) => {
        decodeCpResponse(b);
        decodeCpRequest(b);
        decodeInitPacket(b);
      }),
    );
  });
});

describe("init packet", () => {
  // Traced: 0a 09 opens 9 bytes, 08 01 is the op code, 12 05 opens the 5 init bytes, 08 01 is the
  // version, and 38 ac 02 is field 7 holding 300 = 44 + 2 · 128.
  it("encodes the fields in protobuf order", () => {
    // Packet{command{op_code INIT, init{fw_version 1, app_size 300}}}
    expect(toHex(encodeInitPacket({ fwVersion: 1, appSize: 300 }))).toBe("0a0908011205080138ac02");
  });

  it("round-trips every field, with the hash reversed on the wire only", () => {
    const hash = Uint8Array.from({ length: 32 }, (_, i) => i);
    // Type 0 and isDebug false would be lost by a truthiness test; they show that only undefined
    // counts as absent.
    const init = {
      fwVersion: 10203,
      hwVersion: 52,
      sdReq: [0xfffe, 0x100],
      type: 0,
      appSize: 9192,
      hashType: 3,
      hash,
      isDebug: false,
    };
    const bytes = encodeInitPacket(init);
    expect(decodeInitPacket(bytes)).toEqual(init);
    expect(toHex(bytes)).toContain(toHex(hash.slice().reverse()));
  });

  it("signs the InitCommand bytes and reads them back with the signature", () => {
    const init = { fwVersion: 10200, hwVersion: 52, sdReq: [0x100], appSize: 5 };
    const signature = Uint8Array.from({ length: 64 }, (_, i) => i);
    const signedOver: Uint8Array[] = [];
    const bytes = encodeSignedInitPacket(init, (b) => {
      signedOver.push(b);
      return signature;
    });
    // A list of exactly one entry also shows that the signer is called once.
    expect(signedOver).toEqual([encodeInitCommand(init)]);
    expect(readSignedCommand(bytes)).toEqual({ initBytes: encodeInitCommand(init), signatureType: 0, signature });
    expect(decodeInitPacket(bytes)).toEqual({ ...init, signatureType: 0 });
    expect(readSignedCommand(encodeInitPacket(init))).toBeUndefined();
  });

  it("reads a signed command", () => {
    // Dropping the outer tag and its one-byte length leaves a 6-byte Command. The signed body is
    // then 2 + 6 + 2 = 10 bytes, hence the + 4. It carries no signature field, and decoding does
    // not ask for one.
    const command = encodeInitPacket({ appSize: 5 }).subarray(2);
    const signed = Uint8Array.of(0x12, command.length + 4, 0x0a, command.length, ...command, 0x10, 0x00);
    expect(decodeInitPacket(signed)).toEqual({ appSize: 5, signatureType: 0 });
  });

  // The truncated packet announces 9 bytes but has 8. 1a 00 is a well-formed field 3, so it fails
  // only for want of a command, and 0f is field 1 with wire type 7.
  it.each([
    { case: "truncated", hex: "0a0908011205080138ac" },
    { case: "not an INIT op code", hex: "0a0408021200" },
    { case: "no command", hex: "1a00" },
    { case: "bad wire type", hex: "0f" },
  ])("gives nothing for a $case packet", ({ hex }) => {
    expect(decodeInitPacket(fromHex(hex))).toBeUndefined();
  });

  it.each([
    { text: "1.2.0", n: 10200 },
    { text: "0.0.1", n: 1 },
    { text: "12.34.56", n: 123456 },
  ])("carries version $text as $n", ({ text, n }) => {
    expect(versionToNumber(text)).toBe(n);
    expect(versionFromNumber(n)).toBe(text);
  });

  // 1.100.0 would come out as 20000, the number that belongs to 2.0.0.
  it.each(["1.100.0", "1.2", "v1.2.3"])("has no number for %s", (text) => {
    expect(versionToNumber(text)).toBeUndefined();
  });
});
