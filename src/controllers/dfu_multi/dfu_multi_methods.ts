/**
 * The three ways a session's device is updated once the controller has decided it needs it:
 * Nordic Secure DFU on a "DFU…" bootloader, the block protocol on any other bootloader, and
 * the MCUmgr image upgrade for Zephyr devices. Each writes only its own session's state, stops
 * when its signal fires (writing nothing more to the device), and never rejects.
 */
import { debugPrint } from "../../core/debug";
import { OneShot } from "../../core/once";
import type { DfuConnection } from "../../models/dfu_connection";
import { DfuConnState, DfuProcessState } from "../../models/dfu_multi_states";
import type { BleCentral } from "../../platform/ble";
import { baseName, type FileSystem } from "../../platform/file_system";
import { BLOCK_STALL_MS, BlockMethod } from "../../services/dfu/block/block_method";
import { splitToBlocks } from "../../services/dfu/block/block_packets";
import { failureDetail } from "../../services/dfu/failure_text";
import { DFU_ERROR, DfuError } from "../../services/dfu/secure/dfu_errors";
import { percentOf } from "../../services/dfu/secure/progress_meter";
import { SecureDfuMethod } from "../../services/dfu/secure/secure_dfu_method";
import {
  type SmpUpdateManager,
  type SmpUpdateManagerFactory,
  UPDATE_SCREEN_UPGRADE,
} from "../../services/dfu/smp/update_manager";
import { MCUMGR_RELEASE_MS, MCUMGR_STALL_MS } from "../../services/dfu/smp/upgrade_config";
import { SpeedMeter } from "../../services/dfu/speed_meter";
import { type FirmwareFile, UpdateStalledError } from "../../services/dfu/update_method";
import { UpdateRunner } from "../../services/dfu/update_runner";
import { deviceVersion } from "../../services/dfu/version";
import { blockFailureStatus } from "../dfu/dfu_block_failure";
import { reconnectingText, stalledTransfer } from "../dfu/dfu_transfer_text";
// The same client options as the single update.
import { NORDIC_OPTIONS } from "../dfu_single/dfu_controller_methods";
import { idText, markFailed, markFailedBy, markUpdated } from "./dfu_multi_outcome";
import {
  BOOT_LINK_LOST,
  blockPercent,
  blockStatusText,
  errorStatus,
  MULTI_TEXT,
  nordicFailureText,
  nordicProgressText,
  zephyrPercent,
  zephyrProgressText,
  zephyrStalledText,
} from "./dfu_multi_texts";

/** An MCUmgr upgrade without a state change or progress for this long is given up, so the queue moves on. */
export const ZEPHYR_STALL_MS = MCUMGR_STALL_MS;
/** How long a cancelled MCUmgr upgrade has to let go of the device before the queue moves on regardless. */
export const ZEPHYR_RELEASE_MS = MCUMGR_RELEASE_MS;

const ZEPHYR_NO_OUTCOME = "업그레이드가 결과 없이 끝났습니다";

export interface MethodContext {
  readonly ble: BleCentral;
  readonly files: FileSystem;
  readonly mcumgr: SmpUpdateManagerFactory;
  readonly zephyrStallMs: number;
  /** Unpacks a package and reads its image and init data. */
  unpack(packagePath: string): Promise<FirmwareFile>;
}

/** Nordic Secure DFU of the bootloader at `bootId` with the package at `path`. */
export async function runNordicDfu(
  ctx: MethodContext,
  session: DfuConnection,
  bootId: string,
  path: string,
  signal: AbortSignal,
): Promise<void> {
  const tag = `[NordicDFU:${idText(session)}] `;
  session.progress.value = 0;
  session.processState.value = DfuProcessState.updating;
  session.statusText.value = MULTI_TEXT.updating;
  let bytes: Uint8Array;
  try {
    bytes = await ctx.files.readFile(path);
  } catch (e) {
    // A file that cannot be read failed before anything went to the device.
    if (!signal.aborted) markFailedBy(session, e);
    return;
  }
  if (signal.aborted) return;
  const outcome = await new UpdateRunner().run(
    new SecureDfuMethod(ctx.ble, NORDIC_OPTIONS),
    {
      target: { remoteId: bootId },
      firmware: { name: baseName(path), bytes },
      listeners: {
        onProgress: (p) => {
          if (signal.aborted) return;
          session.transfer.value = p;
          const percent = percentOf(p);
          session.progress.value = percent;
          session.statusText.value = nordicProgressText(percent, 1, 1);
        },
        onReconnect: (attempt, of) => {
          if (signal.aborted) return;
          session.statusText.value = reconnectingText(attempt, of);
          session.transfer.value = stalledTransfer(session.transfer.value);
        },
      },
    },
    { signal },
  );
  if (outcome.kind === "stopped") return;
  if (outcome.kind === "done") {
    debugPrint(`${tag}완료`);
    markUpdated(session);
    return;
  }
  const e = outcome.error;
  // A file that cannot be sent failed before anything went to the device.
  if (!(e instanceof DfuError) || e.code === DFU_ERROR.fileInvalid) {
    markFailedBy(session, e);
    return;
  }
  debugPrint(`${tag}오류: ${e.message}`);
  markFailedBy(session, e, nordicFailureText(outcome.text));
}

/**
 * How a block update ended when it wrote no outcome: the bootloader's link went once the device
 * had asked for the last block, so it may have finished and restarted before its result got through.
 */
export type BlockEnd = "unsure" | undefined;

