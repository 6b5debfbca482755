/**
 * MCUmgr image upgrade of one device: validate, upload, test/confirm, reset, success.
 * The manager makes its own connection by remote id and runs one upgrade.
 */
import { debugPrint } from "../../../core/debug";
import { delay } from "../../../core/once";
import type { BleCentral } from "../../../platform/ble";
import { bytesEqual } from "../bytes";
import { parseMcubootImage } from "../mcuboot/mcuboot_image";
import { sha256 } from "../sha256";
import { type EventStream, StreamController } from "./event_stream";
import { confirmRunning, readImageState, reset, type SlotState, uploadChunk, writeImageState } from "./image_manager";
import { SmpError } from "./smp_errors";
import { SmpTransport, toSmpError } from "./smp_transport";
import { uploadChunkSize } from "./smp_upload";

export type FirmwareUpgradeState = "none" | "validate" | "upload" | "test" | "reset" | "confirm" | "success";

export type FirmwareUpgradeMode = "confirmOnly" | "testAndConfirm" | "testOnly" | "uploadOnly";

export interface FirmwareUpgradeConfiguration {
  readonly firmwareUpgradeMode: FirmwareUpgradeMode;
  /** Only 1 is implemented: one chunk in flight. */
  readonly pipelineDepth: number;
  readonly byteAlignment: number;
  /** Time the device needs to swap images after the reset. */
  readonly estimatedSwapTimeMs: number;
  /** 0: the device does not reassemble, so one message is at most MTU − 3. */
  readonly reassemblyBufferSize: number;
}

export const DEFAULT_UPGRADE_CONFIGURATION: FirmwareUpgradeConfiguration = {
  firmwareUpgradeMode: "confirmOnly",
  pipelineDepth: 1,
  byteAlignment: 4,
  estimatedSwapTimeMs: 0,
  reassemblyBufferSize: 0,
};

export interface SmpImage {
  readonly image: number;
  readonly data: Uint8Array;
}

export interface ProgressUpdate {
  readonly bytesSent: number;
  readonly imageSize: number;
  readonly timestamp: number;
}

export interface UpdateManagerOptions {
  readonly mtu?: number;
  readonly connectTimeoutMs?: number;
  readonly responseTimeoutMs?: number;
  /** Resends of a request that got no answer, and reconnects after a lost link. */
  readonly retries?: number;
  /** How long to wait for the device to drop the link after the reset request. */
  readonly resetTimeoutMs?: number;
}

const DEFAULT_OPTIONS: Required<UpdateManagerOptions> = {
  mtu: 498,
  connectTimeoutMs: 10_000,
  responseTimeoutMs: 5_000,
  retries: 3,
  resetTimeoutMs: 5_000,
};

interface Job {
  readonly image: number;
  readonly data: Uint8Array;
  /** The MCUboot hash image state reports. */
  readonly hash: Uint8Array;
  /** SHA-256 of the file, which the device uses to resume an upload. */
  readonly sha: Uint8Array;
}

export class SmpUpdateManager {
  private readonly _states = new StreamController<FirmwareUpgradeState>();
  private readonly _progress = new StreamController<ProgressUpdate>();
  private readonly _transport: SmpTransport;
  private readonly _o: Required<UpdateManagerOptions>;
  private _started = false;
  private _cancelled = false;

  constructor(
    ble: BleCentral,
    readonly remoteId: string,
    options: UpdateManagerOptions = {},
  ) {
    this._o = { ...DEFAULT_OPTIONS, ...options };
    this._transport = new SmpTransport(ble, remoteId, this._o.responseTimeoutMs);
  }

  get updateStateStream(): EventStream<FirmwareUpgradeState> {
    return this._states;
  }

  get progressStream(): EventStream<ProgressUpdate> {
    return this._progress;
  }

  /** Nothing to prepare beyond construction; kept so callers can await it before listening. */
  async setup(): Promise<void> {}

  /**
   * Checks the images and starts the upgrade; resolves once it runs. The outcome arrives
   * on `updateStateStream` ("success", or an SmpError), which then ends.
   */
  async start(images: readonly SmpImage[], config: Partial<FirmwareUpgradeConfiguration> = {}): Promise<void> {
    if (this._started) throw new SmpError("cancelled", "This update manager has already run an upgrade");
    if (images.length === 0) throw new SmpError("invalidImage", "No images to upload");
    const jobs = images.map((i): Job => {
      const parsed = parseMcubootImage(i.data);
      if (!parsed) throw new SmpError("invalidImage", `Image ${i.image} is not an MCUboot image`);
      return { image: i.image, data: i.data, hash: parsed.hash, sha: sha256(i.data) };
    });
    this._started = true;
    const c = { ...DEFAULT_UPGRADE_CONFIGURATION, ...config };
    void this.run(jobs, c);
  }

