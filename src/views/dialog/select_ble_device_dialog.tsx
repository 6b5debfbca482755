/*
 * Lets the user scan for a device and choose one for the terminal to connect to. The component
 * creates a SelectBleDeviceState, opens it on mount and disposes of it on unmount; scans and taps
 * are passed to that object, which reports back through onChoice and close. The opener catches the
 * choice in a local variable and returns it once the dialog has closed.
 */
import { Radar, X } from "lucide-react";
import { useEffect, useState } from "react";
import { SelectBleDeviceState } from "../../controllers/terminal/select_ble_device_state";
import { useObservable, useSubscribe } from "../../core/use_observable";
import type { BleCentral, BleDeviceHandle } from "../../platform/ble";
import { CHOOSER_OPEN_TEXT } from "../../services/ble/scan_failure";
import type { AppServices } from "../ui/app_services";
import { DialogFrame } from "../ui/dialog_frame";
import "./terminal_dialogs.css";

export interface SelectBleDeviceDialogProps {
  ble: BleCentral;
  onChoice: (devices: BleDeviceHandle[]) => void;
  close: () => void;
}

/** "블루투스 연결": scan, list the devices that advertise the UART service, hand over the tapped one. */
export function SelectBleDeviceDialog({ ble, onChoice, close }: SelectBleDeviceDialogProps) {
  // Kept for the life of the dialog, with the callbacks it got on the first render. Creating it
  // again on a rerender would lose the running scan and the results.
  const [state] = useState(() => new SelectBleDeviceState(ble, onChoice, close));
  useEffect(() => {
    state.open();
    // Every way of closing unmounts the component, so the state is disposed of after a choice and
    // after a dismissal alike.
    return () => state.dispose();
  }, [state]);
  // Subscribes only to trigger a rerender; the rows and the selection are then read straight from
  // the state below. An observable read that way but left out of this call could change without
  // the list being redrawn.
  useSubscribe(state.refreshTick, state.foundDevices, state.selectedId);
  const scanning = useObservable(state.scanning);
  const message = useObservable(state.message);
  const found = state.foundDevices.items;
  const selected = state.selectedId.value;

  // The scan button keeps its click handler during a scan and is only marked aria-disabled, so a
  // tap then still reaches state.scan(), and the state decides what it does.
  return (
    <DialogFrame
      className="picker"
      title="블루투스 연결"
      actions={
        <button
          type="button"
          className={`picker__scan${scanning ? " picker__scan--busy" : ""}`}
          aria-disabled={scanning}
          onClick={() => state.scan()}
        >
          {scanning ? (
            "Scanning..."
          ) : (
            <>
              <Radar size={20} aria-hidden="true" /> Scan
            </>
          )}
        </button>
      }
    >
      <button type="button" className="picker__close" aria-label="닫기" onClick={close}>
        <X size={20} aria-hidden="true" />
      </button>
      {message !== "" && (
        <p className="picker__message" role="alert">
          {message}
        </p>
      )}
      {scanning && ble.scanNeedsUserGesture && (
        <p className="picker__message" role="status">
          {CHOOSER_OPEN_TEXT}
        </p>
      )}
      <ul className="picker__list" aria-label="검색된 기기">
        {found.map((r) => {
          // Compared by remoteId, not by object, so the highlight survives when a newer scan
          // result replaces the old one for the same device.
          const on = r.remoteId === selected;
          return (
            <li key={r.remoteId}>
              <button
                type="button"
                className={`picker__item${on ? " picker__item--selected" : ""}`}
                onClick={() => state.tap(r)}
              >
                <span className="picker__name">{r.advName || "Unknown Device"}</span>
                <span className="picker__id">{r.remoteId}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </DialogFrame>
  );
}

/** Opens the picker; resolves with the chosen devices, or undefined when it was dismissed. */
export function showSelectBleDeviceDialog(services: AppServices): Promise<BleDeviceHandle[] | undefined> {
  // The dialog itself resolves without a value, so the choice travels through this variable.
  // onChoice has to run before the dialog's promise settles: a tap that hands over a one-device
  // array resolves with that array, while closing with the X leaves undefined.
  let chosen: BleDeviceHandle[] | undefined;
  return services.dialogs
    .open<void>((close) => (
      <SelectBleDeviceDialog
        ble={services.platform.ble}
        onChoice={(devices) => {
          chosen = devices;
        }}
        close={() => close()}
      />
    ))
    .then(() => chosen);
}
