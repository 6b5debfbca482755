/** The single update's Nordic DFU and MCUmgr runs: each client's events as state, texts and progress. */
import { debugPrint } from "../../core/debug";
import type { FileSystem } from "../../platform/file_system";
import { failureDetail, failureText } from "../../services/dfu/failure_text";
import { DfuError, type DfuErrorType } from "../../services/dfu/secure/dfu_errors";
import { parseDfuPackage } from "../../services/dfu/secure/dfu_package";
import type { NordicDfuClient, NordicDfuOptions } from "../../services/dfu/secure/secure_dfu_client";
import { SmpError } from "../../services/dfu/smp/smp_errors";
import {
  type FirmwareUpgradeState,
  type SmpUpdateManagerFactory,
  UPDATE_SCREEN_UPGRADE,
} from "../../services/dfu/smp/update_manager";
import { MCUMGR_RELEASE_MS, MCUMGR_STALL_MS } from "../../services/dfu/smp/upgrade_config";
import { SpeedMeter } from "../../services/dfu/speed_meter";
import { UpdateStalledError } from "../../services/dfu/update_method";
import { reconnectingText, stalledTransfer } from "../dfu/dfu_transfer_text";
import { DfuState, type RunContext, show, showStart } from "./dfu_controller_state";
import { DFU_TEXT, nordicProgressText, zephyrPercent, zephyrProgressText } from "./dfu_controller_texts";

/**
 * The link has just handed the device to its bootloader, so there is nothing for the client to
 * jump through; the data delay gives the bootloader time to erase before each object.
 */
export const NORDIC_OPTIONS: NordicDfuOptions = {
  name: null,
  forceDfu: true,
  enableUnsafeExperimentalButtonlessServiceInSecureDfu: true,
  dataDelayMs: 400,
  numberOfRetries: 10,
};

/** Updates the bootloader at `remoteId` with the package; completes when the client returns. */
export async function runNordicDfu(
  ctx: RunContext,
  client: NordicDfuClient,
  remoteId: string,
  packagePath: string,
): Promise<void> {
  debugPrint(`[Nordic DFU] 시작 → remoteId:${remoteId}`);
  showStart(ctx, DfuState.updating, DFU_TEXT.updating);
  let imageSize: number | undefined;
  void imageSizeOf(ctx.files, packagePath).then((size) => {
    imageSize = size;
  });
  const abort = () => client.abort();
  ctx.signal.addEventListener("abort", abort, { once: true });
  try {
    await client.start(remoteId, packagePath, NORDIC_OPTIONS, {
      onProgressChanged: (_address, percent, speed, avgSpeed, part, parts) => {
        // A stop that came while the client was still reading the package did not reach its run.
        if (!ctx.live()) return client.abort();
        ctx.progress.value = percent;
        ctx.statusText.value = nordicProgressText(percent, part, parts);
        if (imageSize !== undefined) {
          const bytesSent = Math.min(imageSize, Math.round((imageSize * percent) / 100));
          ctx.transfer.value = { bytesSent, bytesTotal: imageSize, speed, avgSpeed };
        }
      },
      onReconnecting: (_address, attempt, of) => {
        if (!ctx.live()) return;
        ctx.statusText.value = reconnectingText(attempt, of);
        ctx.transfer.value = stalledTransfer(ctx.transfer.value);
      },
      onDfuCompleted: () => {
        if (!ctx.live()) return;
        debugPrint("[Nordic DFU] 완료");
        ctx.progress.value = 100;
        ctx.statusText.value = DFU_TEXT.completed;
        ctx.state.value = DfuState.idle;
      },
      onError: (_address, error, type, message) => {
        if (!ctx.live()) return;
        debugPrint(`[Nordic DFU] 오류: ${message}`);
        ctx.statusText.value = `업데이트 실패: ${failureText(new DfuError(error, type as DfuErrorType, message))}`;
        ctx.state.value = DfuState.error;
      },
      onDfuAborted: () => debugPrint("[Nordic DFU] 중단"),
    });
  } catch (e) {
    if (ctx.live()) {
      debugPrint(`[Nordic DFU] 예외: ${failureDetail(e)}`);
      show(ctx, DfuState.error, `오류: ${failureText(e)}`);
    }
  } finally {
    ctx.signal.removeEventListener("abort", abort);
    ctx.end();
  }
}

