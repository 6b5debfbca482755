/*
 * Lets the user find a nearby BLE device and pick it for a firmware update. Opening the dialog
 * mounts a component that creates a DfuScanDialogState, starts it in an effect and disposes of it
 * on unmount. The view follows three observables of that state: whether a scan runs, what was
 * found and a message. The picked device leaves through the onPick callback, not through the
 * dialog's promise. An optional bootloader listing affects both the state and the text of the
 * rows.
 */
import { Bluetooth, ChevronRight, LoaderCircle, Radar, X } from "lucide-react";
import { useEffect, useState } from "react";
import { DfuScanDialogState } from "../../controllers/dfu_single/dfu_scan_dialog_state";
import { useObservable } from "../../core/use_observable";
import type { BleCentral, BleDeviceHandle, ScanResult } from "../../platform/ble";
import { CHOOSER_OPEN_TEXT } from "../../services/ble/scan_failure";
import type { AppServices } from "../ui/app_services";
import { DialogFrame } from "../ui/dialog_frame";
import "./dfu_scan_dialog.css";

export const DFU_SCAN_TITLE = "BLE 기기 스캔";

/**
 * The central is used twice: the state scans with it, and the view reads scanNeedsUserGesture from
 * it to decide whether to show the chooser hint.
 */
export interface DfuScanDialogProps {
  ble: BleCentral;
  onPick: (device: BleDeviceHandle) => void;
  close: () => void;
  /** Bootloaders listed too, each with a line that says whose it is. */
  bootloaders?: BootloaderListing;
}

/**
 * The test goes to the scan state as well as to the rows. The description is requested only for
 * results that pass the test, but twice per row and on every render, once for the accessible label
 * and once for the visible line, so it should be quick and free of side effects.
 */
export interface BootloaderListing {
  /** Whether the result is a bootloader. */
  readonly is: (r: ScanResult) => boolean;
  /** Its second line: the device an update left there, or that it is unknown. */
  readonly describe: (r: ScanResult) => string;
}

/** "BLE 기기 스캔": a 10 s scan on opening; a tap on a device closes the dialog and hands it over. */
export function DfuScanDialog({ ble, onPick, close, bootloaders }: DfuScanDialogProps) {
  // Created once per opened dialog with the callbacks of the first render. Later values of onPick,
  // close or the bootloader test would not reach it, although the rows do read the current
  // listing.
  const [state] = useState(() => new DfuScanDialogState(ble, onPick, close, bootloaders?.is));
  useEffect(() => {
    state.open();
    // Tied to unmounting, so the close button, a pick and a dismissal all lead here without each
    // having to clean up.
    return () => state.dispose();
  }, [state]);
  const scanning = useObservable(state.scanning);
  const found = useObservable(state.found);
  const message = useObservable(state.message);

  // While scanning, the button is swapped for one without a click handler, so a tap cannot start a
  // second scan. A row shows platformName and falls back to advName when that is empty: a result
  // with no platformName and the advName "A1" is listed as "A1".
  return (
    <DialogFrame className="dfu-scan" title={DFU_SCAN_TITLE}>
      <button type="button" className="dfu-scan__close" aria-label="닫기" onClick={close}>
        <X size={22} aria-hidden="true" />
      </button>
      <p className="dfu-scan__hint">펌웨어를 업데이트할 기기를 선택하세요</p>
      {scanning ? (
        <button type="button" className="dfu-scan__scan dfu-scan__scan--busy" aria-disabled="true">
          <LoaderCircle className="dfu-scan__spinner" size={18} aria-hidden="true" /> Scanning...
        </button>
      ) : (
        <button type="button" className="dfu-scan__scan" onClick={() => state.scan()}>
          <Radar size={20} aria-hidden="true" /> Scan
        </button>
      )}
      {message !== "" && (
        <p className="dfu-scan__message" role="alert">
          {message}
        </p>
      )}
      {scanning && ble.scanNeedsUserGesture && (
        <p className="dfu-scan__message" role="status">
          {CHOOSER_OPEN_TEXT}
        </p>
      )}
      {found.length === 0 ? (
        <p className="dfu-scan__empty">{scanning ? "기기 탐색 중..." : "주변에 기기가 없습니다"}</p>
      ) : (
        <ul className="dfu-scan__list" aria-label="검색된 기기">
          {found.map((r) => (
            <li key={r.remoteId}>
              <button
                type="button"
                className="dfu-scan__item"
                aria-label={`${r.platformName || r.advName} ${r.remoteId}${bootloaders?.is(r) ? ` ${bootloaders.describe(r)}` : ""}`}
                onClick={() => state.pick(r)}
              >
                <Bluetooth className="dfu-scan__bt" size={20} aria-hidden="true" />
                <span className="dfu-scan__text">
                  <span className="dfu-scan__name">{r.platformName || r.advName}</span>{" "}
                  <span className="dfu-scan__id">{r.remoteId}</span>
                  {bootloaders?.is(r) && (
                    <span className="dfu-scan__boot" data-testid="boot-line">
                      {bootloaders.describe(r)}
                    </span>
                  )}
                </span>
                <ChevronRight className="dfu-scan__chevron" size={18} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </DialogFrame>
  );
}

/** Opens the picker; `onPick` runs after it has closed. Resolves once it is gone. */
export async function showDfuScanDialog(
  services: AppServices,
  onPick: (device: BleDeviceHandle) => void,
  bootloaders?: BootloaderListing,
): Promise<void> {
  // The promise carries no value, so awaiting it does not tell a pick from a dismissal; a caller
  // that needs to know must note whether onPick ran.
  await services.dialogs.open<void>((close) => (
    <DfuScanDialog ble={services.platform.ble} onPick={onPick} close={() => close()} bootloaders={bootloaders} />
  ));
}
