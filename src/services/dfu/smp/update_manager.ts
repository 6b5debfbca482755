/**
 * The update-manager shape the update controllers call: a manager per device with a state
 * stream and a progress stream: a thin edge over one run of `McuMgrMethod` on the update runner.
 */
import type { BleCentral } from "../../../platform/ble";
import { type UpdatePhase, UpdateStalledError } from "../update_method";
import { type RunOptions, UpdateRunner } from "../update_runner";
import { type EventStream, StreamController } from "./event_stream";
import { McuMgrMethod, prepareImages, type SmpImage } from "./mcumgr_method";
import { cancelledError, SmpError, toSmpError } from "./smp_errors";
import type { FirmwareUpgradeConfiguration, McuMgrOptions } from "./upgrade_config";
import type { UpgradeJob } from "./upgrade_run";

export type { SmpImage } from "./mcumgr_method";
export {
  DEFAULT_UPGRADE_CONFIGURATION,
  type FirmwareUpgradeConfiguration,
  type FirmwareUpgradeMode,
  UPDATE_SCREEN_UPGRADE,
} from "./upgrade_config";

export type FirmwareUpgradeState = "none" | "validate" | "upload" | "test" | "reset" | "confirm" | "success";

export interface ProgressUpdate {
  readonly bytesSent: number;
  readonly imageSize: number;
  readonly timestamp: number;
}

export type UpdateManagerOptions = McuMgrOptions;

const STATE_OF: Partial<Record<UpdatePhase, FirmwareUpgradeState>> = {
  validating: "validate",
  uploading: "upload",
  testing: "test",
  confirming: "confirm",
  resetting: "reset",
};

export class SmpUpdateManager {
  private readonly _states = new StreamController<FirmwareUpgradeState>();
  private readonly _progress = new StreamController<ProgressUpdate>();
  private readonly _abort = new AbortController();
  private _started = false;

  constructor(
    private readonly _ble: BleCentral,
    readonly remoteId: string,
    private readonly _options: UpdateManagerOptions,
    /** Devices this manager's factory is upgrading now. */
    private readonly _busy: Set<string>,
  ) {}

  get updateStateStream(): EventStream<FirmwareUpgradeState> {
    return this._states;
  }

  get progressStream(): EventStream<ProgressUpdate> {
    return this._progress;
  }

  /** Fails with "busy" while another manager of this client upgrades the device. */
  async setup(): Promise<void> {
    this.checkFree();
  }

  /**
   * Checks the images and the configuration and starts the upgrade; resolves once it runs.
   * The outcome arrives on `updateStateStream` ("success", or an SmpError), which then ends.
   */
  async start(
    images: readonly SmpImage[],
    config: Partial<FirmwareUpgradeConfiguration> = {},
    run: Omit<RunOptions, "signal"> = {},
  ): Promise<void> {
    if (this._started) throw new SmpError("busy", "This update manager has already run an upgrade");
    const method = new McuMgrMethod(this._ble, config, this._options);
    const jobs = prepareImages(images);
    this.checkFree();
    this._started = true;
    this._busy.add(this.remoteId);
    void this.run(method, jobs, run);
  }

  /** Stops the upgrade at once; the state stream reports a "cancelled" SmpError and ends. */
  cancel(): void {
    this._abort.abort();
  }

  private checkFree(): void {
    if (this._busy.has(this.remoteId)) throw new SmpError("busy", `An upgrade of ${this.remoteId} is already running`);
  }

  private async run(method: McuMgrMethod, jobs: readonly UpgradeJob[], run: Omit<RunOptions, "signal">): Promise<void> {
    try {
      const outcome = await new UpdateRunner().run(
        { method: method.method, run: (request) => method.runJobs(request, jobs) },
        {
          target: { remoteId: this.remoteId },
          listeners: {
            onPhase: (p) => {
              const s = STATE_OF[p];
              if (s) this._states.add(s);
            },
            onProgress: (p) =>
              this._progress.add({ bytesSent: p.bytesSent, imageSize: p.bytesTotal, timestamp: Date.now() }),
          },
        },
        { ...run, signal: this._abort.signal },
      );
      if (outcome.kind === "done") this._states.add("success");
      else if (outcome.kind === "stopped") this._states.addError(cancelledError());
      else
        this._states.addError(outcome.error instanceof UpdateStalledError ? outcome.error : toSmpError(outcome.error));
    } finally {
      this._busy.delete(this.remoteId);
      this._states.close();
      this._progress.close();
    }
  }
}

/** Hands out one update manager per upgrade of a device. */
export class SmpUpdateManagerFactory {
  private readonly _busy = new Set<string>();

  constructor(
    private readonly _ble: BleCentral,
    private readonly _options: UpdateManagerOptions = {},
  ) {}

  getUpdateManager(remoteId: string): SmpUpdateManager {
    return new SmpUpdateManager(this._ble, remoteId, this._options, this._busy);
  }
}
