import { debugPrint, errorText } from "../../core/debug";
import { Observable, ObservableList } from "../../core/observable";
import type { BleCentral, BleDeviceHandle, BleSubscription, ScanResult } from "../../platform/ble";
import { NUS_SERVICE } from "../../services/ble/ble_class";
import { scanFailureText } from "../../services/ble/scan_failure";
import { deviceHub } from "../../services/device/device_hub";
import type { ScanLease } from "../../services/device/scan_service";

const TICK_MS = 1_000;
const SCAN_MS = 10_000;

/** Local date and time as the debug lines show it: "2026-02-03 14:07:05.123". */
export function formatDebugDateTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

function describe(r: ScanResult): string {
  return `ScanResult{remoteId: ${r.remoteId}, advName: ${r.advName}, rssi: ${r.rssi}, services: [${r.serviceUuids.join(", ")}]}`;
}

/** The device picker while it is open: scan state, what was found, what was tapped. */
export class SelectBleDeviceState {
  readonly serviceText = NUS_SERVICE;
  readonly foundDevices = new ObservableList<ScanResult>();
  readonly scanning = new Observable(false);
  readonly selectedId = new Observable<string | null>(null);
  readonly refreshTick = new Observable(0);
  /** Why the last scan found nothing it could list ("" while none). */
  readonly message = new Observable("");
  chosenDevice: BleDeviceHandle | null = null;

  private _tick: ReturnType<typeof setInterval> | undefined;
  private _lease: ScanLease | null = null;
  /** Bumps on every scan and tap, so an older scan's end or start changes nothing. */
  private _attempt = 0;
  private _scanningSub: BleSubscription | null = null;
  private _open = false;

  constructor(
    private readonly _ble: BleCentral,
    private readonly _onChoice: (devices: BleDeviceHandle[]) => void,
    private readonly _close: () => void,
  ) {}

  open(): void {
    if (this._open) return;
    this._open = true;
    this._tick = setInterval(() => {
      this.refreshTick.value = this.refreshTick.value + 1;
    }, TICK_MS);
    this.foundDevices.clear();
    this._scanningSub = this._ble.onScanningChanged((s) =>
      debugPrint(`${formatDebugDateTime(new Date())}  isScanning : ${s}`),
    );
    // Reopened while an earlier scan still runs: joining it lists what it has seen at once.
    if (deviceHub(this._ble).scans.isRunning) this.scan();
  }

  /** Ends everything the dialog holds; a running scan runs out its own time, unlisted. */
  dispose(): void {
    if (!this._open) return;
    this._open = false;
    clearInterval(this._tick);
    this._tick = undefined;
    void this._scanningSub?.cancel();
    this._scanningSub = null;
  }

  scan(): void {
    if (this.scanning.value || !this._open) return;
    this.foundDevices.clear();
    this.scanning.value = true;
    debugPrint("startScan");
    this.message.value = "";
    const attempt = ++this._attempt;
    deviceHub(this._ble)
      .scans.join({
        // Filtered by what the advertisement says, not by the scan.
        filter: (r) => r.serviceUuids.join(", ").includes(this.serviceText),
        timeoutMs: SCAN_MS,
        onResults: (results) => {
          if (this._open && attempt === this._attempt) this._onResults(results);
        },
        onEnded: (why) => {
          if (attempt !== this._attempt) return;
          if (why === "timeout") debugPrint("Scanning, finished.");
          this._lease = null;
          this.scanning.value = false;
        },
      })
      .then(
        (lease) => {
          if (attempt === this._attempt && lease.active) this._lease = lease;
          else if (attempt !== this._attempt) void lease.release();
        },
        (e: unknown) => {
          debugPrint(`startScan 오류: ${errorText(e)}`);
          if (attempt !== this._attempt) return;
          // A scan that failed to start must not leave the button on "Scanning...".
          this.scanning.value = false;
          if (this._open) this.message.value = scanFailureText(e);
        },
      );
  }

  private _onResults(results: readonly ScanResult[]): void {
    for (const r of results) {
      if (this.foundDevices.items.some((d) => d.remoteId === r.remoteId)) continue;
      debugPrint(`add device : ${describe(r)}`);
      this.foundDevices.add(r);
    }
  }

  tap(result: ScanResult): void {
    debugPrint(`Tapped Device: ${result.remoteId}`);
    this.selectedId.value = this.selectedId.value === result.remoteId ? null : result.remoteId;
    const device: BleDeviceHandle = {
      remoteId: result.remoteId,
      advName: result.advName,
      platformName: result.platformName,
    };
    this.chosenDevice = device;
    this._attempt++;
    if (this.scanning.value) {
      debugPrint("Calling stopScan() ...");
      this.scanning.value = false;
    }
    void this._lease?.release();
    this._lease = null;
    this._onChoice([device]);
    this._close();
  }
}
