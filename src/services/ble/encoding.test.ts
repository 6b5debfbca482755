/*
 * Checks how a packet's encoding is recognised and how its text is then recovered. Detection
 * yields a state, `decodePacket` turns bytes into text under a given state, and
 * `decodeForRegistration` takes bytes alone and returns either a record or null. Most cases come
 * in pairs, plain and encoded, built from the same text.
 */
import { describe, expect, it } from "vitest";
import { encodeBase64Variant } from "../../sim/base64_encoder";
import { BASE64_VARIANT_ALPHABET, Base64Variant } from "./base64";
import { textToBytes } from "./byte_text";
import { decodeForRegistration, decodePacket, determineEncodingState, EncodingState } from "./encoding";

const decoder = new Base64Variant(BASE64_VARIANT_ALPHABET);
const RECORD = "Q=1;x;2;SN001;1.0.3,e1,e2,e3,BOOT";
const plain = (text: string) => textToBytes(text);
/**
 * Converts twice: the text's bytes are encoded, and the resulting characters become the bytes a
 * device would send.
 */
const wrapped = (text: string) => textToBytes(encodeBase64Variant(textToBytes(text)));

describe("EncodingState", () => {
  it("lists its members in order, each value naming itself for the detection log", () => {
    expect(Object.keys(EncodingState)).toEqual(["base64Variant", "plainText", "unknown"]);
    // Name and value must match because the value itself is what gets logged.
    expect(Object.entries(EncodingState).every(([name, value]) => name === value)).toBe(true);
  });
});

describe("determineEncodingState", () => {
  it.each([
    ["plain device record", plain(RECORD), EncodingState.plainText],
    ["device record in the Base64 variant", wrapped(RECORD), EncodingState.base64Variant],
    ["plain Q=2 message", plain("Q=2;2;1"), EncodingState.plainText],
    ["Q=2 message in the Base64 variant", wrapped("Q=2;2;1"), EncodingState.base64Variant],
    ["plain OK", plain("OK"), EncodingState.unknown],
    ["OK in the Base64 variant", wrapped("OK"), EncodingState.unknown],
    ["plain record with a byte above 0x7F", plain("Q=1;x;2;SN\u00e9"), EncodingState.plainText],
    ["record without its leading Q", plain("=1;x"), EncodingState.unknown],
    ["lone Q", plain("Q"), EncodingState.unknown],
    ["empty packet", new Uint8Array(0), EncodingState.unknown],
  ])("%s", (_case, bytes, expected) => {
    // Being readable is not enough: "OK" is unknown in both forms, as the known cases all begin
    // with "Q=". The record containing 0xe9 makes the Base64 decoder throw, yet must still come
    // out as plain text.
    expect(determineEncodingState(decoder, bytes)).toBe(expected);
  });

  it("sees a plain record as starting with a 0 byte under the Base64 variant", () => {
    // Why the Base64 test can run first: "=" is outside the alphabet.
    expect(decoder.decode(plain(RECORD))[0]).toBe(0);
  });
});

describe("decodePacket", () => {
  it.each([
    ["Base64 variant", EncodingState.base64Variant, wrapped(RECORD), RECORD],
    ["plain text", EncodingState.plainText, plain(RECORD), RECORD],
    ["plain bytes stay one character each", EncodingState.plainText, new Uint8Array([0xea, 0xb0]), "\u00ea\u00b0"],
    ["unknown", EncodingState.unknown, plain(RECORD), "[Unknown Encoding]"],
    [
      "Base64 with a high byte",
      EncodingState.base64Variant,
      new Uint8Array([81, 0xc8, 49]),
      "[Decode Error: RangeError: Index out of range: 200]",
    ],
  ])("%s", (_case, state, bytes, text) => {
    // Failures come back as bracketed text, not as exceptions, so a caller cannot tell them from
    // packet text by type. In the last case 0xc8 is 200, beyond the 128-entry table.
    expect(decodePacket(decoder, state, bytes)).toBe(text);
  });
});

describe("decodeForRegistration", () => {
  it.each([
    ["record in the Base64 variant", wrapped(RECORD), RECORD],
    ["plain record", plain(RECORD), RECORD],
    ["plain record that cannot be Base64", plain("Q=1;x;2;\u00e9"), "Q=1;x;2;\u00e9"],
    ["plain OK", plain("OK"), null],
    ["OK in the Base64 variant", wrapped("OK"), null],
    ["empty packet", new Uint8Array(0), null],
  ])("%s", (_case, bytes, text) => {
    // Null means that no record was found, in contrast to the placeholder text of `decodePacket`.
    // The row with 0xe9 shows that a Base64 failure must not end the attempt, since the plain
    // reading still succeeds.
    expect(decodeForRegistration(decoder, bytes)).toBe(text);
  });
});
