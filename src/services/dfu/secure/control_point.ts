/** Secure DFU Control Point: requests, notifications and their code tables. */
import { concatBytes, readU32le, u16le, u32le } from "../bytes";

/**
 * First byte of every message. `response` opens notifications from the device and the others open
 * requests, which is why `CpRequest` has no variant for it.
 */
export const OPERATIONS = {
  create: 0x01,
  setPrn: 0x02,
  calculateChecksum: 0x03,
  execute: 0x04,
  select: 0x06,
  abort: 0x0c,
  response: 0x60,
} as const;
export type Operation = (typeof OPERATIONS)[keyof typeof OPERATIONS];

export const OBJECT_TYPE = { command: 0x01, data: 0x02 } as const;
export type ObjectType = (typeof OBJECT_TYPE)[keyof typeof OBJECT_TYPE];

/**
 * The codes have gaps, such as 0x06, so a received byte need not be a key of this table.
 */
export const RESULT = {
  0x00: "Invalid op code",
  0x01: "Success",
  0x02: "Op code not supported",
  0x03: "Invalid parameter",
  0x04: "Insufficient resources",
  0x05: "Invalid object",
  0x07: "Unsupported type",
  0x08: "Operation not permitted",
  0x0a: "Operation failed",
  0x0b: "Extended error",
} as const;
export type ResultCode = keyof typeof RESULT;
export const RESULT_SUCCESS = 0x01;
export const RESULT_EXTENDED_ERROR = 0x0b;

export const EXTENDED_ERROR = {
  0x00: "No error",
  0x01: "Invalid error code",
  0x02: "Wrong command format",
  0x03: "Unknown command",
  0x04: "Init command invalid",
  0x05: "Firmware version failure",
  0x06: "Hardware version failure",
  0x07: "SoftDevice version failure",
  0x08: "Signature missing",
  0x09: "Wrong hash type",
  0x0a: "Hash failed",
  0x0b: "Wrong signature type",
  0x0c: "Verification failed",
  0x0d: "Insufficient space",
} as const;
export type ExtendedErrorCode = keyof typeof EXTENDED_ERROR;

/**
 * The cast only satisfies the compiler; any number may be passed. 0x05 gives "Invalid object",
 * while 0x06 gives "Unknown result 0x6".
 */
export function resultText(code: number): string {
  return RESULT[code as ResultCode] ?? `Unknown result 0x${code.toString(16)}`;
}

export function extendedErrorText(code: number): string {
  return EXTENDED_ERROR[code as ExtendedErrorCode] ?? `Unknown extended error 0x${code.toString(16)}`;
}

/**
 * Discriminated by `op`, so a switch on it exposes just the parameters that request carries.
 */
export type CpRequest =
  | { op: typeof OPERATIONS.create; type: ObjectType; size: number }
  | { op: typeof OPERATIONS.setPrn; count: number }
  | { op: typeof OPERATIONS.calculateChecksum }
  | { op: typeof OPERATIONS.execute }
  | { op: typeof OPERATIONS.select; type: ObjectType }
  | { op: typeof OPERATIONS.abort };

/**
 * Parameters follow the op code in little-endian order: creating a data object of 4096 bytes gives
 * 01 02 00 10 00 00, and a receipt count of 12 gives 02 0c 00.
 */
export function encodeCpRequest(r: CpRequest): Uint8Array {
  switch (r.op) {
    case OPERATIONS.create:
      return concatBytes(Uint8Array.of(r.op, r.type), u32le(r.size));
    case OPERATIONS.setPrn:
      return concatBytes(Uint8Array.of(r.op), u16le(r.count));
    case OPERATIONS.select:
      return Uint8Array.of(r.op, r.type);
    default:
      return Uint8Array.of(r.op);
  }
}

