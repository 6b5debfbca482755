import { debugPrint, errorText } from "../../core/debug";
import type { BleDeviceHandle } from "../../platform/ble";
import type { Toaster } from "../../platform/toast";
import { failureText } from "../../services/dfu/failure_text";
import type { ProductType } from "../../services/dfu/product_type";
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
    /** Which product a bootloader without a journal entry is; null when the user cancels. */
    private readonly _askKind: (name: string) => Promise<ProductType | null> = async () => null,
  ) {
    dfu.setScreenShown(true);
  }

  /**
   * The device picked in the scan dialog (which has closed by now). A bootloader is finished with
   * the file its journal entry names; one no update of ours left there needs its product kind.
   */
  async connectPicked(device: BleDeviceHandle): Promise<void> {
    // The card's outcome was about the device before; this one gets its own.
    this.dfu.clearOutcome();
    if (this.dfu.isBootloader(device)) {
      const boot = { name: device.platformName || device.advName, remoteId: device.remoteId };
      const kind = this.dfu.unfinishedFor(device) ? undefined : await this._askKind(boot.name);
      if (kind === null) return;
      await this.dfu.resumeInBootloader(boot, kind);
      return;
    }
    const ok = await this.link.connect(device);
    if (!ok) this._snackbar(CONNECT_FAILED_TITLE, device.platformName);
  }

  /** What the picker shows under a bootloader. */
  describeBootloader(device: BleDeviceHandle): string {
    const entry = this.dfu.unfinishedFor(device);
    return entry ? `부트로더 · ${entry.name || entry.id} (${entry.target})` : "부트로더 · 업데이트 기록 없음";
  }

  resumeUnfinished(id: string): Promise<void> {
    this.dfu.clearOutcome();
    return this.dfu.resumeUnfinished(id);
  }

  forgetUnfinished(id: string): Promise<void> {
    return this.dfu.forgetUnfinished(id);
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

  /**
   * The app bar's leave action: the update controller starts over; the link stays, unless it holds
   * a bootloader, whose card would say "connected" to a device that never sends a record.
   */
  leave(): void {
    this.dfu.reset();
    this.dfu.setScreenShown(false);
    if (this.link.holdsBootloader) void this.link.disconnect();
  }
}
