/**
 * The MCUmgr image upgrade as an update method: one lease of the device per run, released when
 * the run ends however it ends, so the device is free for the app's other functions.
 */
import { debugPrint } from "../../../core/debug";
import type { BleCentral } from "../../../platform/ble";
import { deviceHub } from "../../device/device_hub";
import { parseMcubootImage } from "../mcuboot/mcuboot_image";
import { sha256 } from "../sha256";
import type { UpdateMethod, UpdateRequest } from "../update_method";
import { cancelledError, SmpError, toSmpError } from "./smp_errors";
import { SmpTransport } from "./smp_transport";
import {
  DEFAULT_MCUMGR_OPTIONS,
  type FirmwareUpgradeConfiguration,
  type McuMgrOptions,
  upgradeConfiguration,
} from "./upgrade_config";
import { type UpgradeJob, UpgradeRun } from "./upgrade_run";

export interface SmpImage {
  /** The image number (0 for a single-image device). */
  readonly image: number;
  readonly data: Uint8Array;
}

/** Checks every image before anything is sent; a file that is no valid MCUboot image is refused. */
export function prepareImages(images: readonly SmpImage[]): UpgradeJob[] {
  if (images.length === 0) throw new SmpError("invalidImage", "No images to upload");
  return images.map((i) => {
    const parsed = parseMcubootImage(i.data);
    if (!parsed) throw new SmpError("invalidImage", `Image ${i.image} is not an MCUboot image`);
    if (!parsed.hashValid) throw new SmpError("invalidImage", `Image ${i.image} does not match its hash`);
    return { image: i.image, data: i.data, hash: parsed.hash, sha: sha256(i.data) };
  });
}

export type McuMgrRunRequest = Omit<UpdateRequest, "firmware">;

export class McuMgrMethod implements UpdateMethod {
  readonly method = "mcumgr" as const;
  private readonly _c: FirmwareUpgradeConfiguration;
  private readonly _o: Required<McuMgrOptions>;

  constructor(
    private readonly _ble: BleCentral,
    config: Partial<FirmwareUpgradeConfiguration> = {},
    options: McuMgrOptions = {},
  ) {
    this._c = upgradeConfiguration(config);
    this._o = { ...DEFAULT_MCUMGR_OPTIONS, ...options };
  }

  /** Upgrades image 0 with the file; rejects with an SmpError (`aborted` when the signal fired). */
  run(request: UpdateRequest): Promise<void> {
    return this.runImages(request, [{ image: 0, data: request.firmware.bytes }]);
  }

  async runImages(request: McuMgrRunRequest, images: readonly SmpImage[]): Promise<void> {
    return this.runJobs(request, prepareImages(images));
  }

  /** Runs images already checked by `prepareImages`, so a caller that checked them hashes once. */
  async runJobs(request: McuMgrRunRequest, jobs: readonly UpgradeJob[]): Promise<void> {
    const { signal } = request;
    if (signal.aborted) throw cancelledError();
    const session = deviceHub(this._ble).lease(request.target.remoteId);
    const t = new SmpTransport(session, { responseTimeoutMs: this._o.responseTimeoutMs, signal });
    try {
      await new UpgradeRun(t, this._c, this._o, signal, request.listeners).execute(jobs);
    } catch (e) {
      const err = signal.aborted ? cancelledError() : toSmpError(e);
      debugPrint(`[SMP] ${request.target.remoteId} error: ${err.message}`);
      throw err;
    } finally {
      await t.close();
    }
  }
}
