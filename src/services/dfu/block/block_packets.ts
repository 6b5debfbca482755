/**
 * Framing of the maker's block update protocol: "BM" magic, a u16 command, a payload.
 * One packet is exactly one write or one notification, so there is no length field.
 */
import { isBlockProtocolPacket } from "../../ble/records";
import { concatBytes, readU16le, u16le } from "../bytes";

export const BLOCK_MAGIC = Uint8Array.of(0x42, 0x4d);

export const BLOCK_COMMAND = {
  result: 0x0100,
  start: 0x0101,
  data: 0x0102,
  sendRequest: 0x0103,
  resendRequest: 0x0104,
} as const;
export type BlockCommand = (typeof BLOCK_COMMAND)[keyof typeof BLOCK_COMMAND];

export const BLOCK_SIZE = 1024;
export const CHUNK_SIZE = 128;
export const LAST_RETRY_FLAG = 0x8000;

/** Result codes our simulated bootloader sends; the app only knows 0x0001 = success. */
export const BLOCK_RESULT = {
  success: 0x0001,
  startInvalid: 0x0011,
  sizeMismatch: 0x0012,
  verifyFailed: 0x001f,
} as const;

export function buildBlockPacket(command: number, payload: Uint8Array = new Uint8Array()): Uint8Array {
  return concatBytes(BLOCK_MAGIC, u16le(command), payload);
}

/** A notification of at least 4 bytes starting "BM" belongs to the protocol; shorter ones are text. */
export const isBlockPacket: (bytes: Uint8Array) => boolean = isBlockProtocolPacket;

export function splitToBlocks(image: Uint8Array): Uint8Array[] {
  const blocks: Uint8Array[] = [];
  for (let at = 0; at < image.length; at += BLOCK_SIZE) blocks.push(image.slice(at, at + BLOCK_SIZE));
  return blocks;
}

export function splitToChunks(block: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < block.length; at += CHUNK_SIZE) chunks.push(block.subarray(at, at + CHUNK_SIZE));
  return chunks;
}

export function chunkCount(blockLength: number): number {
  return Math.ceil(blockLength / CHUNK_SIZE);
}

export function buildDataPacket(block: number, chunk: number, bytes: Uint8Array, isLastRetry = false): Uint8Array {
  const field = (chunk & 0x7fff) | (isLastRetry ? LAST_RETRY_FLAG : 0);
  return buildBlockPacket(BLOCK_COMMAND.data, concatBytes(u16le(block), u16le(field), bytes));
}

/** Chunk numbers whose bit is clear in the received-chunk mask, ascending. */
export function missingChunks(mask: number, chunks: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < chunks; i++) if ((mask & (1 << i)) === 0) out.push(i);
  return out;
}

export function receivedMask(received: ReadonlySet<number>): number {
  let mask = 0;
  for (const i of received) if (i >= 0 && i < 16) mask |= 1 << i;
  return mask & 0xffff;
}

export type BlockPacket =
  | { kind: "result"; code: number }
  | { kind: "start"; init: Uint8Array }
  | { kind: "data"; block: number; chunk: number; isLastRetry: boolean; bytes: Uint8Array }
  | { kind: "sendRequest"; block: number }
  | { kind: "resendRequest"; block: number; mask: number };

/** Undefined for anything that is not a well-formed packet of a known command. */
export function parseBlockPacket(bytes: Uint8Array): BlockPacket | undefined {
  if (!isBlockPacket(bytes)) return undefined;
  const command = readU16le(bytes, 2);
  const a = readU16le(bytes, 4);
  const b = readU16le(bytes, 6);
  switch (command) {
    case BLOCK_COMMAND.result:
      return a === undefined ? undefined : { kind: "result", code: a };
    case BLOCK_COMMAND.start:
      return { kind: "start", init: bytes.slice(4) };
    case BLOCK_COMMAND.data:
      if (a === undefined || b === undefined || bytes.length < 9) return undefined;
      return {
        kind: "data",
        block: a,
        chunk: b & 0x7fff,
        isLastRetry: (b & LAST_RETRY_FLAG) !== 0,
        bytes: bytes.slice(8),
      };
    case BLOCK_COMMAND.sendRequest:
      return a === undefined ? undefined : { kind: "sendRequest", block: a };
    case BLOCK_COMMAND.resendRequest:
      return a === undefined || b === undefined ? undefined : { kind: "resendRequest", block: a, mask: b };
    default:
      return undefined;
  }
}

export const buildResultPacket = (code: number) => buildBlockPacket(BLOCK_COMMAND.result, u16le(code));
export const buildSendRequest = (block: number) => buildBlockPacket(BLOCK_COMMAND.sendRequest, u16le(block));
export const buildResendRequest = (block: number, mask: number) =>
  buildBlockPacket(BLOCK_COMMAND.resendRequest, concatBytes(u16le(block), u16le(mask)));
export const buildStartPacket = (init: Uint8Array) => buildBlockPacket(BLOCK_COMMAND.start, init);
