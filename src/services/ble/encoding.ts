import type { Base64Variant } from "./base64";
import { type ByteSource, bytesStartWith, bytesToText } from "./byte_text";

/** How a device wraps its text. Values equal the member names, which the detection log prints. */
export const EncodingState = {
  base64Variant: "base64Variant",
  plainText: "plainText",
  unknown: "unknown",
} as const;
export type EncodingState = (typeof EncodingState)[keyof typeof EncodingState];

/** Only a device record ("Q=" of any number) tells the encoding apart. */
export const RECORD_PREFIX = "Q=";

export const UNKNOWN_ENCODING_TEXT = "[Unknown Encoding]";

/**
 * Base64 first, then plain. A plain record cannot pass the first test: its "=" is outside the
 * alphabet, so its decoded text starts with a 0 byte instead of "Q".
 */
export function determineEncodingState(decoder: Base64Variant, bytes: ByteSource): EncodingState {
  const decoded = tryDecode(decoder, bytes);
  if (decoded !== null && bytesStartWith(decoded, RECORD_PREFIX)) return EncodingState.base64Variant;
  return bytesStartWith(bytes, RECORD_PREFIX) ? EncodingState.plainText : EncodingState.unknown;
}

export function decodePacket(decoder: Base64Variant, state: EncodingState, bytes: ByteSource): string {
  try {
    switch (state) {
      case EncodingState.base64Variant:
        return bytesToText(decoder.decode(bytes));
      case EncodingState.plainText:
        return bytesToText(bytes);
      case EncodingState.unknown:
        return UNKNOWN_ENCODING_TEXT;
    }
  } catch (error) {
    return `[Decode Error: ${String(error)}]`;
  }
}

/** The registration road: a record's text in whichever encoding it came, or null for anything else. */
export function decodeForRegistration(decoder: Base64Variant, bytes: ByteSource): string | null {
  const decoded = tryDecode(decoder, bytes);
  if (decoded !== null && bytesStartWith(decoded, RECORD_PREFIX)) return bytesToText(decoded);
  return bytesStartWith(bytes, RECORD_PREFIX) ? bytesToText(bytes) : null;
}

function tryDecode(decoder: Base64Variant, bytes: ByteSource): Uint8Array | null {
  try {
    return decoder.decode(bytes);
  } catch {
    // Bytes of 0x80 and up are not Base64; the plain test decides.
    return null;
  }
}
