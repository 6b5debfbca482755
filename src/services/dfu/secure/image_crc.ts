/**
 * CRC32 of any prefix of an image, continued from the nearest prefix already known, so a
 * transfer hashes each byte about once instead of from byte 0 at every receipt and object.
 */
import { crc32 } from "../crc32";

export class PrefixCrc {
  /** Known prefixes, by ascending length; the empty one is always there. */
  private readonly _known: { length: number; crc: number }[] = [{ length: 0, crc: 0 }];

  constructor(private readonly _bytes: Uint8Array) {}

  /** The CRC of the first `length` bytes. */
  at(length: number): number {
    if (!Number.isInteger(length) || length < 0 || length > this._bytes.length)
      throw new RangeError(`no prefix of ${length} bytes in an image of ${this._bytes.length}`);
    let i = this._known.length - 1;
    while ((this._known[i]?.length ?? 0) > length) i--;
    const base = this._known[i] ?? { length: 0, crc: 0 };
    if (base.length === length) return base.crc;
    const crc = crc32(this._bytes.subarray(base.length, length), base.crc);
    this._known.splice(i + 1, 0, { length, crc });
    return crc;
  }
}
