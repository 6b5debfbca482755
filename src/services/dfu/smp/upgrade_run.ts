/**
 * One MCUmgr upgrade over an open transport: validate, upload, test or confirm, reset,
 * then reconnect and check that the device runs the new image (confirming it where the
 * mode asks), as a lost reset answer or a forgotten confirm would otherwise pass unseen.
 */
import { debugPrint } from "../../../core/debug";
import { bytesEqual } from "../bytes";
import { abortableDelay, type UpdateListeners, type UpdatePhase } from "../update_method";
import {
  confirmRunning,
  isRetryable,
  readImageState,
  readParams,
  reset,
  type SlotState,
  withRetries,
  writeImageState,
} from "./image_manager";
import { cancelledError, SmpError, toSmpError } from "./smp_errors";
import type { SmpTransport } from "./smp_transport";
import { type FirmwareUpgradeConfiguration, MAX_PIPELINE_DEPTH, type McuMgrOptions } from "./upgrade_config";
import { uploadImage } from "./upload_window";

export interface UpgradeJob {
  readonly image: number;
  readonly data: Uint8Array;
  /** The MCUboot hash TLV: what image state reports for the slot. */
  readonly hash: Uint8Array;
  /** SHA-256 of the file, which the device uses to resume an upload. */
  readonly sha: Uint8Array;
}

const runs = (slots: readonly SlotState[], j: UpgradeJob) => slots.find((s) => s.active && bytesEqual(s.hash, j.hash));
const isLinkLoss = (e: unknown) => {
  const code = toSmpError(e).code;
  return code === "disconnected" || code === "connectionFailed";
};
/** Failures of the link or of its answers, not refusals by the device. */
const isResumable = (e: unknown) => isLinkLoss(e) || isRetryable(toSmpError(e));
const holds = (slots: readonly SlotState[], j: UpgradeJob) =>
  slots.some((s) => !s.active && bytesEqual(s.hash, j.hash));

export class UpgradeRun {
  private _phase?: UpdatePhase;

  constructor(
    private readonly _t: SmpTransport,
    private readonly _c: FirmwareUpgradeConfiguration,
    private readonly _o: Required<McuMgrOptions>,
    private readonly _signal: AbortSignal,
    private readonly _listeners: UpdateListeners = {},
  ) {}

  async execute(jobs: readonly UpgradeJob[]): Promise<void> {
    const mode = this._c.firmwareUpgradeMode;
    const confirms = mode === "confirmOnly" || mode === "testAndConfirm";
    this.phase("connecting");
    await this._t.connect(this._o.mtu, this._o.connectTimeoutMs);
    this.phase("validating");
    const slots = await this.readState();
    const todo = jobs.filter((j) => !runs(slots, j));
    if (todo.length === 0) {
      if (confirms && jobs.some((j) => !runs(slots, j)?.confirmed)) await this.confirmRunning();
      this.phase("done");
      return;
    }
    this.phase("uploading");
    for (const j of todo) if (!holds(slots, j)) await this.upload(j);
    if (mode === "uploadOnly") {
      this.phase("done");
      return;
    }
    await this.activateResuming(todo, mode === "confirmOnly", confirms);
    this.phase("done");
  }

  /**
   * A link that fails after the upload does not end the run at once: for a while, over fresh
   * links, the image state tells whether the device already runs the new images, or still
   * holds them to be activated again.
   */
  private async activateResuming(todo: readonly UpgradeJob[], permanent: boolean, confirms: boolean): Promise<void> {
    let until: number | undefined;
    for (;;) {
      try {
        await this.activate(todo, permanent, confirms);
        return;
      } catch (e) {
        until ??= Date.now() + this._o.resumeWindowMs;
        if (!isResumable(e) || this._signal.aborted || Date.now() >= until) throw e;
        const slots = await this.stateWithin(until, e);
        if (todo.every((j) => runs(slots, j))) {
          if (confirms && todo.some((j) => !runs(slots, j)?.confirmed)) await this.confirmRunning();
          debugPrint(`[SMP] ${this._t.session.remoteId} runs the new image after a lost link`);
          return;
        }
        if (!todo.every((j) => holds(slots, j))) throw e;
      }
    }
  }

  /** The image state over a fresh link, tried until `until`; `cause` is the failure to report otherwise. */
  private async stateWithin(until: number, cause: unknown): Promise<SlotState[]> {
    for (;;) {
      await abortableDelay(this._o.reconnectDelayMs, this._signal, cancelledError);
      try {
        return await this.stateAfterReset();
      } catch (e) {
        if (!isResumable(e) || this._signal.aborted || Date.now() >= until) throw cause;
      }
    }
  }

