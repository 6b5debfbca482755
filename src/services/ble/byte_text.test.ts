/*
 * Checks the conversions between bytes and text, where one character stands for one byte and no
 * UTF-8 is involved. Plain number arrays are covered beside `Uint8Array`, since both are accepted
 * and numbers outside 0–255 must wrap.
 */
import { describe, expect, it } from "vitest";
import { bytesStartWith, bytesToText, textToBytes, trimText } from "./byte_text";

describe("bytesToText", () => {
  it.each([
    ["empty", new Uint8Array(0), ""],
    ["ASCII", new Uint8Array([81, 61, 49]), "Q=1"],
    ["no UTF-8 decoding", new Uint8Array([0xea, 0xb0, 0x80]), "\u00ea\u00b0\u0080"],
    ["NUL and 0xFF", [0, 255], "\u0000\u00ff"],
    ["plain numbers wrap to a byte", [0x141, -1], "A\u00ff"],
    ["view inside a larger buffer", new Uint8Array([1, 2, 79, 75, 3]).subarray(2, 4), "OK"],
  ])("%s", (_case, bytes, text) => {
    expect(bytesToText(bytes)).toBe(text);
  });

  // The lengths surround the 8192-byte chunk: 8193 leaves a last chunk of one byte, and 20,000
  // takes three chunks.
  it.each([8191, 8192, 8193, 20_000])("keeps every byte in order across chunks (%i bytes)", (length) => {
    // As 7 is odd, the pattern runs through all 256 values before repeating, so a lost or doubled
    // byte shows.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff);
    const text = bytesToText(bytes);
    expect(text).toHaveLength(length);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
  });
});

describe("bytesStartWith", () => {
  it.each([
    [[81, 61, 49], "Q=", true],
    [[81, 61], "Q=", true],
    [[81], "Q=", false],
    [[], "", true],
    [[79, 75], "Q=", false],
    [[0x151, 61], "Q=", true],
  ])("%j starts with %j: %s", (bytes, prefix, expected) => {
    expect(bytesStartWith(bytes, prefix)).toBe(expected);
    // Holds the shortcut to the answer of the full conversion, including 0x151, which both reduce
    // to 0x51, "Q".
    expect(bytesToText(bytes).startsWith(prefix)).toBe(expected);
  });
});

describe("textToBytes", () => {
  it("writes one byte per character", () => {
    expect(Array.from(textToBytes("dfu"))).toEqual([100, 102, 117]);
  });
});

describe("trimText", () => {
  it.each([
    [" \t1.0.3\r\n", "1.0.3"],
    ["\u0085BOOT\u00a0", "BOOT"],
    ["a b", "a b"],
    ["   ", ""],
  ])("%j → %j", (text, trimmed) => {
    expect(trimText(text)).toBe(trimmed);
  });
});
