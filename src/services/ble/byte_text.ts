export type ByteSource = Uint8Array | readonly number[];

// Bounded so fromCharCode.apply stays well under engines' argument limits.
const CHUNK = 8192;

/** One character per byte (code 0–255). Devices send Latin-1-ish bytes; UTF-8 is never assumed. */
export function bytesToText(bytes: ByteSource): string {
  // Plain arrays are wrapped so out-of-range numbers still become a single byte each.
  const view = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  if (view.length <= CHUNK) return charsOf(view);
  let text = "";
  for (let i = 0; i < view.length; i += CHUNK) text += charsOf(view.subarray(i, i + CHUNK));
  return text;
}

function charsOf(view: Uint8Array): string {
  return String.fromCharCode.apply(null, view as unknown as number[]);
}

/** Same answer as `bytesToText(bytes).startsWith(prefix)` without building the text. */
export function bytesStartWith(bytes: ByteSource, prefix: string): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) {
    if (((bytes[i] as number) & 0xff) !== prefix.charCodeAt(i)) return false;
  }
  return true;
}

/** Inverse of bytesToText for text whose characters are all below 0x100 ("dfu" and the like). */
export function textToBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

// JS trim misses U+0085 (NEL), which a byte text can contain and Unicode counts as white space.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** Trim used for record fields and received messages. */
export function trimText(text: string): string {
  return text.replace(EDGE_SPACE, "");
}
