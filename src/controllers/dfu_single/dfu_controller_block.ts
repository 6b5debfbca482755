/** The single update's block-protocol run: `BlockMethod`'s events as state, texts and progress. */
import { debugPrint } from "../../core/debug";
import type { BootTarget } from "../../models/dfu_ble_state";
import { BlockError } from "../../services/dfu/block/block_errors";
import { BLOCK_STALL_MS, type BlockLink, BlockMethod } from "../../services/dfu/block/block_method";
import { failureDetail, failureText } from "../../services/dfu/failure_text";
import type { FirmwareFile } from "../../services/dfu/update_method";
import { UpdateRunner } from "../../services/dfu/update_runner";
import { isUpToDate } from "../../services/dfu/version";
import { blockFailureStatus } from "../dfu/dfu_block_failure";
import { DfuState, type RunContext, show } from "./dfu_controller_state";
import {
  blockDebugLine,
  blockPercent,
  blockStatusText,
  DFU_TEXT,
  notUpdatedText,
  resultHex,
} from "./dfu_controller_texts";

/** Long enough for the next chunk's write to fail on the dropped link first. */
const LINK_GRACE_MS = 500;
/** How long a device whose result went missing with its link has to come back with its record. */
export const BLOCK_CONFIRM_MS = 60_000;

/** What the block run needs beyond the link: to hear of its drop, and to ask the restarted firmware. */
export interface BlockWatch {
  /** Calls `onDown` when the bootloader's link drops; returns the way to stop listening. */
  onLinkDown(onDown: () => void): () => void;
  /** The version the restarted application reports, or null when none came within its window. */
  confirm(): Promise<string | null>;
  readonly target: string;
}

/**
 * Sends the start packet with the init data at `datPath`, then answers the bootloader's requests
 * until it reports its result. Completes when the start packet is written or could not be;
 * `onSucceeded` runs, awaited, once the device has taken the image.
 */
export async function sendDfuStart(
  ctx: RunContext,
  link: BlockLink,
  boot: BootTarget,
  datPath: string,
  image: FirmwareFile,
  onSucceeded: () => Promise<void>,
  watch: BlockWatch,
): Promise<void> {
  let init: Uint8Array;
  try {
    init = await ctx.files.readFile(datPath);
  } catch (e) {
    if (!ctx.live()) return;
    debugPrint(`[PDFU] 개시 패킷 읽기 실패: ${failureDetail(e)}`);
    show(ctx, DfuState.error, `개시 패킷 전송 실패: ${failureText(e)}`);
    ctx.end();
    return;
  }
  if (!ctx.live()) return;
  let started = () => {};
  const startWritten = new Promise<void>((resolve) => {
    started = resolve;
  });
  let lastAsked = -1;
  let blockCount = 0;
  // The bootloader's link is over once it drops: the device cannot ask for anything more on it.
  const lost = new AbortController();
  // A write on its way fails with the link and names what did not get through; else the drop does.
  const offLink = watch.onLinkDown(() => setTimeout(() => lost.abort(), LINK_GRACE_MS));
  const outcome = new UpdateRunner().run(
    new BlockMethod(link),
    {
      target: boot,
      firmware: { ...image, init },
      listeners: {
        onStarted: () => {
          debugPrint("[PDFU] 개시 패킷 전송");
          started();
        },
        onSendRequest: (block, blocks) => {
          lastAsked = block;
          blockCount = blocks;
          if (!ctx.live()) return;
          ctx.progress.value = blockPercent(block, blocks);
          ctx.statusText.value = blockStatusText(block, blocks);
          debugPrint(blockDebugLine(block, blocks));
        },
        onProgress: (p) => {
          if (ctx.live()) ctx.transfer.value = p;
        },
      },
    },
    { signal: AbortSignal.any([ctx.signal, lost.signal]), stallMs: BLOCK_STALL_MS },
  );
  const succeeded = async () => {
    debugPrint("[PDFU] 완료");
    ctx.progress.value = 100;
    ctx.statusText.value = DFU_TEXT.completed;
    ctx.state.value = DfuState.idle;
    // The run holds on until the clean-up is done, so no new unpacking writes meanwhile.
    await onSucceeded();
  };
  const settled = outcome.then(async (o) => {
    offLink();
    // Stopped by reset, which has shown what it wants.
    if (!ctx.live()) return;
    if (o.kind === "done") await succeeded();
    else if (lost.signal.aborted && blockCount > 0 && lastAsked === blockCount - 1) {
      // It may have stored the last block and restarted before its result got through.
      debugPrint("[PDFU] 마지막 블록 후 연결 끊김 → 재시작 확인");
      ctx.statusText.value = DFU_TEXT.confirming;
      const fw = await watch.confirm();
      if (!ctx.live()) return;
      if (fw !== null && isUpToDate(fw, watch.target)) await succeeded();
      else if (fw === null) show(ctx, DfuState.idle, DFU_TEXT.restartUnconfirmed);
      else show(ctx, DfuState.error, notUpdatedText(fw));
    } else if (o.kind === "failed") showBlockFailure(ctx, o.error);
    else if (lost.signal.aborted) {
      debugPrint("[PDFU] 부트로더 연결 끊김");
      show(ctx, DfuState.error, DFU_TEXT.bootLinkLost);
    }
    ctx.end();
  });
  await Promise.race([startWritten, settled]);
}

function showBlockFailure(ctx: RunContext, e: unknown): void {
  const error = e instanceof BlockError ? e : undefined;
  const text = blockFailureStatus(e, (t) => `개시 패킷 전송 실패: ${t}`);
  switch (error?.code) {
    case "deviceFailed":
      debugPrint(`[PDFU] 실패: 0x${resultHex(error.deviceCode ?? 0)}`);
      ctx.statusText.value = text;
      // The device gave its verdict: the exchange is over rather than broken.
      ctx.state.value = DfuState.idle;
      return;
    case "sendFailed":
      debugPrint(`[PDFU] _handleSendRequest 오류: ${error.message}`);
      break;
    case "resendFailed":
      debugPrint(`[PDFU] _handleResendRequest 오류: ${error.message}`);
      break;
    case "blockOutOfRange":
      break;
    case "startFailed":
    case "startTooLarge":
    case "noInitData":
      debugPrint(`[PDFU] 개시 패킷 전송 실패: ${error.message}`);
      break;
    default:
      debugPrint(`[PDFU] 오류: ${failureDetail(e)}`);
  }
  show(ctx, DfuState.error, text);
}
