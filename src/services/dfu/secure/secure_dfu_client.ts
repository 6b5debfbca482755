/**
 * Nordic Secure DFU client over our BLE port. One `start` runs one update to its end and
 * reports through three callbacks; device and link failures go to `onError`, never throw.
 */
import { debugPrint } from "../../../core/debug";
import { delay } from "../../../core/once";
import type { BleCentral } from "../../../platform/ble";
import type { FileSystem } from "../../../platform/file_system";
import { enterBootloader } from "./buttonless";
import { DFU_ERROR, DFU_ERROR_TYPE, DfuError, isLinkLoss } from "./dfu_errors";
import { DfuLink, toDfuError } from "./dfu_link";
import { readDfuPackage } from "./dfu_package";
import { sendFirmware, sendInitPacket } from "./dfu_transfer";
import { ProgressMeter } from "./progress_meter";

export interface NordicDfuOptions {
  /** True would mean an application asset; we only read ordinary files. */
  readonly fileInAsset?: boolean;
  /** Name the bootloader should advertise after a buttonless jump; null: leave it. */
  readonly name?: string | null;
  /** Jump through the buttonless service even when the device lists no DFU version. */
  readonly forceDfu?: boolean;
  readonly packetReceiptNotificationsEnabled?: boolean;
  /** Packets between receipts when they are enabled. */
  readonly numberOfPackets?: number;
  readonly enableUnsafeExperimentalButtonlessServiceInSecureDfu?: boolean;
  /** Wait after creating each data object before its first packet. */
  readonly dataDelayMs?: number;
  /** Reconnects allowed after link losses. */
  readonly numberOfRetries?: number;
  readonly mtu?: number;
  readonly connectTimeoutMs?: number;
  readonly responseTimeoutMs?: number;
  /** How long to wait for the device to reset after the last object. */
  readonly resetTimeoutMs?: number;
}

export interface NordicDfuCallbacks {
  /** Speeds in bytes per millisecond (= kB/s). */
  onProgressChanged?(
    address: string,
    percent: number,
    speed: number,
    avgSpeed: number,
    currentPart: number,
    partsTotal: number,
  ): void;
  onDfuCompleted?(address: string): void;
  onError?(address: string, error: number, errorType: number, message: string): void;
}

const DEFAULTS = {
  fileInAsset: false,
  name: null,
  forceDfu: false,
  packetReceiptNotificationsEnabled: false,
  numberOfPackets: 12,
  enableUnsafeExperimentalButtonlessServiceInSecureDfu: false,
  dataDelayMs: 400,
  numberOfRetries: 10,
  mtu: 517,
  connectTimeoutMs: 10_000,
  responseTimeoutMs: 10_000,
  resetTimeoutMs: 5_000,
} satisfies Required<NordicDfuOptions>;

/** Pause before reconnecting, so the bootloader is advertising again. */
const RECONNECT_PAUSE_MS = 400;

export class NordicDfuClient {
  constructor(
    private readonly _ble: BleCentral,
    private readonly _fs: FileSystem,
  ) {}

  /**
   * Resolves when the update has ended, after `onDfuCompleted` or `onError`. Rejects only
   * when the package cannot be used at all (nothing was sent to the device).
   */
  async start(
    address: string,
    filePath: string,
    options: NordicDfuOptions = {},
    callbacks: NordicDfuCallbacks = {},
  ): Promise<void> {
    const o = { ...DEFAULTS, ...options };
    if (o.fileInAsset)
      throw new DfuError(
        DFU_ERROR.fileInvalid,
        DFU_ERROR_TYPE.other,
        "Application assets are not supported; pass a file path",
      );
    const pkg = await readDfuPackage(this._fs, filePath);
    const meter = new ProgressMeter(pkg.firmware.length, (percent, speed, avg) =>
      callbacks.onProgressChanged?.(address, percent, speed, avg, 1, 1),
    );
    const prn = o.packetReceiptNotificationsEnabled ? o.numberOfPackets : 0;
    let target = address;
    let retries = 0;
    let jumped = false;
    for (;;) {
      const link = new DfuLink(this._ble, target, o.responseTimeoutMs);
      try {
        const services = await link.open(o.mtu, o.connectTimeoutMs);
        if (services === "buttonless") {
          // Once in the bootloader the device must show the Control Point; a second jump would loop.
          if (jumped)
            throw new DfuError(DFU_ERROR.serviceNotFound, DFU_ERROR_TYPE.other, "Bootloader shows no Control Point");
          jumped = true;
          target = await enterBootloader(this._ble, target, {
            name: o.name,
            experimental: o.enableUnsafeExperimentalButtonlessServiceInSecureDfu,
          });
          await link.close();
          await delay(RECONNECT_PAUSE_MS);
          continue;
        }
        await sendInitPacket(link, pkg.initPacket);
        await sendFirmware(link, pkg.firmware, { prn, dataDelayMs: o.dataDelayMs, onBytes: (n) => meter.update(n) });
        // The device answers the last Execute, then resets into the new application.
        await link.waitForDisconnect(o.resetTimeoutMs);
        await link.close();
        debugPrint(`[SecureDFU] ${target} completed`);
        callbacks.onDfuCompleted?.(address);
        return;
      } catch (e) {
        const err = toDfuError(e);
        await link.close();
        if (isLinkLoss(err) && retries < o.numberOfRetries) {
          retries++;
          debugPrint(`[SecureDFU] ${target} link lost, resuming (${retries}/${o.numberOfRetries})`);
          await delay(RECONNECT_PAUSE_MS);
          continue;
        }
        debugPrint(`[SecureDFU] ${target} error 0x${err.code.toString(16)}: ${err.message}`);
        callbacks.onError?.(address, err.code, err.type, err.message);
        return;
      }
    }
  }
}
