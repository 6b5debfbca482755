/*
 * Checks the MCUboot builder and parser against each other and against bytes laid out by hand.
 * Built images must have the expected header and TLV bytes and parse back with a valid hash.
 * Damage to hashed bytes must still parse but report an invalid hash, while a broken structure
 * must give undefined.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { concatBytes, fromHex, toHex } from "../bytes";
import { sha256, sha384, sha512 } from "../sha256";
import { buildMcubootImage, type McubootHashKind, parseMcubootImage } from "./mcuboot_image";

const body = Uint8Array.from({ length: 100 }, (_, i) => i);
const version = { major: 1, minor: 2, revision: 3, build: 4 };
const image = buildMcubootImage(body, version);

// Header of `body` at version 1.2.3+4, written out by hand: magic, load address, header size,
// protected TLV size, image size, flags, version, padding.
const HEADER_HEX =
  "3db8f396" + "00000000" + "2000" + "0000" + "64000000" + "00000000" + "0102" + "0300" + "04000000" + "00000000";

describe("MCUboot image", () => {
  it.each<{ kind: McubootHashKind; digest: (b: Uint8Array) => Uint8Array; tlvHex: string }>([
    { kind: "sha256", digest: sha256, tlvHex: "0769280010002000" },
    { kind: "sha384", digest: sha384, tlvHex: "0769380011003000" },
    { kind: "sha512", digest: sha512, tlvHex: "0769480012004000" },
  ])("lays out header, image and a $kind TLV over both", ({ kind, digest, tlvHex }) => {
    const built = buildMcubootImage(body, version, { hash: kind });
    expect(toHex(built.subarray(0, 32))).toBe(HEADER_HEX);
    // Offset 132 is the 32-byte header plus the 100-byte body. For SHA-256 the 8 bytes are the TLV
    // magic, the area size 0x28 (4 + 4 + 32 = 40), type 0x10 and length 0x20.
    expect(toHex(built.subarray(132, 140))).toBe(tlvHex);
    const parsed = parseMcubootImage(built);
    expect(parsed).toMatchObject({ headerSize: 32, imageSize: 100, version, hashKind: kind, hashValid: true });
    expect(parsed?.hash).toEqual(digest(built.subarray(0, 132)));
  });

  it("reads a hand-built image whose SHA-512 follows a key-hash TLV", () => {
    const signed = concatBytes(fromHex(HEADER_HEX), body);
    const keyHash = concatBytes(fromHex("01002000"), new Uint8Array(32).fill(0xaa));
    const hash = concatBytes(fromHex("12004000"), sha512(signed));
    // The area size 0x6c is 108: 4 for the info header, 4 + 32 for the key hash and 4 + 64 for the
    // SHA-512 entry. The parser has to step over the first entry to reach the digest.
    const bytes = concatBytes(signed, fromHex("07696c00"), keyHash, hash);
    expect(parseMcubootImage(bytes)).toMatchObject({ hashKind: "sha512", hash: sha512(signed), hashValid: true });
  });

  it.each([
    { case: "an image byte", at: 40, kind: "sha256" as const },
    { case: "the version in the header", at: 20, kind: "sha384" as const },
    { case: "an image byte", at: 99, kind: "sha512" as const },
  ])("notices a flipped bit in $case ($kind)", ({ at, kind }) => {
    // A fresh image is built for each row because the flip happens in place and would otherwise
    // spoil the shared one. Offsets 40 and 99 fall in the body, and 20 is the major version, so
    // the hash covers all three.
    const copy = buildMcubootImage(body, version, { hash: kind });
    copy[at] = (copy[at] as number) ^ 1;
    expect(parseMcubootImage(copy)?.hashValid).toBe(false);
  });

  // Header and body without the TLV area; the rows below append their own malformed areas to it.
  const signed = image.subarray(0, 132);
  it.each([
    { case: "bad magic", bytes: Uint8Array.of(0, ...image.subarray(1)) },
    { case: "no TLV area", bytes: signed },
    { case: "a truncated TLV", bytes: image.subarray(0, image.length - 1) },
    {
      case: "a SHA-384 TLV of 32 bytes",
      bytes: concatBytes(signed, fromHex("07692800"), fromHex("11002000"), sha256(signed)),
    },
    { case: "no hash TLV", bytes: concatBytes(signed, fromHex("07692800"), fromHex("01002000"), sha256(signed)) },
    { case: "empty", bytes: new Uint8Array() },
  ])("is no image with $case", ({ bytes }) => {
    // Each row fails on structure, not on a digest mismatch. The 32-byte SHA-384 entry, for one,
    // is well framed, but its length does not fit its type, so it does not count as a hash.
    expect(parseMcubootImage(bytes)).toBeUndefined();
  });

  it("never throws on any bytes", () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), (b) => void parseMcubootImage(b)));
  });
});
