/*
 * Puts the single-device update on one page and wires its parts together. The screen makes one
 * DfuMainState from the link and update controllers, and the connection button, firmware rows,
 * unfinished list and progress card all act through it or through the update controller. A device
 * picked in the scan dialog goes to connectPicked, while connection progress comes back through
 * the link's observables. Messages meant for the snackbar travel through a queue that lives as
 * long as the screen.
 */
import { BluetoothConnected, LoaderCircle, Radar, X } from "lucide-react";
import { useEffect, useState } from "react";
import { DfuBleController } from "../../controllers/dfu_single/dfu_ble_controller";
import { DfuController } from "../../controllers/dfu_single/dfu_controller";
import { DfuMainState } from "../../controllers/dfu_single/dfu_main_state";
import { useObservable } from "../../core/use_observable";
import { DfuBleState } from "../../models/dfu_ble_state";
import { ProductType } from "../../services/dfu/product_type";
import { DeviceRegisterAppBar } from "../appBar/device_register_app_bar";
import { askBootloaderKind } from "../dialog/boot_kind_dialog";
import { showDfuScanDialog } from "../dialog/dfu_scan_dialog";
import { useController, useServices } from "../ui/app_services";
import { SnackbarQueue } from "../ui/snackbar";
import { SnackbarLayer } from "../ui/snackbar_layer";
import { FirmwareRow } from "./dfu_firmware_card";
import { ProgressCard } from "./dfu_progress_card";
import { UnfinishedUpdates } from "./dfu_unfinished";
import "./dfu.css";

/** Connecting, the connected device (a tap disconnects), or Scan (a tap opens the picker). */
function ConnectionButton({ state, onScan }: { state: DfuMainState; onScan: () => void }) {
  const link = useObservable(state.link.state);
  const name = useObservable(state.link.deviceName);
  // Marked with aria-disabled and given no click handler, so a tap does nothing while the button
  // can still hold keyboard focus.
  if (link === DfuBleState.connecting) {
    return (
      <button type="button" className="dfu-connect dfu-connect--busy" aria-disabled="true">
        <LoaderCircle className="dfu-spin" size={18} aria-hidden="true" /> 연결 중...
      </button>
    );
  }
  // The label replaces the visible name for screen readers, because the name alone would not say
  // that a tap disconnects.
  if (link === DfuBleState.connected) {
    return (
      <button
        type="button"
        className="dfu-connect dfu-connect--connected"
        aria-label={`${name} 연결 끊기`}
        onClick={() => void state.disconnect()}
      >
        <BluetoothConnected size={20} aria-hidden="true" />
        <span className="dfu-connect__name">{name}</span>
        <X className="dfu-connect__close" size={18} aria-hidden="true" />
      </button>
    );
  }
  // Any state other than connecting or connected ends up here, so a new scan can be started after
  // a failure too.
  return (
    <button type="button" className="dfu-connect" onClick={onScan}>
      <Radar size={20} aria-hidden="true" /> Scan
    </button>
  );
}

/** The single-device update: connect, choose a firmware file per product kind, follow the update. */
export function DfuMainScreen() {
  const services = useServices();
  const link = useController(DfuBleController);
  const dfu = useController(DfuController);
  // Made once per mount by the initializer; a new queue on each render would lose the message
  // being shown.
  const [snackbars] = useState(() => new SnackbarQueue());
  // Also made once, from the controllers and services of the first render. The rows and the button
  // subscribe to observables reached through this object, so it has to stay the same one between
  // renders.
  const [state] = useState(
    () =>
      new DfuMainState(
        link,
        dfu,
        services.platform.toast,
        (title, message) => snackbars.show(title, message),
        (name) => askBootloaderKind(services.dialogs, name),
      ),
  );
  // The effect does nothing on mount; its cleanup dismisses the snackbars when the screen goes
  // away.
  useEffect(() => () => snackbars.dismiss(), [snackbars]);

  const openPicker = () =>
    void showDfuScanDialog(services, (device) => void state.connectPicked(device), {
      // Lets the dialog recognise and describe bootloaders without knowing the update controller
      // or its unfinished entries.
      is: (r) => dfu.isBootloader(r, r.serviceUuids),
      describe: (r) => state.describeBootloader(r),
    });

  return (
    <div className="dfu-screen">
      <DeviceRegisterAppBar
        onGoHome={() => state.leave()}
        showAccountButton={false}
        leaveWarnings={() => dfu.leaveWarnings()}
      />
      <main className="dfu-screen__content">
        <ConnectionButton state={state} onScan={openPicker} />
        <UnfinishedUpdates
          entries={dfu.unfinished}
          onResume={(e) => void state.resumeUnfinished(e.id)}
          onForget={(e) => void state.forgetUnfinished(e.id)}
        />
        <FirmwareRow title="K 제품" nordic={ProductType.K_NORDIC} zephyr={ProductType.K_ZEPHYR} state={state} />
        <FirmwareRow
          title="K-Light 제품"
          nordic={ProductType.K_LIGHT_NORDIC}
          zephyr={ProductType.K_LIGHT_ZEPHYR}
          state={state}
        />
        <FirmwareRow
          title="Pavo 제품"
          nordic={ProductType.PAVO_NORDIC}
          zephyr={ProductType.PAVO_ZEPHYR}
          state={state}
        />
        <ProgressCard state={state} />
      </main>
      <SnackbarLayer queue={snackbars} />
    </div>
  );
}
