import { debugPrint, errorText } from "../../core/debug";
import { Observable, ObservableList } from "../../core/observable";
import type { BleCentral, BleDeviceHandle, ScanResult } from "../../platform/ble";
import { NUS_SERVICE } from "../../services/ble/ble_class";
import { scanFailureText } from "../../services/ble/scan_failure";
import { deviceHub } from "../../services/device/device_hub";
import type { ScanLease } from "../../services/device/scan_service";

export const DFU_SCAN_MS = 10_000;

/**
 * The update's device picker while it is open: a 10 s scan on opening, the devices that
 * advertise the UART service under a name the platform knows, and the one tapped.
 */
export class DfuScanDialogState {
  /** Unique by remote identifier, in order of discovery. */
  readonly found = new ObservableList<ScanResult>();
  readonly scanning = new Observable(false);
  /** Why the last scan did not run or ended without a pick ("" while none). */
  readonly message = new Observable("");

  private _shown = false;
  /** Bumps on every scan and on closing, so a late start or event of an older one does nothing. */
  private _scan = 0;
  private _lease: ScanLease | null = null;

  constructor(
    private readonly _ble: BleCentral,
    private readonly _onPick: (device: BleDeviceHandle) => void,
    private readonly _close: () => void,
    /** Devices listed besides the UART ones: bootloaders an update left behind, say. */
    private readonly _alsoList: (r: ScanResult) => boolean = () => false,
  ) {}

  get shown(): boolean {
    return this._shown;
  }

  /** The dialog is on screen: it scans at once. */
  open(): void {
    if (this._shown) return;
    this._shown = true;
    void this._startScan();
  }

  /** The Scan button; ignored while a scan runs. */
  scan(): void {
    if (!this._shown || this.scanning.value) return;
    void this._startScan();
  }

  /** Closes the dialog first, then hands the device over. */
  pick(result: ScanResult): void {
    if (!this._shown) return;
    debugPrint(`[BLE] 기기 선택: ${result.platformName} (${result.remoteId})`);
    const device: BleDeviceHandle = {
      remoteId: result.remoteId,
      advName: result.advName,
      platformName: result.platformName,
    };
    this._close();
    this.dispose();
    this._onPick(device);
  }

  /** The dialog is gone: results are no longer taken and its share of the scan ends. */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._scan++;
    this._release();
    this.scanning.value = false;
  }

  private _release(): void {
    void this._lease?.release();
    this._lease = null;
  }

  private async _startScan(): Promise<void> {
    const scan = ++this._scan;
    this._release();
    this.found.clear();
    this.scanning.value = true;
    this.message.value = "";
    let lease: ScanLease;
    try {
      lease = await deviceHub(this._ble).scans.join({
        // Filtered on what the advertisement says, not by the scan.
        filter: (r) =>
          (r.serviceUuids.join(", ").includes(NUS_SERVICE) && r.platformName !== "") ||
          ((r.platformName || r.advName) !== "" && this._alsoList(r)),
        timeoutMs: DFU_SCAN_MS,
        onResults: (results) => {
          if (scan === this._scan) this._take(results);
        },
        onEnded: () => {
          if (scan === this._scan) this.scanning.value = false;
        },
      });
    } catch (e) {
      debugPrint(`[BLE] 스캔 시작 실패: ${errorText(e)}`);
      if (scan === this._scan) {
        this.scanning.value = false;
        this.message.value = scanFailureText(e);
      }
      return;
    }
    // Closed, or scanning again, while the scan was starting.
    if (scan !== this._scan) void lease.release();
    else this._lease = lease;
  }

  private _take(results: readonly ScanResult[]): void {
    for (const r of results) {
      if (this.found.items.some((d) => d.remoteId === r.remoteId)) continue;
      this.found.add(r);
    }
  }
}
