import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { toHex } from "../bytes";
import { sha256 } from "../sha256";
import { buildMcubootImage, parseMcubootImage } from "./mcuboot_image";

const body = Uint8Array.from({ length: 100 }, (_, i) => i);
const image = buildMcubootImage(body, { major: 1, minor: 2, revision: 3, build: 4 });

describe("MCUboot image", () => {
  it("lays out header, image and a SHA-256 TLV over both", () => {
    expect(toHex(image.subarray(0, 4))).toBe("3db8f396");
    expect(toHex(image.subarray(132, 140))).toBe("0769280010002000");
    expect(image.length).toBe(32 + 100 + 4 + 36);
    const parsed = parseMcubootImage(image);
    expect(parsed).toMatchObject({
      headerSize: 32,
      imageSize: 100,
      version: { major: 1, minor: 2, revision: 3, build: 4 },
      hashValid: true,
    });
    expect(parsed?.hash).toEqual(sha256(image.subarray(0, 132)));
  });

  it.each([
    { case: "an image byte", at: 40 },
    { case: "the version in the header", at: 20 },
  ])("notices a flipped bit in $case", ({ at }) => {
    const copy = image.slice();
    copy[at] = (copy[at] as number) ^ 1;
    expect(parseMcubootImage(copy)?.hashValid).toBe(false);
  });

  it.each([
    { case: "bad magic", bytes: Uint8Array.of(0, ...image.subarray(1)) },
    { case: "no TLV area", bytes: image.subarray(0, 132) },
    { case: "a truncated TLV", bytes: image.subarray(0, image.length - 1) },
    { case: "empty", bytes: new Uint8Array() },
  ])("is no image with $case", ({ bytes }) => {
    expect(parseMcubootImage(bytes)).toBeUndefined();
  });

  it("never throws on any bytes", () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), (b) => void parseMcubootImage(b)));
  });
});