  /** Marks the uploaded images, resets, and checks over a fresh link that the device runs them. */
  private async activate(todo: readonly UpgradeJob[], permanent: boolean, confirms: boolean): Promise<void> {
    this.phase(permanent ? "confirming" : "testing");
    for (const j of todo) await withRetries(this._o.retries, () => writeImageState(this._t, j.hash, permanent));
    this.phase("resetting");
    await this.resetDevice();
    await abortableDelay(this._c.estimatedSwapTimeMs, this._signal, cancelledError);
    const after = await this.stateAfterReset();
    if (todo.some((j) => !runs(after, j))) throw new SmpError("invalidImage", "Device did not boot the new image");
    if (confirms && todo.some((j) => !runs(after, j)?.confirmed)) await this.confirmRunning();
  }

  /** The image state after the reset; a link that drops again while being set up is made again. */
  private async stateAfterReset(): Promise<SlotState[]> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.reconnect();
        return await this.readState();
      } catch (e) {
        if (!isLinkLoss(e) || attempt >= this._o.retries) throw e;
      }
      await abortableDelay(this._o.reconnectDelayMs, this._signal, cancelledError);
    }
  }

  private phase(p: UpdatePhase): void {
    if (p === this._phase) return;
    this._phase = p;
    debugPrint(`[SMP] ${this._t.session.remoteId} ${p}`);
    this._listeners.onPhase?.(p);
  }

  private readState(): Promise<SlotState[]> {
    return withRetries(this._o.retries, () => readImageState(this._t));
  }

  private async confirmRunning(): Promise<void> {
    this.phase("confirming");
    await withRetries(this._o.retries, () => confirmRunning(this._t));
  }

  /** Uploads one image, reconnecting after a dropped link; the device resumes by the file's SHA-256. */
  private async upload(j: UpgradeJob): Promise<void> {
    const size = j.data.length;
    const began = Date.now();
    let last = { at: began, bytes: 0 };
    const progress = (bytes: number) => {
      if (bytes <= last.bytes && bytes > 0) return;
      const now = Date.now();
      const speed = now > last.at ? (bytes - last.bytes) / (now - last.at) : 0;
      const avgSpeed = now > began ? bytes / (now - began) : 0;
      last = { at: now, bytes };
      this._listeners.onProgress?.({ bytesSent: bytes, bytesTotal: size, speed, avgSpeed });
    };
    progress(0);
    const window = await this.uploadWindow();
    for (let reconnects = 0; ; reconnects++) {
      try {
        await uploadImage(this._t, {
          ...j,
          depth: window.depth,
          // A fresh link after a drop keeps to one request too: the device has shown it loses them.
          onSingle: (why) => {
            window.depth = 1;
            debugPrint(`[SMP] ${this._t.session.remoteId} one request in flight from here (${why} answer)`);
          },
          alignment: this._c.byteAlignment,
          messageLimit: window.messageLimit ?? this._t.mtu - 3,
          retries: this._o.retries,
          onOffset: progress,
        });
        return;
      } catch (e) {
        const err = toSmpError(e);
        if (err.code !== "disconnected" || reconnects >= this._o.retries) throw err;
      }
      await abortableDelay(this._o.reconnectDelayMs, this._signal, cancelledError);
      await this._t.connect(this._o.mtu, this._o.connectTimeoutMs);
      // The link may have dropped after the device had stored the whole image.
      if (holds(await this.readState(), j)) {
        progress(size);
        return;
      }
    }
  }

  /** Requests in flight and the largest message: configured, or fitted to the device's buffers. */
  private async uploadWindow(): Promise<{ depth: number; messageLimit?: number }> {
    const configured = {
      depth: this._c.pipelineDepth,
      messageLimit: this._c.reassemblyBufferSize > 0 ? this._c.reassemblyBufferSize : undefined,
    };
    if (!this._c.fitDeviceBuffer) return configured;
    // A device that does not say how much it holds gets one request at a time.
    const unknown = { depth: 1, messageLimit: configured.messageLimit };
    let params: Awaited<ReturnType<typeof readParams>>;
    try {
      params = await readParams(this._t);
    } catch (e) {
      if (!isRetryable(e)) throw e;
      debugPrint(`[SMP] ${this._t.session.remoteId} no answer to the parameters request`);
      return unknown;
    }
    if (!params) return unknown;
    return { depth: Math.min(MAX_PIPELINE_DEPTH, params.bufCount), messageLimit: params.bufSize };
  }

  /**
   * Asks for the reset and waits for the link to drop. A lost or unreadable answer is no
   * failure: the drop, and the image state after it, tell whether the device took it.
   */
  private async resetDevice(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await reset(this._t);
        break;
      } catch (e) {
        const err = toSmpError(e);
        if (err.code === "disconnected" || err.code === "invalidResponse") break;
        if (!isRetryable(err) || attempt >= this._o.retries) throw err;
        if (this._t.session.isLost) break;
      }
    }
    await this._t.waitForDrop(this._o.resetTimeoutMs);
  }

  /** The device advertises again once it has booted; a refused connect is tried a few times. */
  private async reconnect(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this._t.connect(this._o.mtu, this._o.connectTimeoutMs);
        return;
      } catch (e) {
        if (toSmpError(e).code !== "connectionFailed" || attempt >= this._o.retries) throw e;
      }
      await abortableDelay(this._o.reconnectDelayMs, this._signal, cancelledError);
    }
  }
}