/** The block protocol on the bootloader the session is attached to, with the package at `path`. */
export async function runBlockUpdate(
  ctx: MethodContext,
  session: DfuConnection,
  path: string | null,
  signal: AbortSignal,
): Promise<BlockEnd> {
  const tag = `[PDFU:${idText(session)}] `;
  let firmware: FirmwareFile;
  try {
    if (!path || !(await ctx.files.exists(path))) {
      markFailed(session, MULTI_TEXT.zipMissing);
      return;
    }
    session.progress.value = 0;
    session.processState.value = DfuProcessState.extracting;
    session.statusText.value = MULTI_TEXT.extracting;
    firmware = await ctx.unpack(path);
    if (signal.aborted) return;
    session.blocks = splitToBlocks(firmware.bytes);
    session.processState.value = DfuProcessState.updating;
    session.statusText.value = MULTI_TEXT.updating;
  } catch (e) {
    if (!signal.aborted) markFailedBy(session, e);
    return;
  }
  // The bootloader's link is over once it drops, so the device cannot ask for anything more.
  const linkLost = new AbortController();
  const watch = () => {
    if (session.connState.value === DfuConnState.disconnected) linkLost.abort();
  };
  const off = session.connState.subscribe(watch);
  watch();
  let lastAsked = -1;
  const outcome = await new UpdateRunner().run(
    new BlockMethod(session),
    {
      target: { remoteId: session.remoteId },
      firmware,
      listeners: {
        onStarted: () => debugPrint(`${tag}개시 패킷 전송`),
        onProgress: (p) => {
          if (!signal.aborted) session.transfer.value = p;
        },
        onSendRequest: (block, blocks) => {
          if (signal.aborted) return;
          lastAsked = block;
          session.progress.value = blockPercent(block, blocks);
          session.statusText.value = blockStatusText(block, blocks);
        },
      },
    },
    { signal: AbortSignal.any([signal, linkLost.signal]), stallMs: BLOCK_STALL_MS },
  );
  off();
  if (signal.aborted) return;
  if (outcome.kind === "done") {
    debugPrint(`${tag}완료`);
    // The bootloader now starts the new firmware, which drops its link.
    session.expectRestart();
    markUpdated(session);
    session.blocks = [];
    return;
  }
  if (linkLost.signal.aborted && lastAsked === session.blocks.length - 1) {
    debugPrint(`${tag}마지막 블록 후 연결 끊김 → 재시작 확인`);
    return "unsure";
  }
  if (linkLost.signal.aborted || outcome.kind === "stopped") markFailed(session, errorStatus(BOOT_LINK_LOST));
  else markFailedBy(session, outcome.error, blockFailureText(outcome.error));
}

/** What the firmware's record says after an unsure block update: its version, or null when none came. */
export function confirmBlockUpdate(session: DfuConnection, fw: string | null, target: string): void {
  if (fw !== null && deviceVersion(fw) === target) {
    debugPrint(`[PDFU:${idText(session)}] 완료 (재시작 후 ${fw} 확인)`);
    markUpdated(session);
    session.blocks = [];
    return;
  }
  markFailed(session, errorStatus(BOOT_LINK_LOST));
}

function blockFailureText(e: unknown): string {
  return blockFailureStatus(e, errorStatus);
}

/**
 * The MCUmgr upgrade of image 0 with the file at `path`, over the client's own link to the
 * device. Resolves once the client has let go of the device, or once it was given up.
 */
export async function runZephyrUpgrade(
  ctx: MethodContext,
  session: DfuConnection,
  path: string,
  signal: AbortSignal,
): Promise<void> {
  const tag = `[ZephyrDFU:${idText(session)}] `;
  session.progress.value = 0;
  session.processState.value = DfuProcessState.updating;
  session.statusText.value = MULTI_TEXT.zephyrUpdating;
  const remoteId = session.remoteId;
  /** An outcome has been written; later events change nothing. */
  let decided = false;
  /** `e` is an error, or the text of a failure this run found itself. */
  const fail = (e: unknown) => {
    debugPrint(`${tag}오류: ${failureDetail(e)}`);
    if (decided || signal.aborted) return;
    decided = true;
    if (typeof e === "string") markFailed(session, errorStatus(e));
    else markFailedBy(session, e);
  };
  const released = new OneShot<void>();
  const meter = new SpeedMeter();
  let manager: SmpUpdateManager | undefined;
  // The runner under the client gives the upgrade up when it stalls and bounds the wait for a stopped one.
  const stop = () => manager?.cancel();
  signal.addEventListener("abort", stop, { once: true });
  try {
    await session.detachBle();
    const data = await ctx.files.readFile(path);
    if (signal.aborted) return;
    manager = ctx.mcumgr.getUpdateManager(remoteId);
    await manager.setup();
    manager.updateStateStream.listen({
      onData: (state) => {
        debugPrint(`${tag}상태: ${state}`);
        if (state !== "success" || decided || signal.aborted) return;
        decided = true;
        markUpdated(session);
      },
      onError: (e) => fail(e instanceof UpdateStalledError ? zephyrStalledText(Math.round(e.ms / 1000)) : e),
      onDone: () => {
        if (!decided) fail(ZEPHYR_NO_OUTCOME);
        released.complete();
      },
    });
    manager.progressStream.listen({
      onData: (p) => {
        if (decided || signal.aborted) return;
        session.transfer.value = meter.next(p.bytesSent, p.imageSize);
        session.progress.value = zephyrPercent(p.bytesSent, p.imageSize);
        session.statusText.value = zephyrProgressText(p.bytesSent, p.imageSize);
      },
    });
    await manager.start([{ image: 0, data }], UPDATE_SCREEN_UPGRADE, {
      stallMs: ctx.zephyrStallMs,
      releaseMs: ZEPHYR_RELEASE_MS,
    });
    await released.promise;
  } catch (e) {
    fail(e);
  } finally {
    signal.removeEventListener("abort", stop);
  }
}
