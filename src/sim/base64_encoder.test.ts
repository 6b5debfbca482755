/*
 * Checks the encoder against known Base64 pairs, then against the app's own decoder. The fixed
 * pairs cover each padding length, and the random round trip covers alphabets other than the
 * standard one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BASE64_VARIANT_ALPHABET, Base64Variant } from "../services/ble/base64";
import { encodeBase64Variant } from "./base64_encoder";

const STANDARD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

describe("encodeBase64Variant", () => {
  it.each([
    ["", ""],
    ["M", "TQ=="],
    ["Ma", "TWE="],
    ["Man", "TWFu"],
    ["\u00ff\u00fe\u00fd", "//79"],
  ])("matches standard Base64 under the standard alphabet: %j → %s", (input, expected) => {
    expect(encodeBase64Variant(ascii(input), STANDARD)).toBe(expected);
  });

  // The bits of 00 10 bf split into 000000 000001 000010 111111, which gives the indexes 0, 1, 2
  // and 63.
  it("uses the private alphabet by default", () => {
    // Positions 0, 1, 2 and 63 of the alphabet.
    expect(encodeBase64Variant([0x00, 0x10, 0xbf])).toBe(
      `${BASE64_VARIANT_ALPHABET[0]}${BASE64_VARIANT_ALPHABET[1]}${BASE64_VARIANT_ALPHABET[2]}${BASE64_VARIANT_ALPHABET[63]}`,
    );
  });

  // With both lengths set to 64, shuffledSubarray keeps every letter, so each run gets a full
  // permutation.
  it("is undone by Base64Variant.decode for any bytes and any alphabet permutation", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200 }),
        fc.shuffledSubarray(STANDARD.split(""), { minLength: 64, maxLength: 64 }),
        (bytes, letters) => {
          const alphabet = letters.join("");
          const text = encodeBase64Variant(bytes, alphabet);
          expect(new Base64Variant(alphabet).decode(ascii(text))).toEqual(bytes);
        },
      ),
    );
  });
});
