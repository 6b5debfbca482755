/** Image upload requests (group 1, id 1) and how much data fits in one. */
import { encodeSmpMessage, SMP_COMMAND, SMP_GROUP, SMP_HEADER_SIZE, SMP_OP } from "./smp_header";

/** Bytes CBOR needs for an unsigned integer, or for the head of a byte string of that length. */
export function cborUintSize(n: number): number {
  if (n < 24) return 1;
  if (n < 256) return 2;
  if (n < 65536) return 3;
  return 5;
}

export interface UploadChunkInput {
  /** Largest message the device takes in one piece (MTU − 3 without reassembly). */
  readonly messageLimit: number;
  readonly offset: number;
  readonly imageSize: number;
  readonly image: number;
  readonly alignment: number;
}

/** Bytes of the map around `data` (keys, off, and on the first chunk len, sha and image). */
function overhead(i: UploadChunkInput): number {
  let n = SMP_HEADER_SIZE + 1 + 5 + 4 + cborUintSize(i.offset);
  if (i.offset === 0) {
    n += 4 + cborUintSize(i.imageSize) + 4 + 2 + 32;
    if (i.image !== 0) n += 6 + cborUintSize(i.image);
  }
  return n;
}

/** Data bytes for the chunk at `offset`; every chunk but the last is a multiple of the alignment. */
export function uploadChunkSize(i: UploadChunkInput): number {
  const room = i.messageLimit - overhead(i);
  let n = room - 1;
  // The byte-string head grows with the length it announces.
  while (n > 0 && n + cborUintSize(n) > room) n--;
  const remaining = i.imageSize - i.offset;
  if (remaining <= n) return Math.max(0, remaining);
  const align = Math.max(1, i.alignment);
  return Math.max(0, n - (n % align));
}

export interface UploadRequest {
  readonly sequence: number;
  readonly image: number;
  readonly offset: number;
  readonly data: Uint8Array;
  readonly imageSize: number;
  /** SHA-256 of the whole image file, sent with the first chunk. */
  readonly sha: Uint8Array;
}

export function encodeUploadRequest(r: UploadRequest): Uint8Array {
  const body: Record<string, unknown> = { off: r.offset, data: r.data };
  if (r.offset === 0) {
    body.len = r.imageSize;
    body.sha = r.sha;
    if (r.image !== 0) body.image = r.image;
  }
  return encodeSmpMessage(
    {
      version: 0,
      op: SMP_OP.write,
      flags: 0,
      group: SMP_GROUP.image,
      sequence: r.sequence,
      command: SMP_COMMAND.imageUpload,
    },
    body,
  );
}
