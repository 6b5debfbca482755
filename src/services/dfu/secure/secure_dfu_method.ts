/**
 * Nordic Secure DFU as an update method: one run takes a device from its bootloader (or its
 * application, through the buttonless jump) to running the package's application image.
 */
import { debugPrint } from "../../../core/debug";
import type { BleCentral } from "../../../platform/ble";
import { abortableDelay, type UpdateMethod, type UpdateRequest } from "../update_method";
import { enterBootloader } from "./buttonless";
import { abortedError, DFU_ERROR, DFU_ERROR_TYPE, DfuError, isLinkLoss, toDfuError } from "./dfu_errors";
import { DfuLink } from "./dfu_link";
import { parseDfuPackage } from "./dfu_package";
import { ImageTransfer, sendFirmware, sendInitPacket } from "./dfu_transfer";
import { ProgressMeter } from "./progress_meter";

export interface SecureDfuSettings {
  /** Name the bootloader should advertise after a buttonless jump; null: leave it. */
  readonly name?: string | null;
  /**
   * The device is taken to be in its bootloader already: a device that shows only a
   * buttonless service is refused instead of being sent into its bootloader.
   */
  readonly forceDfu?: boolean;
  readonly packetReceiptNotificationsEnabled?: boolean;
  /** Packets between receipts when they are enabled. */
  readonly numberOfPackets?: number;
  /** Also jump through the old SDK 12 buttonless characteristic. */
  readonly enableUnsafeExperimentalButtonlessServiceInSecureDfu?: boolean;
  /** Wait after creating each data object before its first packet. */
  readonly dataDelayMs?: number;
  /** Reconnects allowed after link losses. */
  readonly numberOfRetries?: number;
  readonly mtu?: number;
  readonly connectTimeoutMs?: number;
  readonly responseTimeoutMs?: number;
  /** How long the device has to drop the link (reset) after answering the last Execute. */
  readonly resetTimeoutMs?: number;
  /**
   * When the link went down before the last Execute's answer arrived: how long the bootloader
   * has to show up again. A device that does not was running its new image.
   */
  readonly bootCheckMs?: number;
}

export const SECURE_DFU_DEFAULTS: Required<SecureDfuSettings> = {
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
  bootCheckMs: 3_000,
};

/** Pause before reconnecting, so the bootloader is advertising again. */
const RECONNECT_PAUSE_MS = 400;

const notActivated = () =>
  new DfuError(DFU_ERROR.notActivated, DFU_ERROR_TYPE.remote, "The device did not restart into the new image");

export class SecureDfuMethod implements UpdateMethod {
  readonly method = "secureDfu" as const;
  private readonly _s: Required<SecureDfuSettings>;

  constructor(
    private readonly _ble: BleCentral,
    settings: SecureDfuSettings = {},
  ) {
    this._s = { ...SECURE_DFU_DEFAULTS, ...settings };
  }

  /** Resolves once the device runs the new image; rejects with a DfuError. */
  async run({ target, firmware, signal, listeners = {} }: UpdateRequest): Promise<void> {
    const s = this._s;
    if (signal.aborted) throw abortedError();
    listeners.onPhase?.("validating");
    const pkg = parseDfuPackage(firmware.bytes);
    const transfer = new ImageTransfer(pkg.firmware);
    const meter = new ProgressMeter(pkg.firmware.length, (p) => listeners.onProgress?.(p));
    const settings = {
      prn: s.packetReceiptNotificationsEnabled ? s.numberOfPackets : 0,
      dataDelayMs: s.dataDelayMs,
      signal,
      onBytes: (n: number) => meter.update(n),
    };
    let address = target.remoteId;
    let retries = 0;
    let jumped = false;
    for (;;) {
      const link = new DfuLink(this._ble, address, s.responseTimeoutMs, signal);
      const checkingBoot = transfer.lastExecuteUnanswered;
      try {
        listeners.onPhase?.("connecting");
        const mode = await link
          .open(s.mtu, checkingBoot ? s.bootCheckMs : s.connectTimeoutMs)
          .catch((e: unknown) =>
            checkingBoot && toDfuError(e).code === DFU_ERROR.connectionFailed ? ("gone" as const) : Promise.reject(e),
          );
        // After the last Execute, a bootloader that stays away (or an application in its
        // place) means the device took the image and restarted into it.
        if (mode === "gone" || (checkingBoot && mode === "buttonless"))
          return await this.done(link, address, listeners);
        transfer.lastExecuteUnanswered = false;
        if (mode === "buttonless") {
          // Once in the bootloader the device must show the Control Point; a second jump would loop.
          if (s.forceDfu || jumped)
            throw new DfuError(
              DFU_ERROR.serviceNotFound,
              DFU_ERROR_TYPE.other,
              s.forceDfu ? "No Control Point (forceDfu: no buttonless jump)" : "Bootloader shows no Control Point",
            );
          jumped = true;
          listeners.onPhase?.("enteringBootloader");
          address = await enterBootloader(link.session, {
            name: s.name,
            experimental: s.enableUnsafeExperimentalButtonlessServiceInSecureDfu,
            signal,
          });
          await link.close();
          await abortableDelay(RECONNECT_PAUSE_MS, signal, abortedError);
          continue;
        }
        listeners.onPhase?.("uploading");
        await sendInitPacket(link, pkg.initPacket);
        await sendFirmware(link, transfer, settings);
        // The device answered the last Execute; it now resets into the new application.
        listeners.onPhase?.("resetting");
        if (!(await link.waitForDisconnect(s.resetTimeoutMs))) throw notActivated();
        return await this.done(link, address, listeners);
      } catch (e) {
        const err = toDfuError(e);
        await link.close();
        // One more look after the last Execute went out, even with the retries used up.
        const allowed = s.numberOfRetries + (transfer.lastExecuteUnanswered ? 1 : 0);
        // A link that fails to come up is retried as a lost one: it is what a cut during set-up looks like.
        const curable = isLinkLoss(err) || err.code === DFU_ERROR.connectionFailed;
        if (!err.aborted && curable && retries < allowed) {
          retries++;
          debugPrint(`[SecureDFU] ${address} link lost, resuming (${retries}/${s.numberOfRetries})`);
          listeners.onReconnect?.(Math.min(retries, s.numberOfRetries), s.numberOfRetries);
          await abortableDelay(RECONNECT_PAUSE_MS, signal, abortedError);
          continue;
        }
        debugPrint(`[SecureDFU] ${address} error 0x${err.code.toString(16)}: ${err.message}`);
        if (!err.aborted && curable && retries > 0)
          throw new DfuError(
            DFU_ERROR.reconnectFailed,
            DFU_ERROR_TYPE.communicationState,
            `No link again after ${retries} reconnects: ${err.message}`,
          );
        throw err;
      }
    }
  }

  private async done(link: DfuLink, address: string, listeners: UpdateRequest["listeners"]): Promise<void> {
    await link.close();
    debugPrint(`[SecureDFU] ${address} completed`);
    listeners?.onPhase?.("done");
  }
}
