/**
 * The one shape every firmware update method runs behind: start with a target, the firmware
 * file's bytes, an abort signal and listeners; resolve on success, reject with an `UpdateError`.
 * The callback and stream shapes the update controllers name are thin wrappers over it.
 */

export type UpdateMethodName = "block" | "secureDfu" | "mcumgr";

export interface UpdateTarget {
  /** The device id to talk to (the application's, or the bootloader's once known). */
  readonly remoteId: string;
  /** Advertised name, for diagnostics only. */
  readonly name?: string;
}

export interface FirmwareFile {
  /** File name, for diagnostics and package checks. */
  readonly name: string;
  readonly bytes: Uint8Array;
  /** Init data sent apart from the image (the block protocol's start packet). */
  readonly init?: Uint8Array;
}

/** What a method is doing; each method uses the subset that applies to it. */
export type UpdatePhase =
  | "connecting"
  | "enteringBootloader"
  | "validating"
  | "uploading"
  | "verifying"
  | "testing"
  | "confirming"
  | "resetting"
  | "done";

export interface UpdateProgress {
  readonly bytesSent: number;
  readonly bytesTotal: number;
  /** Bytes per millisecond (= kB/s) over the last interval, and since the upload began. */
  readonly speed: number;
  readonly avgSpeed: number;
}

export interface UpdateListeners {
  onPhase?(phase: UpdatePhase): void;
  onProgress?(progress: UpdateProgress): void;
  /** The link was lost and reconnect `attempt` of `of` begins; the transfer resumes where it was. */
  onReconnect?(attempt: number, of: number): void;
}

export interface UpdateRequest {
  readonly target: UpdateTarget;
  readonly firmware: FirmwareFile;
  /** Aborting stops the method at its next wait; nothing is written to the device afterwards. */
  readonly signal: AbortSignal;
  readonly listeners?: UpdateListeners;
}

export interface UpdateMethod {
  readonly method: UpdateMethodName;
  run(request: UpdateRequest): Promise<void>;
}

/** Every method's failure: which method, its own code, and a readable message. */
export abstract class UpdateError extends Error {
  abstract readonly method: UpdateMethodName;
  abstract readonly code: number | string;
  /** The run stopped because its signal fired. */
  abstract readonly aborted: boolean;
}

/** A run that reported neither a phase nor progress for its stall limit, given up by its runner. */
export class UpdateStalledError extends UpdateError {
  override name = "UpdateStalledError";
  readonly code = "stalled";
  readonly aborted = false;
  constructor(
    readonly method: UpdateMethodName,
    readonly ms: number,
  ) {
    super(`No progress for ${Math.round(ms / 1000)} s`);
  }
}

export { abortableDelay, untilAborted } from "../../core/abort";
