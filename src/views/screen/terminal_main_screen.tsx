/*
 * Assembles the terminal screen and ties it to one `TerminalMainState`. `TerminalMainScreen`
 * builds that state from the two registered controllers and the platform's toast, starts it in an
 * effect, and shares it with `InputRow`. Typed text goes into the state through `setText` and
 * comes back through the `text` observable, so the send button needs no argument: `send` works
 * from the state.
 */
import { SendHorizontal } from "lucide-react";
import { type KeyboardEvent, useEffect, useState } from "react";
import { BleNewController } from "../../controllers/ble_new_controller";
import { BleTabController } from "../../controllers/ble_tab_controller";
import { TerminalMainState } from "../../controllers/terminal_main_state";
import { useObservable } from "../../core/use_observable";
import { TerminalAppBar } from "../appBar/terminal_app_bar";
import { LocationPermissionPanel } from "../panel/location_permission_panel";
import { useController, useServices } from "../ui/app_services";
import { BleTabScreen } from "./ble_tab_screen";
import "./terminal.css";

function InputRow({ state }: { state: TerminalMainState }) {
  const text = useObservable(state.text);
  // Enter only closes the keyboard; sending is the button's job.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    // Giving up focus is what puts the on-screen keyboard away; the typed text stays, because it
    // lives in the state and not in the field.
    e.currentTarget.blur();
  };
  return (
    <div className="terminal-input">
      <input
        className="terminal-input__field"
        type="text"
        inputMode="text"
        enterKeyHint="done"
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder="BLE 메시지를 입력하세요"
        aria-label="BLE 메시지"
        value={text}
        onChange={(e) => state.setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <button type="button" className="terminal-input__send" aria-label="전송" onClick={() => void state.send()}>
        <SendHorizontal size={22} strokeWidth={2.2} />
      </button>
    </div>
  );
}

/** The terminal: app bar, one tab per connected device, and the line to send. */
export function TerminalMainScreen() {
  const { platform } = useServices();
  const terminal = useController(BleNewController);
  const tabs = useController(BleTabController);
  // The initializer function runs once per mount, so re-renders keep the same state object and the
  // draft text with it. Building it directly in the body would make a new one on every render.
  const [state] = useState(() => new TerminalMainState(terminal, tabs, platform.toast));

  // Whatever `onCreate` returns is handed to React, which runs a returned function as the cleanup
  // on unmount.
  useEffect(() => state.onCreate(), [state]);

  return (
    <div className="terminal-screen">
      <LocationPermissionPanel onGranted={() => void state.onLocationGranted(platform)} />
      <TerminalAppBar />
      <main className="terminal-screen__content">
        <BleTabScreen />
        <InputRow state={state} />
      </main>
    </div>
  );
}
