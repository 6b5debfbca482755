/*
 * Compares PrefixCrc with a plain crc32 from byte 0 on random images, and checks the length just
 * past the end.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { crc32 } from "../crc32";
import { PrefixCrc } from "./image_crc";

describe("PrefixCrc", () => {
  it("gives the CRC of every prefix asked for, in any order, as a CRC from byte 0 would", () => {
    fc.assert(
      fc.property(
        fc
          .uint8Array({ maxLength: 300 })
          .chain((bytes) => fc.tuple(fc.constant(bytes), fc.array(fc.nat({ max: bytes.length }), { maxLength: 30 }))),
        ([bytes, lengths]) => {
          // One instance answers all the lengths, so later answers build on prefixes remembered
          // from earlier ones.
          const crcs = new PrefixCrc(bytes);
          for (const n of lengths) expect(crcs.at(n)).toBe(crc32(bytes.subarray(0, n)));
        },
      ),
    );
  });

  it("refuses a prefix longer than the image", () => {
    expect(() => new PrefixCrc(new Uint8Array(4)).at(5)).toThrow(RangeError);
  });
});
