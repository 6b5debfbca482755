/** The single update's block-protocol run: `BlockMethod`'s events as state, texts and progress. */
import { debugPrint } from "../core/debug";
import type { BootTarget } from "../models/dfu_ble_state";
import { BlockError } from "../services/dfu/block/block_errors";
import { type BlockLink, BlockMethod } from "../services/dfu/block/block_method";
import { failureDetail, failureText } from "../services/dfu/failure_text";
import type { FirmwareFile } from "../services/dfu/update_method";
import { DfuState, type RunContext, show } from "./dfu_controller_state";
import {
  blockDebugLine,
  blockPercent,
  blockStatusText,
  DFU_TEXT,
  deviceFailureText,
  resultHex,
} from "./dfu_controller_texts";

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
  const outcome = new BlockMethod(link).run({
    target: boot,
    firmware: { ...image, init },
    signal: ctx.signal,
    listeners: {
      onStarted: () => {
        debugPrint("[PDFU] 개시 패킷 전송");
        started();
      },
      onSendRequest: (block, blocks) => {
        if (!ctx.live()) return;
        ctx.progress.value = blockPercent(block, blocks);
        ctx.statusText.value = blockStatusText(block, blocks);
        debugPrint(blockDebugLine(block, blocks));
      },
      onProgress: (p) => {
        if (ctx.live()) ctx.transfer.value = p;
      },
    },
  });
  const settled = outcome.then(
    async () => {
      if (!ctx.live()) return;
      debugPrint("[PDFU] 완료");
      ctx.progress.value = 100;
      ctx.statusText.value = DFU_TEXT.completed;
      ctx.state.value = DfuState.idle;
      // The run holds on until the clean-up is done, so no new unpacking writes meanwhile.
      await onSucceeded();
      ctx.end();
    },
    (e: unknown) => {
      // Stopped by reset, which has shown what it wants.
      if (!ctx.live()) return;
      showBlockFailure(ctx, e);
      ctx.end();
    },
  );
  await Promise.race([startWritten, settled]);
}

function showBlockFailure(ctx: RunContext, e: unknown): void {
  const error = e instanceof BlockError ? e : undefined;
  switch (error?.code) {
    case "deviceFailed": {
      const code = error.deviceCode ?? 0;
      debugPrint(`[PDFU] 실패: 0x${resultHex(code)}`);
      ctx.statusText.value = deviceFailureText(code);
      // The device gave its verdict: the exchange is over rather than broken.
      ctx.state.value = DfuState.idle;
      return;
    }
    case "sendFailed":
      show(ctx, DfuState.error, `블록 전송 실패: ${failureText(error)}`);
      debugPrint(`[PDFU] _handleSendRequest 오류: ${error.message}`);
      return;
    case "resendFailed":
      show(ctx, DfuState.error, `재전송 실패: ${failureText(error)}`);
      debugPrint(`[PDFU] _handleResendRequest 오류: ${error.message}`);
      return;
    case "blockOutOfRange":
      show(ctx, DfuState.error, DFU_TEXT.blockOutOfRange);
      return;
    case "startFailed":
    case "startTooLarge":
    case "noInitData":
      debugPrint(`[PDFU] 개시 패킷 전송 실패: ${error.message}`);
      show(ctx, DfuState.error, `개시 패킷 전송 실패: ${failureText(error)}`);
      return;
    default:
      debugPrint(`[PDFU] 오류: ${failureDetail(e)}`);
      show(ctx, DfuState.error, `오류: ${failureText(e)}`);
  }
}
