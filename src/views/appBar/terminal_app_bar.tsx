/*
 * Draws the bar at the top of the terminal screen and connects its icons to the dialogs. The logo
 * and the add button run short async flows defined in the component, both acting on the one
 * terminal controller. The saved-devices and export buttons open their dialogs directly, the
 * latter with the id of the tab that is current at the click.
 */
import { Bluetooth, CirclePlus, Download } from "lucide-react";
import { BleNewController } from "../../controllers/terminal/ble_new_controller";
import { BleTabController } from "../../controllers/terminal/ble_tab_controller";
import { connectFirstChosen, disconnectAllDevices } from "../../controllers/terminal/terminal_main_state";
import { debugPrint, errorText } from "../../core/debug";
import { showBluetoothSettingDialog } from "../dialog/bluetooth_setting_dialog";
import { showConfirmDialog } from "../dialog/confirm_dialog";
import { showGoHomeDialog } from "../dialog/go_home_dialog";
import { showSelectBleDeviceDialog } from "../dialog/select_ble_device_dialog";
import { useController, useServices } from "../ui/app_services";
import { Logo } from "../ui/logo";
import "./app_bar.css";

/** The terminal's app bar: logo home, then add device, saved devices, export the current log. */
export function TerminalAppBar() {
  const services = useServices();
  const { dialogs, nav } = services;
  const terminal = useController(BleNewController);
  const tabs = useController(BleTabController);

  const goHome = () =>
    showGoHomeDialog(dialogs, async () => {
      // Awaited before navigating, so the home screen appears only after the disconnect has
      // resolved. If it rejects, replace is skipped, the terminal stays up and the logo's catch
      // logs the error.
      await disconnectAllDevices(terminal);
      nav.replace("home");
    });

  const addDevice = async () => {
    const chosen = await showSelectBleDeviceDialog(services);
    // A dismissed picker gives undefined, which is passed on unchecked, so connectFirstChosen has
    // to accept it.
    await connectFirstChosen(terminal, chosen);
  };

  // The first call fixes the label and returns the handler for catch. The clicks discard their
  // promises, so without it a rejection would go unhandled.
  const report = (what: string) => (e: unknown) => debugPrint(`[BLE] ${what}: ${errorText(e)}`);

  return (
    <header className="app-bar terminal-app-bar">
      <Logo onClick={() => void goHome().catch(report("홈으로 이동 오류"))} />
      <span className="app-bar__spacer" />
      <button
        type="button"
        className="app-bar__icon-button"
        aria-label="기기 추가"
        onClick={() => void addDevice().catch(report("기기 연결 오류"))}
      >
        <CirclePlus size={25} strokeWidth={1.9} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="app-bar__icon-button"
        aria-label="저장된 기기"
        onClick={() => void showBluetoothSettingDialog(services)}
      >
        <Bluetooth size={25} strokeWidth={1.9} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="app-bar__icon-button"
        aria-label="로그 내보내기"
        onClick={() => void showConfirmDialog(services, tabs.getDeviceIdFromCurrentTab())}
      >
        <Download size={25} strokeWidth={1.9} aria-hidden="true" />
      </button>
    </header>
  );
}
