/** MCUboot image: 32-byte header, the image, then a TLV area holding a SHA-2 digest of both. */
import { bytesEqual, concatBytes, readU16le, readU32le, u16le, u32le } from "../bytes";
import { sha256, sha384, sha512 } from "../sha256";

/**
 * Stored little-endian, so an image file starts with the bytes 3d b8 f3 96.
 */
export const IMAGE_MAGIC = 0x96f3b83d;
export const TLV_INFO_MAGIC = 0x6907;
/**
 * The size the builder writes and the smallest the parser accepts; a larger header is honoured
 * through its own size field.
 */
export const HEADER_SIZE = 32;

/** The hash TLVs: the image is signed over one of them (SHA-384 with ECDSA P-384 keys, say). */
export const HASH_TLVS = {
  sha256: { type: 0x10, length: 32, digest: sha256 },
  sha384: { type: 0x11, length: 48, digest: sha384 },
  sha512: { type: 0x12, length: 64, digest: sha512 },
} as const;
export type McubootHashKind = keyof typeof HASH_TLVS;

/**
 * Type and length must both match. A type 0x11 entry of 32 bytes is therefore treated like an
 * unknown TLV, and the digests compared later have equal lengths.
 */
const hashKindOf = (type: number, length: number): McubootHashKind | undefined =>
  (Object.keys(HASH_TLVS) as McubootHashKind[]).find(
    (k) => HASH_TLVS[k].type === type && HASH_TLVS[k].length === length,
  );

/**
 * In the header major and minor take one byte each, revision two and build four.
 */
export interface ImageVersion {
  readonly major: number;
  readonly minor: number;
  readonly revision: number;
  readonly build: number;
}

export interface McubootImage {
  readonly headerSize: number;
  readonly imageSize: number;
  readonly loadAddress: number;
  readonly flags: number;
  readonly version: ImageVersion;
  readonly hashKind: McubootHashKind;
  /** The hash TLV's digest: what image state reports as the slot's hash. */
  readonly hash: Uint8Array;
  /** Whether that hash matches header + image. */
  readonly hashValid: boolean;
}

/**
 * The build number is left out, so 1.2.3+4 gives "1.2.3" and does not survive a round trip through
 * parseVersionText.
 */
export function versionText(v: ImageVersion): string {
  return `${v.major}.${v.minor}.${v.revision}`;
}

export function parseVersionText(text: string): ImageVersion | undefined {
  const m = /^(\d+)\.(\d+)\.(\d+)(?:\+(\d+))?$/.exec(text);
  if (!m) return undefined;
  const v = { major: Number(m[1]), minor: Number(m[2]), revision: Number(m[3]), build: Number(m[4] ?? 0) };
  // The limits are the header field widths: "255.0.65535" passes, while "256.0.0" gives undefined
  // instead of wrapping to 0 when written.
  return v.major < 256 && v.minor < 256 && v.revision < 65536 ? v : undefined;
}

export interface BuildOptions {
  readonly loadAddress?: number;
  readonly hash?: McubootHashKind;
}

export function buildMcubootImage(body: Uint8Array, version: ImageVersion, options: BuildOptions = {}): Uint8Array {
  const { loadAddress = 0, hash: kind = "sha256" } = options;
  // The fields add up to exactly HEADER_SIZE, and parseMcubootImage reads them at fixed offsets,
  // so their order and widths must change in both places together. The first u16 zero is the
  // protected TLV size; the u32 zeros are the flags and the closing padding.
  const header = concatBytes(
    u32le(IMAGE_MAGIC),
    u32le(loadAddress),
    u16le(HEADER_SIZE),
    u16le(0),
    u32le(body.length),
    u32le(0),
    Uint8Array.of(version.major, version.minor),
    u16le(version.revision),
    u32le(version.build),
    u32le(0),
  );
  const signed = concatBytes(header, body);
  const tlv = HASH_TLVS[kind];
  const entry = concatBytes(u16le(tlv.type), u16le(tlv.length), tlv.digest(signed));
  // The area size counts its own 4-byte info header: 4 + 4 + 32 = 40 for SHA-256. The digest is
  // taken before this area is appended, so it does not cover itself.
  return concatBytes(signed, u16le(TLV_INFO_MAGIC), u16le(4 + entry.length), entry);
}

/** Undefined for bytes that are not a complete MCUboot image with a hash TLV. */
export function parseMcubootImage(bytes: Uint8Array): McubootImage | undefined {
  // Input shorter than 4 bytes reads as undefined and leaves here too.
  if (readU32le(bytes, 0) !== IMAGE_MAGIC) return undefined;
  const loadAddress = readU32le(bytes, 4) as number;
  const headerSize = readU16le(bytes, 8);
  const protectedSize = readU16le(bytes, 10);
  const imageSize = readU32le(bytes, 12);
  const flags = readU32le(bytes, 16);
  // The flags end at byte 20, so passing this check also proves that the load address read above
  // was in range.
  if (headerSize === undefined || protectedSize === undefined || imageSize === undefined || flags === undefined)
    return undefined;
  if (headerSize < HEADER_SIZE) return undefined;
  // These reads may run past a short input. That does no harm, as the TLV magic must still be
  // found at offset 32 or later before the version is returned.
  const version: ImageVersion = {
    major: bytes[20] as number,
    minor: bytes[21] as number,
    revision: readU16le(bytes, 22) as number,
    build: readU32le(bytes, 24) as number,
  };
  // Protected TLVs sit before the unprotected area and are covered by the hash.
  const tlvAt = headerSize + imageSize + protectedSize;
  if (readU16le(bytes, tlvAt) !== TLV_INFO_MAGIC) return undefined;
  // The size includes the info header. If it cannot be read, the area counts as empty, the loop
  // does not run and the result is undefined.
  const tlvEnd = tlvAt + (readU16le(bytes, tlvAt + 2) ?? 0);
  if (tlvEnd > bytes.length) return undefined;
  let found: { kind: McubootHashKind; hash: Uint8Array } | undefined;
  // Each step moves at least 4 bytes, so even zero-length entries cannot stall the loop. In a
  // built SHA-256 image with a 100-byte body, the area starts at 132, its entry at 136, and both
  // end at 172.
  for (let at = tlvAt + 4; at + 4 <= tlvEnd; ) {
    const type = readU16le(bytes, at) as number;
    const len = readU16le(bytes, at + 2) as number;
    // An entry that claims more bytes than the area holds rejects the whole image, even if a hash
    // was already found.
    if (at + 4 + len > tlvEnd) return undefined;
    const kind = hashKindOf(type, len);
    // The first recognised hash wins and later ones are skipped. The slice copies the digest, so
    // it does not change with the caller's buffer.
    if (kind && !found) found = { kind, hash: bytes.slice(at + 4, at + 4 + len) };
    at += 4 + len;
  }
  if (!found) return undefined;
  // Hashes everything before the unprotected TLV area, using the algorithm that the found entry
  // names.
  const actual = HASH_TLVS[found.kind].digest(bytes.subarray(0, headerSize + imageSize + protectedSize));
  const { kind: hashKind, hash } = found;
  // A wrong digest still returns the image, with hashValid false; callers must check that flag, as
  // undefined covers only structural failures.
  return { headerSize, imageSize, loadAddress, flags, version, hashKind, hash, hashValid: bytesEqual(actual, hash) };
}