  /** Stops after the request in flight; the stream reports an error and ends. */
  cancel(): void {
    this._cancelled = true;
  }

  private state(s: FirmwareUpgradeState): void {
    debugPrint(`[SMP] ${this.remoteId} ${s}`);
    this._states.add(s);
  }

  private checkCancelled(): void {
    if (this._cancelled) throw new SmpError("cancelled", "Upgrade cancelled");
  }

  private async run(jobs: Job[], c: FirmwareUpgradeConfiguration): Promise<void> {
    const t = this._transport;
    try {
      this.state("validate");
      await t.connect(this._o.mtu, this._o.connectTimeoutMs);
      const slots = await readImageState(t);
      const running = (j: Job) => slots.some((s) => s.active && bytesEqual(s.hash, j.hash));
      const todo = jobs.filter((j) => !running(j));
      if (todo.length === 0) {
        this.state("success");
        return;
      }
      this.state("upload");
      for (const j of todo) {
        if (!slots.some((s) => !s.active && bytesEqual(s.hash, j.hash))) await this.upload(j, c);
      }
      if (c.firmwareUpgradeMode === "uploadOnly") {
        this.state("success");
        return;
      }
      const confirmNow = c.firmwareUpgradeMode === "confirmOnly";
      this.state(confirmNow ? "confirm" : "test");
      for (const j of todo) await this.withRetries(() => writeImageState(t, j.hash, confirmNow));
      this.state("reset");
      await this.withRetries(() => reset(t));
      await t.waitForDisconnect(this._o.resetTimeoutMs);
      await t.close();
      if (c.estimatedSwapTimeMs > 0) await delay(c.estimatedSwapTimeMs);
      if (c.firmwareUpgradeMode === "testAndConfirm") {
        this.state("confirm");
        await this.reconnectAndConfirm(todo);
      }
      this.state("success");
    } catch (e) {
      const err = toSmpError(e);
      debugPrint(`[SMP] ${this.remoteId} error: ${err.message}`);
      this._states.addError(err);
    } finally {
      await t.close();
      this._states.close();
      this._progress.close();
    }
  }

  private async upload(j: Job, c: FirmwareUpgradeConfiguration): Promise<void> {
    const t = this._transport;
    const size = j.data.length;
    let off = 0;
    let reconnects = 0;
    this._progress.add({ bytesSent: 0, imageSize: size, timestamp: Date.now() });
    while (off < size) {
      this.checkCancelled();
      const limit = c.reassemblyBufferSize > 0 ? c.reassemblyBufferSize : t.mtu - 3;
      const n = uploadChunkSize({
        messageLimit: limit,
        offset: off,
        imageSize: size,
        image: j.image,
        alignment: c.byteAlignment,
      });
      if (n <= 0) throw new SmpError("invalidResponse", `MTU ${t.mtu} leaves no room for data`);
      try {
        const at = off;
        const next = await this.withRetries(() =>
          uploadChunk(t, {
            image: j.image,
            offset: at,
            data: j.data.subarray(at, at + n),
            imageSize: size,
            sha: j.sha,
          }),
        );
        if (next > size) throw new SmpError("invalidResponse", `Device asked for offset ${next} past the image`);
        off = next;
      } catch (e) {
        const err = toSmpError(e);
        if (err.code !== "disconnected" || reconnects >= this._o.retries) throw err;
        // The device keeps a partial upload; a first chunk with the same sha resumes it.
        reconnects++;
        await delay(500);
        await t.connect(this._o.mtu, this._o.connectTimeoutMs);
        off = 0;
        continue;
      }
      this._progress.add({ bytesSent: off, imageSize: size, timestamp: Date.now() });
    }
  }

  private async reconnectAndConfirm(jobs: Job[]): Promise<void> {
    const t = this._transport;
    await t.connect(this._o.mtu, this._o.connectTimeoutMs);
    const slots: SlotState[] = await readImageState(t);
    for (const j of jobs) {
      if (!slots.some((s) => s.active && bytesEqual(s.hash, j.hash)))
        throw new SmpError("invalidImage", "Device did not boot the new image");
    }
    await confirmRunning(t);
  }

  /** Repeats a request that timed out; other errors pass at once. */
  private async withRetries<T>(f: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await f();
      } catch (e) {
        if (!(e instanceof SmpError) || e.code !== "timeout" || attempt >= this._o.retries) throw e;
      }
    }
  }
}

/** Hands out one update manager per upgrade of a device. */
export class SmpUpdateManagerFactory {
  constructor(
    private readonly _ble: BleCentral,
    private readonly _options: UpdateManagerOptions = {},
  ) {}

  getUpdateManager(remoteId: string): SmpUpdateManager {
    return new SmpUpdateManager(this._ble, remoteId, this._options);
  }
}
