/*
 * Builds one TerminalMainState from the two controllers and the platform's toast, then shares it
 * between the location panel and the input line. The input line also gets the very tab controller
 * that the state was built with.
 */
import { useEffect, useState } from "react";
import { BleNewController } from "../../controllers/terminal/ble_new_controller";
import { BleTabController } from "../../controllers/terminal/ble_tab_controller";
import { TerminalMainState } from "../../controllers/terminal/terminal_main_state";
import { TerminalAppBar } from "../appBar/terminal_app_bar";
import { LocationPermissionPanel } from "../panel/location_permission_panel";
import { useController, useServices } from "../ui/app_services";
import { BleTabScreen } from "./ble_tab_screen";
import { TerminalInput } from "./terminal_input";
import "./terminal.css";

/** The terminal: app bar, one tab per connected device, and the line to send. */
export function TerminalMainScreen() {
  const { platform } = useServices();
  const terminal = useController(BleNewController);
  const tabs = useController(BleTabController);
  // The initializer form builds the state on mount and keeps it, so text and drafts outlive a
  // redraw.
  const [state] = useState(() => new TerminalMainState(terminal, tabs, platform.toast));

  // Whatever onCreate returns becomes the effect's cleanup, so it must stay a function or
  // undefined.
  useEffect(() => state.onCreate(), [state]);

  return (
    <div className="terminal-screen">
      <LocationPermissionPanel onGranted={() => void state.onLocationGranted(platform)} />
      <TerminalAppBar />
      <main className="terminal-screen__content">
        <BleTabScreen />
        <TerminalInput state={state} tabs={tabs} />
      </main>
    </div>
  );
}
