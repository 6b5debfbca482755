/**
 * The app's side of the block update protocol. The device drives it: after the start packet
 * it asks for blocks and for missing chunks, and ends with a result packet. Requests are
 * answered as they come, each by its own handler; overlapping handlers are not serialised,
 * which is how the devices in the field are served today.
 */

import { errorText } from "../../../core/debug";
import type { Unsubscribe } from "../../../core/observable";
import { Replies } from "../../device/replies";
import { SpeedMeter } from "../speed_meter";
import { abortableDelay, type UpdateListeners, type UpdateMethod, type UpdateRequest } from "../update_method";
import { BlockError } from "./block_errors";
import {
  BLOCK_RESULT,
  type BlockPacket,
  buildDataPacket,
  buildStartPacket,
  missingChunks,
  parseBlockPacket,
  splitToBlocks,
  splitToChunks,
} from "./block_packets";

/** What the protocol needs of the update link. */
export interface BlockLink {
  /**
   * One write with response; resolves once the device acknowledged it. A write still queued
   * behind others when `wanted` turns false is not sent.
   */
  sendBytes(bytes: Uint8Array, wanted?: () => boolean): Promise<void>;
  /** Block-protocol packets from the device ("BM" and at least 4 bytes). */
  onBlockPacket(listener: (bytes: Uint8Array) => void): Unsubscribe;
  /** Largest packet one write carries. */
  readonly maxWrite: number;
}

export interface BlockListeners extends UpdateListeners {
  /** A send request was taken: block `block` of `blocks`. */
  onSendRequest?(block: number, blocks: number): void;
  /** The start packet went out. */
  onStarted?(): void;
}

export interface BlockRunRequest extends UpdateRequest {
  readonly listeners?: BlockListeners;
}

/** Wait before every data packet, which the devices need to store the previous one. */
export const CHUNK_DELAY_MS = 100;

/**
 * A bootloader asks for the next block as soon as it has stored one: this long without a request
 * (or a chunk going out) means it lost our last packet or we lost its request, and it will not ask again.
 * Longer than the phone stack's own write time-out, so a lost write fails as itself.
 */
export const BLOCK_STALL_MS = 20_000;

const aborted = () => new BlockError("aborted", "Update aborted");

export class BlockMethod implements UpdateMethod {
  readonly method = "block" as const;

  constructor(private readonly _link: BlockLink) {}

  async run(request: BlockRunRequest): Promise<void> {
    const { firmware, signal, listeners = {} } = request;
    const init = firmware.init;
    if (!init) throw new BlockError("noInitData", "The package has no init data");
    if (signal.aborted) throw aborted();
    const start = buildStartPacket(init);
    if (start.length > this._link.maxWrite) {
      throw new BlockError(
        "startTooLarge",
        `Start packet of ${start.length} bytes does not fit one write of ${this._link.maxWrite} bytes`,
      );
    }
    const blocks = splitToBlocks(firmware.bytes);
    const total = firmware.bytes.length;
    const speeds = new SpeedMeter();
    let sentBytes = 0;
    // The run is the start packet's request, answered by the result; the device's requests for
    // blocks come in between and are served as they come.
    const results = new Replies<BlockPacket>({ timeout: () => aborted(), aborted });
    let over = false;
    const fail = (error: BlockError) => results.failPending(error);

    const progress = (bytes: number) => {
      sentBytes = Math.min(total, sentBytes + bytes);
      listeners.onProgress?.(speeds.next(sentBytes, total));
    };

    const sendChunk = async (block: number, chunk: number, bytes: Uint8Array, isLastRetry: boolean) => {
      await abortableDelay(CHUNK_DELAY_MS, signal, aborted);
      if (over) throw aborted();
      // A write queued behind a slow one must not go out once the run is over.
      await this._link.sendBytes(buildDataPacket(block, chunk, bytes, isLastRetry), () => !over);
    };

    // Requests seen so far: a write that fails after the device has asked again is moot, as
    // the device has moved on and asks for whatever it still misses.
    let asked = 0;
    const failUnlessAskedAgain = (mine: number, error: BlockError) => {
      if (mine === asked) fail(error);
    };

    const onSend = async (block: number) => {
      const data = blocks[block];
      if (!data) return;
      const mine = ++asked;
      listeners.onSendRequest?.(block, blocks.length);
      try {
        for (const [i, chunk] of splitToChunks(data).entries()) {
          await sendChunk(block, i, chunk, false);
          progress(chunk.length);
        }
      } catch (e) {
        failUnlessAskedAgain(mine, e instanceof BlockError ? e : new BlockError("sendFailed", errorMessage(e)));
      }
    };

    const onResend = async (block: number, mask: number) => {
      const data = blocks[block];
      if (!data) {
        fail(new BlockError("blockOutOfRange", `Resend request for block ${block} of ${blocks.length}`));
        return;
      }
      const mine = ++asked;
      const chunks = splitToChunks(data);
      const missing = missingChunks(mask, chunks.length);
      try {
        for (const [k, i] of missing.entries()) {
          await sendChunk(block, i, chunks[i] as Uint8Array, k === missing.length - 1);
        }
      } catch (e) {
        failUnlessAskedAgain(mine, e instanceof BlockError ? e : new BlockError("resendFailed", errorMessage(e)));
      }
    };

    const off = this._link.onBlockPacket((bytes) => {
      if (over) return;
      const packet = parseBlockPacket(bytes);
      if (!packet || results.offer(packet)) return;
      if (packet.kind === "sendRequest") void onSend(packet.block);
      else if (packet.kind === "resendRequest") void onResend(packet.block, packet.mask);
      // Other packets are the app's own; a device never should send them.
    });

    listeners.onPhase?.("uploading");
    try {
      const result = await results.request({
        what: "result",
        send: () =>
          this._link.sendBytes(start).then(
            () => {
              if (!over) listeners.onStarted?.();
            },
            (e: unknown) => Promise.reject(new BlockError("startFailed", errorMessage(e))),
          ),
        match: (p) => (p.kind === "result" ? p : undefined),
        // The device takes as long as the image needs; the runner's stall limit bounds a silent one.
        signal,
      });
      if (result.code !== BLOCK_RESULT.success)
        throw new BlockError("deviceFailed", `Device reported failure 0x${result.code.toString(16)}`, result.code);
      listeners.onPhase?.("done");
    } finally {
      over = true;
      off();
    }
  }
}

function errorMessage(e: unknown): string {
  return errorText(e);
}
