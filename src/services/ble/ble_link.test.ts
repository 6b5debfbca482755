/*
 * Runs detection, decoding and record parsing together on the bytes a radio packet might hold. The
 * random test asks mainly that nothing throws, because any bytes can arrive; the fixed test
 * follows one record through both encodings. All of it shares one decoder, which `decode` does not
 * change.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeBase64Variant } from "../../sim/base64_encoder";
import { BASE64_VARIANT_ALPHABET, Base64Variant } from "./base64";
import { bytesToText, textToBytes } from "./byte_text";
import { decodeForRegistration, decodePacket, determineEncodingState, EncodingState } from "./encoding";
import { isBlockProtocolPacket, parseQOneForSession, parseQOneForUpdate, parseRegistrationPacket } from "./records";

const decoder = new Base64Variant(BASE64_VARIANT_ALPHABET);
const STATES = Object.values(EncodingState);

// Raw radio bytes, plus bytes shaped like records so the parsers get past their field checks.
const recordish = fc
  .array(fc.constantFrom("Q=1", "Q=2", ";", ",", " ", "2", "abc", "SN", "=", "\u00e9", "\t"), { maxLength: 30 })
  .map((parts) => textToBytes(parts.join("")));
/**
 * Three sources: arbitrary bytes, record-like text, and the same kind of text encoded, so that the
 * Base64 path also reaches the parsers.
 */
const anyBytes = fc.oneof(
  fc.uint8Array({ maxLength: 120 }),
  recordish,
  recordish.map((b) => textToBytes(encodeBase64Variant(b))),
);

describe("radio input", () => {
  it("never makes detection, decoding or the record parsers throw", () => {
    fc.assert(
      fc.property(anyBytes, (bytes) => {
        expect(STATES).toContain(determineEncodingState(decoder, bytes));
        // Each state is tried whatever was detected, so a wrong state must still yield text and
        // not an exception.
        for (const state of STATES) expect(typeof decodePacket(decoder, state, bytes)).toBe("string");
        const registration = decodeForRegistration(decoder, bytes);
        expect(registration === null || registration.startsWith("Q=")).toBe(true);
        const text = bytesToText(bytes);
        // Results are dropped here; the parser calls only have to return.
        parseQOneForUpdate(text);
        parseQOneForSession(text);
        parseRegistrationPacket(text);
        if (registration !== null) parseRegistrationPacket(registration);
        isBlockProtocolPacket(bytes);
      }),
    );
  });

  it("decodes a record from a view that starts inside its buffer", () => {
    const record = "Q=1;x;2;SN001;1.0.3,e1,e2,e3,BOOT";
    const encoded = textToBytes(`junk${encodeBase64Variant(textToBytes(record))}`).subarray(4);
    const raw = textToBytes(`junk${record}`).subarray(4);
    // Confirms that the view really is offset; otherwise the checks below would not show that the
    // "junk" before it is ignored.
    expect(encoded.byteOffset).toBe(4);

    expect(determineEncodingState(decoder, encoded)).toBe(EncodingState.base64Variant);
    expect(decodePacket(decoder, EncodingState.base64Variant, encoded)).toBe(record);
    expect(decodeForRegistration(decoder, encoded)).toBe(record);
    expect(determineEncodingState(decoder, raw)).toBe(EncodingState.plainText);
    // The expected values are the third ";" field, then the first and last comma parts of the
    // fifth.
    expect(parseQOneForUpdate(bytesToText(raw))).toEqual({ deviceType: 2, fw: "1.0.3", dfuName: "BOOT" });
  });
});
