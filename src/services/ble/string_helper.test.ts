/*
 * Pins the conversion from text to hex digits and on to byte values, including the uneven cases
 * where a UTF-16 unit takes three hex digits. Fixed tables cover each step and the direct
 * conversion, and a property test then checks that the direct conversion agrees with the two steps
 * run one after the other.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { StringHelper } from "./string_helper";

describe("StringHelper.ConvertStringToHexaString", () => {
  it.each([
    ["", ""],
    ["AT", "4154"],
    ["\t", "09"],
    ["\u0000\u00ff", "00ff"],
    ["\u0100", "100"],
    ["가", "ac00"],
    ["\uffff", "ffff"],
  ])("%j → %s", (text, hex) => {
    expect(StringHelper.ConvertStringToHexaString(text)).toBe(hex);
  });
});

describe("StringHelper.ConvertHexaStringToIntList", () => {
  // Digits are consumed two at a time, so an odd last digit is dropped: abc gives only 0xab.
  it.each([
    ["", []],
    ["0", []],
    ["ABcd", [0xab, 0xcd]],
    ["abc", [0xab]],
    ["00ff7", [0x00, 0xff]],
  ])("%j → %j", (hex, bytes) => {
    expect(StringHelper.ConvertHexaStringToIntList(hex)).toEqual(bytes);
  });

  // Number.parseInt alone would turn " 1" into 1 and "-1" into -1, so these rows depend on the
  // pattern check before it.
  it.each(["1z", "zz", "-1", " 1"])("refuses the non-hex pair %j", (hex) => {
    expect(() => StringHelper.ConvertHexaStringToIntList(hex)).toThrow(SyntaxError);
  });
});

describe("StringHelper.ConvertStringToIntList", () => {
  it.each<[string, string, number[]]>([
    ["ASCII", "AT", [65, 84]],
    ["tab", "\t", [9]],
    ["Hangul syllable", "가", [0xac, 0x00]],
    ["Latin-1 range", "\u00e9\u00ff", [0xe9, 0xff]],
    // 3 hex digits: "100" + "41" pairs as 10 04, the trailing "1" is dropped.
    ["3-digit unit shifts the pairing", "\u0100A", [0x10, 0x04]],
    ["3-digit unit alone loses its last digit", "\u0abc", [0xab]],
    ["two 3-digit units realign", "\u0abc\u0def", [0xab, 0xcd, 0xef]],
  ])("%s", (_case, text, bytes) => {
    expect(StringHelper.ConvertStringToIntList(text)).toEqual(bytes);
  });

  it("always equals the route through hex text", () => {
    // Units from 0x100 to 0xfff are 3,840 of 65,536, about 6 percent; a separate range for each
    // digit width makes the misaligned route come up often.
    const unit = fc.oneof(
      fc.integer({ min: 0, max: 0xff }),
      fc.integer({ min: 0x100, max: 0xfff }),
      fc.integer({ min: 0x1000, max: 0xffff }),
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 40 }), (units) => {
        const text = String.fromCharCode(...units);
        expect(StringHelper.ConvertStringToIntList(text)).toEqual(
          StringHelper.ConvertHexaStringToIntList(StringHelper.ConvertStringToHexaString(text)),
        );
      }),
    );
  });
});