/** Device side: undefined when the op code is unknown or the parameters are short. */
export function decodeCpRequest(bytes: Uint8Array): CpRequest | undefined {
  // Reading past the end gives undefined rather than throwing, so empty input falls through to the
  // default case.
  const op = bytes[0];
  const type = bytes[1];
  switch (op) {
    case OPERATIONS.create: {
      const size = readU32le(bytes, 2);
      // Comparing with 1 and 2 also narrows `type` to `ObjectType`. A size of 0 is accepted, since
      // only undefined counts as short.
      return size === undefined || (type !== 1 && type !== 2) ? undefined : { op, type, size };
    }
    case OPERATIONS.setPrn:
      // The length check is what makes the two casts true. 02 2c 01 decodes to 0x2c + 0x01 * 256 =
      // 300.
      return bytes.length < 3 ? undefined : { op, count: (bytes[1] as number) | ((bytes[2] as number) << 8) };
    case OPERATIONS.select:
      return type !== 1 && type !== 2 ? undefined : { op, type };
    case OPERATIONS.calculateChecksum:
    case OPERATIONS.execute:
    case OPERATIONS.abort:
      return { op };
    default:
      return undefined;
  }
}

export interface CpResponse {
  /** The op code being answered. */
  readonly request: number;
  readonly result: number;
  /** Set when `result` is the extended-error code. */
  readonly extendedError?: number;
  /**
   * What follows the result code, or the extended error code when there is one; empty if nothing
   * does.
   */
  readonly payload: Uint8Array;
}

/** Undefined for anything that is not `60 op result …`. */
export function decodeCpResponse(bytes: Uint8Array): CpResponse | undefined {
  if (bytes.length < 3 || bytes[0] !== OPERATIONS.response) return undefined;
  const result = bytes[2] as number;
  if (result === RESULT_EXTENDED_ERROR) {
    // The extended code takes one more byte, so the payload starts at 4 instead of 3. 60 04 0b 05
    // reads as request 4 with extended error 5, "Firmware version failure". If that byte is absent
    // the code becomes 0.
    return { request: bytes[1] as number, result, extendedError: bytes[3] ?? 0, payload: bytes.slice(4) };
  }
  // `extendedError` stays unset here, and `DfuError.remote` relies on that to report the plain
  // result. `slice` copies, so the payload does not share the notification's buffer.
  return { request: bytes[1] as number, result, payload: bytes.slice(3) };
}

export function encodeCpResponse(request: number, result: number, payload: Uint8Array = new Uint8Array()): Uint8Array {
  return concatBytes(Uint8Array.of(OPERATIONS.response, request, result), payload);
}

export function encodeExtendedError(request: number, ext: number): Uint8Array {
  return Uint8Array.of(OPERATIONS.response, request, RESULT_EXTENDED_ERROR, ext);
}

export interface SelectInfo {
  readonly maxSize: number;
  readonly offset: number;
  readonly crc: number;
}

/**
 * Needs 12 bytes and ignores any beyond them. The checks are against undefined because 0 is a
 * valid offset and CRC.
 */
export function decodeSelectPayload(p: Uint8Array): SelectInfo | undefined {
  const maxSize = readU32le(p, 0);
  const offset = readU32le(p, 4);
  const crc = readU32le(p, 8);
  return maxSize === undefined || offset === undefined || crc === undefined ? undefined : { maxSize, offset, crc };
}

export interface ChecksumInfo {
  readonly offset: number;
  readonly crc: number;
}

/** Also the body of a packet receipt notification (`60 03 01 offset crc`). */
export function decodeChecksumPayload(p: Uint8Array): ChecksumInfo | undefined {
  // Offset comes first here, without the leading `maxSize` of a select answer, so the two payloads
  // are not interchangeable.
  const offset = readU32le(p, 0);
  const crc = readU32le(p, 4);
  return offset === undefined || crc === undefined ? undefined : { offset, crc };
}

/**
 * The field order must match `decodeSelectPayload`, which reads at offsets 0, 4 and 8.
 */
export const encodeSelectPayload = (s: SelectInfo) => concatBytes(u32le(s.maxSize), u32le(s.offset), u32le(s.crc));
export const encodeChecksumPayload = (c: ChecksumInfo) => concatBytes(u32le(c.offset), u32le(c.crc));
