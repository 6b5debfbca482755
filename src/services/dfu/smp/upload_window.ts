/**
 * Upload of one image with up to `depth` requests in flight. The device answers in order
 * with the offset it wants next; an answer that does not move it forward sends the client
 * back to that offset, and the requests sent before are written off. An answer that goes
 * missing or overtakes an earlier one means the device or link does not keep up with a
 * window: the rest goes one request at a time.
 */
import { isRetryable, uploadChunk } from "./image_manager";
import { SmpError } from "./smp_errors";
import type { SmpTransport } from "./smp_transport";
import { uploadChunkSize } from "./smp_upload";

/** Answers in a row that ask for the same data again before the upload gives up. */
export const MAX_REWINDS_WITHOUT_PROGRESS = 4;

export interface UploadWindowInput {
  readonly image: number;
  readonly data: Uint8Array;
  /** SHA-256 of the file, sent with the first chunk so the device can resume. */
  readonly sha: Uint8Array;
  readonly depth: number;
  /** The window has shrunk to one request in flight, and why. */
  onSingle?(why: "lost" | "order"): void;
  readonly alignment: number;
  /** Largest message the device takes. */
  readonly messageLimit: number;
  /** Resends after lost answers in a row. */
  readonly retries: number;
  /** Called each time the device's offset passes the highest one seen so far. */
  onOffset(offset: number): void;
}

interface InFlight {
  readonly end: number;
  /** Bumped by each rewind; answers to requests of an older round say nothing new. */
  readonly round: number;
  readonly answer: Promise<{ chunk: InFlight; off?: number; error?: unknown }>;
}

/** Resolves once the device has the whole image; a dropped link rejects as `disconnected`. */
export async function uploadImage(t: SmpTransport, u: UploadWindowInput): Promise<void> {
  const size = u.data.length;
  let window: InFlight[] = [];
  let next = 0;
  let round = 0;
  let highest = 0;
  let rewindAt = -1;
  let rewinds = 0;
  let lostInRow = 0;
  let depth = u.depth;
  const single = (why: "lost" | "order") => {
    if (depth === 1) return;
    depth = 1;
    u.onSingle?.(why);
  };

  const send = () => {
    const offset = next;
    const n = uploadChunkSize({
      messageLimit: u.messageLimit,
      offset,
      imageSize: size,
      image: u.image,
      alignment: u.alignment,
    });
    if (n <= 0) throw new SmpError("invalidConfig", `A message of ${u.messageLimit} bytes leaves no room for data`);
    const data = u.data.subarray(offset, offset + n);
    const chunk: InFlight = {
      end: offset + n,
      round,
      answer: uploadChunk(t, { image: u.image, offset, data, imageSize: size, sha: u.sha }).then(
        (off) => ({ chunk, off }),
        (error: unknown) => ({ chunk, error }),
      ),
    };
    window.push(chunk);
    next = chunk.end;
  };

  const rewind = (to: number, makeError: () => SmpError) => {
    if (to === rewindAt) rewinds++;
    else {
      rewindAt = to;
      rewinds = 1;
    }
    if (rewinds > MAX_REWINDS_WITHOUT_PROGRESS) throw makeError();
    round++;
    next = to;
  };

  for (;;) {
    while (window.length < depth && next < size) send();
    if (window.length === 0) {
      // Everything was sent and nothing said the image is complete: ask again from the device's offset.
      rewind(highest, () => new SmpError("stalled", "Device did not take the end of the image"));
      continue;
    }
    const { chunk, off, error } = await Promise.race(window.map((c) => c.answer));
    // Answers come in order: requests sent before this one will get none.
    const overtook = window.indexOf(chunk) > 0;
    window = window.slice(window.indexOf(chunk) + 1);
    if (overtook) single("order");
    if (error !== undefined) {
      if (!isRetryable(error) || ++lostInRow > u.retries) throw error;
      single("lost");
      if (chunk.round === round) rewind(highest, () => error as SmpError);
      continue;
    }
    lostInRow = 0;
    const o = off as number;
    if (!Number.isInteger(o) || o < 0 || o > size) {
      rewind(highest, () => new SmpError("invalidResponse", `Device asked for offset ${o}, outside the image`));
      continue;
    }
    if (o === size) {
      u.onOffset(o);
      return;
    }
    if (o > highest) {
      highest = o;
      rewindAt = -1;
      u.onOffset(o);
      // A resumed upload or a lost answer: carry on where the device is.
      if (o !== chunk.end && chunk.round === round) {
        round++;
        next = o;
      }
      continue;
    }
    if (chunk.round !== round) continue;
    rewind(o, () => new SmpError("stalled", `Device keeps asking for offset ${o}`));
  }
}
