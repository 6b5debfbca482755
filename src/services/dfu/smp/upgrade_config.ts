/** How an MCUmgr upgrade runs: the caller's upgrade configuration and the client's timing. */
import { SmpError } from "./smp_errors";

export type FirmwareUpgradeMode = "confirmOnly" | "testAndConfirm" | "testOnly" | "uploadOnly";

export interface FirmwareUpgradeConfiguration {
  readonly firmwareUpgradeMode: FirmwareUpgradeMode;
  /** Upload requests in flight at once (the window); 1 waits for each answer. */
  readonly pipelineDepth: number;
  readonly byteAlignment: number;
  /** Time the device needs to swap images after the reset, before we reconnect. */
  readonly estimatedSwapTimeMs: number;
  /** 0: the device does not reassemble, so one message is at most MTU − 3. */
  readonly reassemblyBufferSize: number;
  /**
   * Ask the device for its SMP buffers first and upload with as many messages in flight as it
   * holds, each as large as one buffer. A device that does not say gets one request at a time
   * (messages as above), and so does the rest of an upload once an answer goes missing or
   * overtakes an earlier one.
   */
  readonly fitDeviceBuffer: boolean;
}

export const DEFAULT_UPGRADE_CONFIGURATION: FirmwareUpgradeConfiguration = {
  firmwareUpgradeMode: "confirmOnly",
  pipelineDepth: 1,
  byteAlignment: 4,
  estimatedSwapTimeMs: 0,
  reassemblyBufferSize: 0,
  fitDeviceBuffer: false,
};

/**
 * What the update screens start an upgrade with: the client's defaults, but the window fitted
 * to the device's buffers, which takes a 256 kB image about seven times faster than one request
 * at a time.
 */
export const UPDATE_SCREEN_UPGRADE: Partial<FirmwareUpgradeConfiguration> = { fitDeviceBuffer: true };

/** Sequence numbers are 8 bits; a window far below that keeps late answers unambiguous. */
export const MAX_PIPELINE_DEPTH = 32;

const MODES: readonly FirmwareUpgradeMode[] = ["confirmOnly", "testAndConfirm", "testOnly", "uploadOnly"];

/** The defaults filled in; a value the upgrade cannot honour is refused, not ignored. */
export function upgradeConfiguration(c: Partial<FirmwareUpgradeConfiguration> = {}): FirmwareUpgradeConfiguration {
  const r = { ...DEFAULT_UPGRADE_CONFIGURATION, ...c };
  const whole = (v: number, min: number, max = Number.MAX_SAFE_INTEGER) => Number.isInteger(v) && v >= min && v <= max;
  const bad = (what: string) => new SmpError("invalidConfig", `Invalid upgrade configuration: ${what}`);
  if (!MODES.includes(r.firmwareUpgradeMode)) throw bad(`mode ${r.firmwareUpgradeMode}`);
  if (!whole(r.pipelineDepth, 1, MAX_PIPELINE_DEPTH)) throw bad(`pipeline depth ${r.pipelineDepth}`);
  if (!whole(r.byteAlignment, 1, 512)) throw bad(`byte alignment ${r.byteAlignment}`);
  if (!(r.estimatedSwapTimeMs >= 0)) throw bad(`swap time ${r.estimatedSwapTimeMs}`);
  if (!whole(r.reassemblyBufferSize, 0)) throw bad(`reassembly buffer size ${r.reassemblyBufferSize}`);
  if (typeof r.fitDeviceBuffer !== "boolean") throw bad(`fit device buffer ${String(r.fitDeviceBuffer)}`);
  return r;
}

export interface McuMgrOptions {
  readonly mtu?: number;
  readonly connectTimeoutMs?: number;
  readonly responseTimeoutMs?: number;
  /** Resends of a request whose answer was lost, and reconnects after a dropped link. */
  readonly retries?: number;
  /** How long to wait for the device to drop the link after the reset request. */
  readonly resetTimeoutMs?: number;
  /** Pause before reconnecting after a dropped link. */
  readonly reconnectDelayMs?: number;
  /** How long, after the upload, to keep reconnecting to learn whether the device runs the new image. */
  readonly resumeWindowMs?: number;
}

export const DEFAULT_MCUMGR_OPTIONS: Required<McuMgrOptions> = {
  mtu: 498,
  connectTimeoutMs: 10_000,
  responseTimeoutMs: 5_000,
  retries: 3,
  resetTimeoutMs: 5_000,
  reconnectDelayMs: 500,
  resumeWindowMs: 60_000,
};

/**
 * An upgrade without a state change or progress for this long is given up. It outlasts the
 * client's own quiet stretch: after the reset it keeps reconnecting for its resume window, and its
 * last attempt may still connect and read the image state with retries.
 */
export const MCUMGR_STALL_MS =
  DEFAULT_MCUMGR_OPTIONS.resumeWindowMs +
  DEFAULT_MCUMGR_OPTIONS.connectTimeoutMs +
  (DEFAULT_MCUMGR_OPTIONS.retries + 1) * DEFAULT_MCUMGR_OPTIONS.responseTimeoutMs;
/** How long a cancelled upgrade has to let go of the device before its caller moves on regardless. */
export const MCUMGR_RELEASE_MS = 10_000;