/** The application image's size, for the byte count: the client reports percent only. */
async function imageSizeOf(files: FileSystem, packagePath: string): Promise<number | undefined> {
  try {
    return parseDfuPackage(await files.readFile(packagePath)).firmware.length;
  } catch {
    // The client reads the package too, and reports why it cannot be used.
    return undefined;
  }
}

/**
 * Upgrades the device at `remoteId` (which the link has let go of) with the image; completes when
 * the upgrade has been handed to the MCUmgr client or could not be.
 */
export async function runZephyrDfu(
  ctx: RunContext,
  factory: SmpUpdateManagerFactory,
  remoteId: string,
  imagePath: string,
): Promise<void> {
  showStart(ctx, DfuState.updating, DFU_TEXT.zephyrUpdating);
  let release = () => {};
  let last: FirmwareUpgradeState = "none";
  const failed = (e: unknown) => {
    release();
    if (!ctx.live()) return;
    debugPrint(`[ZephyrDFU] 오류: ${failureDetail(e)}`);
    // After the reset only the device coming back can end the upgrade.
    ctx.statusText.value = last === "reset" && notBack(e) ? DFU_TEXT.zephyrNotBack : `오류: ${failureText(e)}`;
    ctx.state.value = DfuState.error;
    ctx.end();
  };
  try {
    const data = await ctx.files.readFile(imagePath);
    if (!ctx.live()) return;
    const manager = factory.getUpdateManager(remoteId);
    await manager.setup();
    if (!ctx.live()) return;
    const meter = new SpeedMeter();
    const stopStates = manager.updateStateStream.listen({
      onData: (s) => {
        if (!ctx.live()) return;
        debugPrint(`[ZephyrDFU] 상태: ${s}`);
        last = s;
        if (s === "test" || s === "confirm") ctx.statusText.value = DFU_TEXT.zephyrApplying;
        if (s === "reset") ctx.statusText.value = DFU_TEXT.zephyrRestarting;
        if (s !== "success") return;
        ctx.progress.value = 100;
        ctx.statusText.value = DFU_TEXT.completed;
        ctx.state.value = DfuState.idle;
      },
      onError: failed,
      // The upgrade has closed its own link to the device by now; only our listeners are left.
      onDone: () => {
        release();
        ctx.end();
      },
    });
    const stopProgress = manager.progressStream.listen({
      onData: ({ bytesSent, imageSize }) => {
        if (!ctx.live()) return;
        ctx.progress.value = zephyrPercent(bytesSent, imageSize);
        ctx.statusText.value = zephyrProgressText(bytesSent, imageSize);
        ctx.transfer.value = meter.next(bytesSent, imageSize);
      },
    });
    const cancel = () => manager.cancel();
    release = () => {
      stopStates();
      stopProgress();
      ctx.signal.removeEventListener("abort", cancel);
    };
    ctx.signal.addEventListener("abort", cancel, { once: true });
    await manager.start([{ image: 0, data }], UPDATE_SCREEN_UPGRADE, {
      stallMs: MCUMGR_STALL_MS,
      releaseMs: MCUMGR_RELEASE_MS,
    });
  } catch (e) {
    failed(e);
  }
}

/** The device did not come back (or went again) after its reset. */
function notBack(e: unknown): boolean {
  return (
    e instanceof UpdateStalledError ||
    (e instanceof SmpError && (e.code === "connectionFailed" || e.code === "disconnected" || e.code === "timeout"))
  );
}
