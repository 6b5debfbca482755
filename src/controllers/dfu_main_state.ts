import { debugPrint, errorText } from "../core/debug";
import type { BleDeviceHandle } from "../platform/ble";
import type { Toaster } from "../platform/toast";
import { failureText } from "../services/dfu/failure_text";
import type { ProductType } from "../services/dfu/product_type";
import type { DfuBleController } from "./dfu_ble_controller";
import type { DfuController } from "./dfu_controller";

export const CONNECT_FAILED_TITLE = "연결 실패";
export const PICK_FAILED_TEXT = "펌웨어 파일을 열지 못했습니다";

/** A short note with a title, for the screen to show as a snackbar. */
export type SnackbarSink = (title: string, message: string) => void;

/** What the single update screen does on a tap; it keeps no state of its own. */
export class DfuMainState {
  constructor(
    readonly link: DfuBleController,
    readonly dfu: DfuController,
    private readonly _toast: Toaster,
    private readonly _snackbar: SnackbarSink,
  ) {
    dfu.setScreenShown(true);
  }

  /** The device picked in the scan dialog (which has closed by now). */
  async connectPicked(device: BleDeviceHandle): Promise<void> {
    // The card's outcome was about the device before; this one gets its own.
    this.dfu.clearOutcome();
    const ok = await this.link.connect(device);
    if (!ok) this._snackbar(CONNECT_FAILED_TITLE, device.platformName);
  }

  disconnect(): Promise<void> {
    return this.link.disconnect();
  }

  /** A firmware card's tap; a file that cannot be stored is told, nothing else changes. */
  async pickFile(kind: ProductType): Promise<void> {
    try {
      await this.dfu.pickFile(kind);
    } catch (e) {
      debugPrint(`[DFU] 파일 선택 오류: ${errorText(e)}`);
      this._toast.show(`${PICK_FAILED_TEXT}: ${failureText(e)}`);
    }
  }

  requestVersionCheck(): Promise<void> {
    return this.dfu.requestVersionCheck();
  }

  /** The app bar's leave action: the update controller starts over, the link stays. */
  leave(): void {
    this.dfu.reset();
    this.dfu.setScreenShown(false);
  }
}
