/*
 * Turns each three bytes into four letters, filling up a short last group.
 */
import { BASE64_VARIANT_ALPHABET } from "../services/ble/base64";

/** Device side of the Base64 variant: standard Base64 over the given alphabet, "=" padded. */
export function encodeBase64Variant(bytes: ArrayLike<number>, alphabet: string = BASE64_VARIANT_ALPHABET): string {
  let out = "";
  const n = bytes.length;
  for (let i = 0; i < n; i += 3) {
    const b0 = (bytes[i] as number) & 0xff;
    // A missing byte counts as zero: "M" (0x4d) gives indexes 19 and 16, so "TQ", and "=="
    // replaces the other two letters.
    const b1 = i + 1 < n ? (bytes[i + 1] as number) & 0xff : 0;
    const b2 = i + 2 < n ? (bytes[i + 2] as number) & 0xff : 0;
    out += alphabet.charAt(b0 >> 2) + alphabet.charAt(((b0 & 0x03) << 4) | (b1 >> 4));
    out += i + 1 < n ? alphabet.charAt(((b1 & 0x0f) << 2) | (b2 >> 6)) : "=";
    out += i + 2 < n ? alphabet.charAt(b2 & 0x3f) : "=";
  }
  return out;
}
