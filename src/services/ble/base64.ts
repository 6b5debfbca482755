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
    const table = this.table;
    // Codes are checked in order as they are read, so the first bad one fails the decode.
    const at = (i: number): number => {
      if (i >= n) return -1;
      const m = (codes[i] as number) & 0xff;
      if (m >= TABLE_SIZE) throw new Base64IndexError(m);
      return table[m] as number;
    };
    const out = new Uint8Array(Math.ceil(n / 4) * 3);
    let length = 0;
    for (let g = 0; g < n; g += 4) {
      const v0 = at(g);
      const v1 = at(g + 1);
      const v2 = at(g + 2);
      const v3 = at(g + 3);
      let b0 = 0;
      let b1 = 0;
      let b2 = 0;
      let j = 0;
      if (v1 >= 0) {
        b0 = (((v0 & 0xff) << 2) & 0xff) | (v1 >> 4);
        j++;
      }
      if (v2 >= 0) {
        b1 = (((v1 & 0xff) << 4) & 0xff) | (v2 >> 2);
        j++;
      }
      if (v3 >= 0) {
        b2 = (((v2 & 0xff) << 6) & 0xff) | v3;
        j++;
      }
      if (j > 0) out[length++] = b0;
      if (j > 1) out[length++] = b1;
      if (j > 2) out[length++] = b2;
    }
    return out.subarray(0, length);
  }
}
