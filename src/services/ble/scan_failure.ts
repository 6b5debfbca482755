import { errorText } from "../../core/debug";
import { BleError } from "../../platform/ble";

/** What a failed or refused scan tells the user, and what to do about it. */
export const SCAN_FAILURE_TEXT = {
  unsupported:
    "이 브라우저에는 Web Bluetooth가 없습니다. Chrome 또는 Edge에서 여세요 (Linux는 chrome://flags에서 켜야 할 수 있습니다).",
  poweredOff: "블루투스가 꺼져 있거나 어댑터가 없습니다. 블루투스를 켠 뒤 다시 스캔하세요.",
  cancelled: "기기 선택이 취소되었습니다. 다시 스캔하여 기기를 고르세요.",
  notAllowed: "블루투스 사용이 허용되지 않았습니다. 버튼을 눌러 다시 시도하거나 사이트 권한에서 블루투스를 허용하세요.",
  scanFailed: "휴대폰이 스캔을 시작하지 못했습니다. 잠시 후 다시 스캔하세요. 계속되면 블루투스를 껐다 켜세요.",
} as const;

/**
 * While a browser's chooser is open: the page learns nothing until it closes (Chromium keeps it
 * open while Bluetooth is off and says so there).
 */
export const CHOOSER_OPEN_TEXT = "브라우저의 기기 선택 창에서 기기를 고르세요. 블루투스가 꺼져 있으면 먼저 켜세요.";

/** A Korean line for a scan that did not start or ended without a device. */
export function scanFailureText(e: unknown): string {
  if (e instanceof BleError) {
    switch (e.code) {
      case "unsupported":
      case "poweredOff":
      case "cancelled":
      case "notAllowed":
      case "scanFailed":
        return SCAN_FAILURE_TEXT[e.code];
    }
  }
  return `스캔 시작 실패: ${errorText(e)}`;
}
