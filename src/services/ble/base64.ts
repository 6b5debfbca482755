/**
 * The devices' private alphabet: the standard Base64 characters in a fixed shuffled order.
 * Every decoder in the app and the simulated devices must use this same string.
 */
export const BASE64_VARIANT_ALPHABET = "50bMIknOK7vEawGg+V4YB/2RJAqNC6FohQUy9rD1lfuXzcise8dSLtPp3ZjxWHmT";

const TABLE_SIZE = 128;

/** A code whose low byte falls outside the 128-entry reverse table. */
export class Base64IndexError extends RangeError {
  constructor(readonly index: number) {
    super(`Index out of range: ${index}`);
  }
}

/** Decoder for the devices' Base64 variant. Built once by its owner, never changed afterwards. */
export class Base64Variant {
  readonly alphabet: string;
  readonly codes: number[] = [];
  /** Character code → alphabet position, or -1 (also for "="). */
  readonly table: Int8Array;

  constructor(alphabet: string) {
    this.table = new Int8Array(TABLE_SIZE).fill(-1);
    this.alphabet = alphabet;
    this.init();
  }

  init(): void {
    this.codes.length = 0;
    for (let i = 0; i < this.alphabet.length; i++) this.codes.push(this.alphabet.charCodeAt(i));
    this.table.fill(-1);
    this.codes.forEach((code, position) => {
      if (code >= TABLE_SIZE) throw new Base64IndexError(code);
      this.table[code] = position;
    });
  }

  /**
   * Decodes character codes (a notification's bytes) in groups of four. Short groups give one or
   * two bytes; a step whose right-hand character is outside the alphabet is skipped, but the
   * step counter only decides how many leading buffer bytes are kept, so a gap in the middle of
   * a group leaves a 0 byte. A -1 left operand still contributes 0xFF.
   */
  decode(codes: ArrayLike<number>): Uint8Array {
    const n = codes.length;
    const values = new Int8Array(n);
    for (let i = 0; i < n; i++) {
      const m = (codes[i] as number) & 0xff;
      if (m >= TABLE_SIZE) throw new Base64IndexError(m);
      values[i] = this.table[m] as number;
    }

    const out = new Uint8Array(Math.ceil(n / 4) * 3);
    const buffer = new Uint8Array(3);
    let length = 0;
    for (let g = 0; g < n; g += 4) {
      buffer.fill(0);
      let j = 0;
      for (let k = 0; k < 3; k++) {
        const right = g + k + 1 <= n - 1 ? (values[g + k + 1] as number) : -1;
        if (right < 0) continue;
        const left = (values[g + k] as number) & 0xff;
        buffer[k] = (((left << (2 * k + 2)) & 0xff) | ((right & 0xff) >> (4 - 2 * k))) & 0xff;
        j++;
      }
      for (let k = 0; k < j; k++) out[length++] = buffer[k] as number;
    }
    return out.subarray(0, length);
  }
}
