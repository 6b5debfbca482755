/*
 * Checks `Base64Variant` from three sides: how its reverse table is built, what `decode` returns
 * for hand-picked input, and whether it agrees with a slower second implementation on random
 * input. The literal byte cases use the standard alphabet, while the construction and random cases
 * use the devices' alphabet. The second implementation borrows `decoder.table`, so that comparison
 * covers the decoding steps alone and relies on the construction tests for the table.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeBase64Variant } from "../../sim/base64_encoder";
import { BASE64_VARIANT_ALPHABET, Base64IndexError, Base64Variant } from "./base64";

const STANDARD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

describe("BASE64_VARIANT_ALPHABET", () => {
  it("is a non-standard permutation of the 64 Base64 characters", () => {
    expect(BASE64_VARIANT_ALPHABET).toHaveLength(64);
    // Equal sorted characters also rule out duplicates; a repeated character would overwrite its
    // earlier position in the reverse table.
    expect([...BASE64_VARIANT_ALPHABET].sort()).toEqual([...STANDARD].sort());
    expect(BASE64_VARIANT_ALPHABET).not.toBe(STANDARD);
  });
});

describe("Base64Variant construction", () => {
  const decoder = new Base64Variant(BASE64_VARIANT_ALPHABET);

  it("maps each alphabet character to its position and everything else, '=' included, to -1", () => {
    expect(decoder.codes).toEqual(ascii(BASE64_VARIANT_ALPHABET));
    for (let code = 0; code < 128; code++) {
      // `indexOf` gives -1 for a missing character, the same marker the table uses, so one
      // comparison covers members and non-members.
      expect(decoder.table[code]).toBe(BASE64_VARIANT_ALPHABET.indexOf(String.fromCharCode(code)));
    }
    expect(decoder.table["=".charCodeAt(0)]).toBe(-1);
  });

  it("rebuilds the same table when init runs again", () => {
    const before = Array.from(decoder.table);
    // `init` must empty `codes` first. Otherwise a second run would append 64 more codes and raise
    // each character's table entry by 64.
    decoder.init();
    expect(Array.from(decoder.table)).toEqual(before);
    expect(decoder.codes).toHaveLength(64);
  });
});

describe("Base64Variant.decode", () => {
  // The standard alphabet makes the expected bytes checkable against ordinary Base64.
  const standard = new Base64Variant(STANDARD);

  it.each([
    ["full group of four", "TWFu", [0x4d, 0x61, 0x6e]],
    ["two groups", "TWFuTWFu", [0x4d, 0x61, 0x6e, 0x4d, 0x61, 0x6e]],
    ["three characters give two bytes", "TWE", [0x4d, 0x61]],
    ["two characters give one byte", "TQ", [0x4d]],
    ["one '=' at the end", "TWE=", [0x4d, 0x61]],
    ["two '=' at the end", "TQ==", [0x4d]],
    ["a lone character gives nothing", "T", []],
    ["'=' alone gives nothing", "====", []],
    ["empty input", "", []],
    ["short last group", "TWFuTQ", [0x4d, 0x61, 0x6e, 0x4d]],
    // Step 0 skipped, step 1 counts: byte 0 stays 0; the -1 left operand adds 0xF0.
    ["gap in the middle keeps a 0 byte", "A=BC", [0x00, 0xf0]],
    // Step 2 is written but j is 2, so the untouched byte 1 is what comes out.
    ["gap before the last character", "TW=u", [0x4d, 0x00]],
    ["characters outside the alphabet count as gaps", "Q=1;", [0x00]],
  ])("%s: %j", (_case, input, expected) => {
    expect(Array.from(standard.decode(ascii(input)))).toEqual(expected);
  });

  it("reads only the low 8 bits of each code", () => {
    // The low bytes are 0x54, 0x57, 0x46 and 0x75, which spell "TWFu".
    expect(Array.from(standard.decode([0x154, 0x257, 0x346, 0x475]))).toEqual([0x4d, 0x61, 0x6e]);
  });

  // The index reported is the masked byte, not the code passed in: 0x1c8 gives 0xc8 = 200, and -1
  // gives 255. In [0xff, 0x54] the bad code comes first and ends the decode.
  it.each([
    [[0x80], 128],
    [[0x54, 0x57, 0xc8], 200],
    [[0xff, 0x54], 255],
    [[0x1c8], 200],
    [[-1], 255],
  ])("rejects %j with an index error for %i", (codes, index) => {
    // Stays undefined when nothing is thrown, so the `instanceof` checks below fail in that case
    // too.
    let caught: unknown;
    try {
      standard.decode(codes);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RangeError);
    expect(caught).toBeInstanceOf(Base64IndexError);
    expect(caught).toMatchObject({ index, message: `Index out of range: ${index}` });
  });

  it("decodes a Uint8Array view that starts inside its buffer", () => {
    const variant = new Base64Variant(BASE64_VARIANT_ALPHABET);
    const encoded = new Uint8Array(ascii(`xx${encodeBase64Variant(ascii("Q=1;abc"))}`));
    // The view starts at offset 2, so reading from the underlying buffer's start would bring in
    // the "xx".
    expect(Array.from(variant.decode(encoded.subarray(2)))).toEqual(ascii("Q=1;abc"));
  });
});

describe("Base64Variant.decode against the step-by-step algorithm", () => {
  // Map every code first, then walk groups of four with a three-byte buffer and a step counter.
  function stepwise(table: Int8Array, codes: number[]): number[] {
    // Mapping everything up front fails on the same code as the decoder, which reads in ascending
    // order too; bytes already decoded are lost with the exception.
    const v = codes.map((c) => {
      const m = c & 0xff;
      if (m >= 128) throw new RangeError(`Index out of range: ${m}`);
      return table[m] as number;
    });
    const out: number[] = [];
    for (let g = 0; g < v.length; g += 4) {
      const b = [0, 0, 0];
      let j = 0;
      for (let k = 0; k < 3; k++) {
        // The length check stands in for the decoder's -1 past the end: a step needs a right-hand
        // character that exists and is in the alphabet.
        if (g + k + 1 <= v.length - 1 && (v[g + k + 1] as number) >= 0) {
          // The shift pairs are 2/4, 4/2 and 6/0 for k = 0, 1, 2. With T = 19 and W = 22, step 0
          // gives 76 | 1 = 77, which is 0x4d.
          b[k] =
            ((((v[g + k] as number) & 0xff) << (2 * k + 2)) & 0xff) |
            (((v[g + k + 1] as number) & 0xff) >> (4 - 2 * k));
          j++;
        }
      }
      // `j` counts the steps taken, not the last one written. For "Q=1;" only step 1 runs and sets
      // b[1] to 0xfd, but j is 1, so the output is b[0], still 0.
      out.push(...b.slice(0, j));
    }
    return out;
  }

  it("gives the same bytes, or fails alike, for any codes", () => {
    const decoder = new Base64Variant(BASE64_VARIANT_ALPHABET);
    const alphabetCodes = [...BASE64_VARIANT_ALPHABET].map((c) => c.charCodeAt(0));
    // Of the 301 integers, the 128 from 128 to 255 are rejected, so alone they would make nearly
    // every long array fail. Mixing in alphabet codes and 61 ("=") lets more arrays decode through
    // to the end.
    const code = fc.oneof(fc.constantFrom(...alphabetCodes, 61), fc.integer({ min: 0, max: 300 }));
    fc.assert(
      fc.property(fc.array(code, { maxLength: 40 }), (codes) => {
        let expected: number[] | string;
        try {
          expected = stepwise(decoder.table, codes);
        } catch (e) {
          // Errors are compared as text. This works because `Base64IndexError` sets no `name` of
          // its own and so prints as "RangeError: …", like the plain error thrown by `stepwise`.
          expected = String(e);
        }
        let actual: number[] | string;
        try {
          actual = [...decoder.decode(codes)];
        } catch (e) {
          actual = String(e);
        }
        expect(actual).toEqual(expected);
      }),
    );
  });
});
