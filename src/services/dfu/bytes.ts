/** Little helpers over Uint8Array shared by the update protocols. */

export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    // Advancing by the part's length keeps the parts back to back; an empty part leaves the offset
    // where it was.
    at += p.length;
  }
  return out;
}

export function u16le(value: number): Uint8Array {
  // Higher bits are dropped, so 0x12345 is written as 45 23.
  return Uint8Array.of(value & 0xff, (value >>> 8) & 0xff);
}

export function u32le(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff);
}

/** Reads a little-endian u16 at `at`; undefined when the bytes are too short. */
export function readU16le(bytes: Uint8Array, at: number): number | undefined {
  // The last readable offset is length - 2; callers use the undefined result as their bounds
  // check.
  if (at < 0 || at + 2 > bytes.length) return undefined;
  return (bytes[at] as number) | ((bytes[at + 1] as number) << 8);
}

export function readU32le(bytes: Uint8Array, at: number): number | undefined {
  if (at < 0 || at + 4 > bytes.length) return undefined;
  // A top byte of 0x80 or more makes the shifted value negative, so the final unsigned shift is
  // needed for results such as 0x96f3b83d to compare equal to their literals.
  return (
    ((bytes[at] as number) |
      ((bytes[at + 1] as number) << 8) |
      ((bytes[at + 2] as number) << 16) |
      ((bytes[at + 3] as number) << 24)) >>>
    0
  );
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function toHex(bytes: Uint8Array): string {
  // Array.from collects strings; the typed array's own map would turn them back into numbers.
  // Padding keeps two digits per byte, so 5 gives "05".
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function fromHex(hex: string): Uint8Array {
  // Whitespace is removed first, so hex may be grouped for reading; the digits are then taken in
  // pairs.
  const clean = hex.replace(/\s+/g, "");
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}
