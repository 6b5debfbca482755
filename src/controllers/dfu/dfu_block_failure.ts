/** How a failed block-protocol run reads on both update screens, from its typed error. */
import { BlockError } from "../../services/dfu/block/block_errors";
import { failureText } from "../../services/dfu/failure_text";
import { DFU_TEXT, deviceFailureText } from "../dfu_single/dfu_controller_texts";

/** The start packet's failure is worded by each screen; every other failure reads the same on both. */
export function blockFailureStatus(e: unknown, startFailed: (text: string) => string): string {
  if (!(e instanceof BlockError)) return `오류: ${failureText(e)}`;
  switch (e.code) {
    case "deviceFailed":
      return deviceFailureText(e.deviceCode ?? 0);
    case "sendFailed":
      return `블록 전송 실패: ${failureText(e)}`;
    case "resendFailed":
      return `재전송 실패: ${failureText(e)}`;
    case "blockOutOfRange":
      return DFU_TEXT.blockOutOfRange;
    case "startFailed":
    case "startTooLarge":
    case "noInitData":
      return startFailed(failureText(e));
    default:
      return `오류: ${failureText(e)}`;
  }
}
