/**
 * The Nordic DFU client shape the update controllers call: start an update on an address
 * with a package path and three callbacks. A thin edge over `SecureDfuMethod` on the update runner.
 */

import { errorText } from "../../../core/debug";
import type { BleCentral } from "../../../platform/ble";
import { baseName, type FileSystem } from "../../../platform/file_system";
import { UpdateRunner } from "../update_runner";
import { abortedError, DFU_ERROR, DFU_ERROR_TYPE, DfuError, toDfuError } from "./dfu_errors";
import { percentOf } from "./progress_meter";
import { SecureDfuMethod, type SecureDfuSettings } from "./secure_dfu_method";

/** The method's settings; the package is always an ordinary file read through the file system. */
export type NordicDfuOptions = SecureDfuSettings;

export interface NordicDfuCallbacks {
  /** Speeds in bytes per millisecond (= kB/s); only application updates, so one part of one. */
  onProgressChanged?(
    address: string,
    percent: number,
    speed: number,
    avgSpeed: number,
    currentPart: number,
    partsTotal: number,
  ): void;
  /** The link was lost; reconnect `attempt` of `of` begins. */
  onReconnecting?(address: string, attempt: number, of: number): void;
  onDfuCompleted?(address: string): void;
  onError?(address: string, error: number, errorType: number, message: string): void;
  /** The update was stopped by `abort`; nothing is written to the device afterwards. */
  onDfuAborted?(address: string): void;
}

export class NordicDfuClient {
  private readonly _runs = new Set<AbortController>();

  constructor(
    private readonly _ble: BleCentral,
    private readonly _fs: FileSystem,
  ) {}

  /** Stops every update this client is running, at its next wait; each ends with `onDfuAborted`. */
  abort(): void {
    for (const run of this._runs) run.abort();
  }

  /**
   * Resolves when the update has ended, after `onDfuCompleted`, `onError` or `onDfuAborted`.
   * Rejects with a `DFU_ERROR.fileInvalid` error, calling no callback, when the file cannot be
   * read or is not a package we can send: then nothing was sent to the device.
   */
  async start(
    address: string,
    filePath: string,
    options: NordicDfuOptions = {},
    callbacks: NordicDfuCallbacks = {},
  ): Promise<void> {
    // Registered before the file is read, so an abort while it loads is not lost.
    const run = new AbortController();
    this._runs.add(run);
    let failure: DfuError | undefined;
    try {
      const bytes = await this._fs.readFile(filePath).catch((e: unknown) => {
        throw new DfuError(
          DFU_ERROR.fileInvalid,
          DFU_ERROR_TYPE.other,
          `Invalid DFU package: cannot read ${filePath} (${errorText(e)})`,
        );
      });
      const outcome = await new UpdateRunner().run(
        new SecureDfuMethod(this._ble, options),
        {
          target: { remoteId: address },
          firmware: { name: baseName(filePath), bytes },
          listeners: {
            onProgress: (p) => callbacks.onProgressChanged?.(address, percentOf(p), p.speed, p.avgSpeed, 1, 1),
            onReconnect: (attempt, of) => callbacks.onReconnecting?.(address, attempt, of),
          },
        },
        { signal: run.signal },
      );
      if (outcome.kind === "failed") failure = toDfuError(outcome.error);
      else if (outcome.kind === "stopped") failure = abortedError();
    } catch (e) {
      failure = toDfuError(e);
    } finally {
      this._runs.delete(run);
    }
    if (!failure) callbacks.onDfuCompleted?.(address);
    else if (failure.code === DFU_ERROR.fileInvalid) throw failure;
    else if (failure.aborted) callbacks.onDfuAborted?.(address);
    else callbacks.onError?.(address, failure.code, failure.type, failure.message);
  }
}
