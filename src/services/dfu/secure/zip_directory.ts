/**
 * The sizes and CRCs a ZIP's central directory records for its entries. The unpacker does not
 * check them, so a package damaged in transit would unpack "fine"; we compare them ourselves.
 */
export interface ZipEntryInfo {
  readonly size: number;
  readonly crc: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const UTF8_NAMES = 0x0800;

function entryName(bytes: Uint8Array, utf8: boolean): string {
  return utf8 ? new TextDecoder().decode(bytes) : String.fromCharCode(...bytes);
}

/** Undefined when the directory is missing, truncated, names an entry twice or needs ZIP64. */
export function readZipDirectory(zip: Uint8Array): Map<string, ZipEntryInfo> | undefined {
  if (zip.length < EOCD_SIZE) return undefined;
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let eocd = -1;
  for (let at = zip.length - EOCD_SIZE; at >= Math.max(0, zip.length - EOCD_SIZE - MAX_COMMENT); at--) {
    if (view.getUint32(at, true) === EOCD) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) return undefined;
  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  const entries = new Map<string, ZipEntryInfo>();
  for (let i = 0; i < count; i++) {
    if (at + 46 > eocd || view.getUint32(at, true) !== CENTRAL) return undefined;
    const flags = view.getUint16(at + 8, true);
    const crc = view.getUint32(at + 16, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const rest = nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    if (size === 0xffffffff || at + 46 + rest > eocd) return undefined;
    const name = entryName(zip.subarray(at + 46, at + 46 + nameLength), (flags & UTF8_NAMES) !== 0);
    if (entries.has(name)) return undefined;
    entries.set(name, { size, crc });
    at += 46 + rest;
  }
  return entries;
}
