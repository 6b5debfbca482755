/** SMP frame: an 8-byte big-endian header, then a CBOR map of `length` bytes. */
import { decode, encode } from "cborg";
import { concatBytes } from "../bytes";

export const SMP_SERVICE = "8d53dc1d-1db7-4cd3-868b-8a527460aa84";
export const SMP_CHARACTERISTIC = "da2e7828-fbce-4e01-ae9e-261174997c48";
export const SMP_HEADER_SIZE = 8;

/**
 * Each response op is its request's op plus one. The transport accepts an answer only if that sum
 * matches, so the pairing must hold.
 */
export const SMP_OP = { read: 0, readResponse: 1, write: 2, writeResponse: 3 } as const;
export const SMP_GROUP = { os: 0, image: 1 } as const;
export const SMP_COMMAND = {
  imageState: 0,
  imageUpload: 1,
  osReset: 5,
  osParams: 6,
} as const;

export const SMP_RC = {
  0: "OK",
  1: "Unknown error",
  2: "No memory",
  3: "Invalid value",
  4: "Timeout",
  5: "No entry",
  6: "Bad state",
  7: "Message too large",
  8: "Not supported",
  9: "Corrupt",
  10: "Busy",
  11: "Access denied",
} as const;
export type SmpRc = keyof typeof SMP_RC;

/**
 * Codes outside the table still give readable text, for example "Unknown rc 12".
 */
export function smpRcText(rc: number): string {
  return SMP_RC[rc as SmpRc] ?? `Unknown rc ${rc}`;
}

export interface SmpHeader {
  readonly version: 0 | 1;
  readonly op: number;
  readonly flags: number;
  readonly length: number;
  readonly group: number;
  readonly sequence: number;
  readonly command: number;
}

/**
 * The masks cut oversized values silently instead of refusing them: a length of 0x10000 would go
 * out as 0, so payloads must stay within 0xffff bytes.
 */
export function encodeSmpHeader(h: SmpHeader): Uint8Array {
  return Uint8Array.of(
    ((h.version & 0x03) << 3) | (h.op & 0x07),
    h.flags & 0xff,
    (h.length >>> 8) & 0xff,
    h.length & 0xff,
    (h.group >>> 8) & 0xff,
    h.group & 0xff,
    h.sequence & 0xff,
    h.command & 0xff,
  );
}

export function decodeSmpHeader(bytes: Uint8Array): SmpHeader | undefined {
  if (bytes.length < SMP_HEADER_SIZE) return undefined;
  const b0 = bytes[0] as number;
  const version = (b0 >>> 3) & 0x03;
  if (version > 1) return undefined;
  return {
    version: version as 0 | 1,
    op: b0 & 0x07,
    flags: bytes[1] as number,
    length: ((bytes[2] as number) << 8) | (bytes[3] as number),
    group: ((bytes[4] as number) << 8) | (bytes[5] as number),
    sequence: bytes[6] as number,
    command: bytes[7] as number,
  };
}

export type SmpBody = Record<string, unknown>;

export interface SmpMessage {
  readonly header: SmpHeader;
  readonly body: SmpBody;
}

export function encodeSmpMessage(h: Omit<SmpHeader, "length">, body: SmpBody): Uint8Array {
  const payload = encode(body);
  return concatBytes(encodeSmpHeader({ ...h, length: payload.length }), payload);
}

/** Undefined unless the bytes hold exactly one header and a CBOR map of its length. */
export function decodeSmpMessage(bytes: Uint8Array): SmpMessage | undefined {
  const header = decodeSmpHeader(bytes);
  if (!header || bytes.length !== SMP_HEADER_SIZE + header.length) return undefined;
  try {
    // No bytes at all are not a CBOR item and would make decode throw, so a bare header counts as
    // an empty map.
    const body = header.length === 0 ? {} : decode(bytes.subarray(SMP_HEADER_SIZE));
    // Arrays and byte strings are objects to typeof as well, so they are excluded by name.
    if (typeof body !== "object" || body === null || Array.isArray(body) || body instanceof Uint8Array)
      return undefined;
    return { header, body: body as SmpBody };
  } catch {
    return undefined;
  }
}

/** Collects notification fragments into whole messages by the header's length. */
export class SmpReassembler {
  private _buf: Uint8Array = new Uint8Array(0);

  /** Returns the messages completed by this fragment. */
  push(fragment: Uint8Array): Uint8Array[] {
    // Starts with whatever the previous fragment left over.
    this._buf = concatBytes(this._buf, fragment);
    const out: Uint8Array[] = [];
    // One fragment may complete several messages, so the loop goes on until the rest is too short.
    // With a length of 4 a message is taken out once 12 bytes are there.
    for (;;) {
      const h = decodeSmpHeader(this._buf);
      if (!h) {
        // A first byte with an impossible version means we are out of step; start over.
        if (this._buf.length >= 1 && (((this._buf[0] as number) >>> 3) & 0x03) > 1) this._buf = new Uint8Array(0);
        return out;
      }
      const total = SMP_HEADER_SIZE + h.length;
      if (this._buf.length < total) return out;
      // The slice is a copy, so a message handed out does not share memory with the buffer.
      out.push(this._buf.slice(0, total));
      this._buf = this._buf.slice(total);
    }
  }

  /**
   * Called by the transport before it reconnects; otherwise half a message from the old link would
   * be joined to the first bytes of the new one.
   */
  reset(): void {
    this._buf = new Uint8Array(0);
  }
}
