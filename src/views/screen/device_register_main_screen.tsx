/*
 * Shows the BLE registration screen: an app bar, one body that follows the device controller's
 * state, the server line and a snackbar layer. The component takes a lease on the device and user
 * controllers and builds a screen state over them, which the views use for their actions. That
 * state receives the dialogs as functions, so the flow can ask for a company, a site or a
 * confirmation without knowing the views.
 */
import { useEffect, useState } from "react";
import {
  DeviceRegisterScreenState,
  MOVE_TITLE,
  moveQuestion,
  RegistrationControllersLease,
  registerBody,
  serverLine,
} from "../../controllers/register/device_register_screen_state";
import { useObservable } from "../../core/use_observable";
import { DeviceRegisterAppBar } from "../appBar/device_register_app_bar";
import { showCompanyDialog, showSiteDialog } from "../dialog/company_site_search_dialog";
import { askConfirm } from "../dialog/simple_confirm_dialog";
import { showUserRegisterDialog } from "../dialog/user_register_dialog";
import { useServices } from "../ui/app_services";
import { SnackbarQueue } from "../ui/snackbar";
import { SnackbarLayer } from "../ui/snackbar_layer";
import { LoadingView, ResultView } from "./device_register_result_view";
import { ScanView } from "./device_register_scan_view";
import "./device_register.css";

function Body({ state }: { state: DeviceRegisterScreenState }) {
  const { device } = state;
  const registerState = useObservable(device.state);
  const statusMessage = useObservable(device.statusMessage);
  // Several register states can share a body. Changing from one body to another unmounts the old
  // view, so a choice that must survive belongs in the controllers.
  switch (registerBody(registerState)) {
    case "result":
      return <ResultView state={state} />;
    case "loading":
      return <LoadingView message={statusMessage} onCancel={() => state.cancel()} />;
    case "scan":
      return <ScanView state={state} />;
  }
}

/** BLE device registration: choose company, site and vendor, scan, tap a device, see what was done. */
export function DeviceRegisterMainScreen() {
  const services = useServices();
  // The initializer runs once per mounted screen, so re-rendering keeps the same lease and
  // controllers.
  const [lease] = useState(
    () =>
      new RegistrationControllersLease(services.registry, { ble: services.platform.ble, api: services.registration }),
  );
  // hold() returns the cleanup, which gives the controllers back on unmount.
  useEffect(() => lease.hold(), [lease]);
  const [snackbars] = useState(() => new SnackbarQueue());
  useEffect(() => () => snackbars.dismiss(), [snackbars]);
  // Built after the lease, whose controllers it needs.
  const [state] = useState(
    () =>
      new DeviceRegisterScreenState(lease.device, lease.users, {
        company: () => showCompanyDialog(services),
        site: (company) => showSiteDialog(services, company),
        confirmMove: (move) => askConfirm(services.dialogs, MOVE_TITLE, moveQuestion(move)),
      }),
  );

  return (
    <div className="register-screen">
      <DeviceRegisterAppBar
        onGoHome={() => state.leave()}
        showAccountButton
        onAccount={() => void showUserRegisterDialog(services, (title, message) => snackbars.show(title, message))}
      />
      <main className="register-screen__content">
        <Body state={state} />
      </main>
      <p className="register-screen__server" title="등록 서버">
        {serverLine(services.registration.settings.serverBaseUrl)}
      </p>
      <SnackbarLayer queue={snackbars} />
    </div>
  );
}
