import { debugPrint, errorText } from "../core/debug";
import { Observable, type Unsubscribe } from "../core/observable";
import { BleLogType } from "../models/terminal_log";
import type { BleDeviceHandle } from "../platform/ble";
import type { Toaster } from "../platform/toast";
import { type BackServiceDeps, startBackgroundServiceIfNeeded } from "../utils/back_services";
import type { BleNewController, TerminalNotice } from "./ble_new_controller";
import type { BleTabController } from "./ble_tab_controller";

export function terminalNoticeText(notice: TerminalNotice): string {
  switch (notice.kind) {
    case "nameTaken":
      return `같은 이름의 기기가 이미 연결되어 있습니다: ${notice.key}`;
    case "notSaved":
      return `기기 정보를 저장하지 못했습니다: ${notice.key}`;
  }
}

/** The terminal screen's own state: the input line and what its send button does. */
export class TerminalMainState {
  readonly text = new Observable("");
  private _created = false;

  constructor(
    private readonly _terminal: BleNewController,
    private readonly _tabs: BleTabController,
    private readonly _toast?: Toaster,
  ) {}

  /**
   * The saved devices reconnect once per screen, however often the view's effects run; the
   * terminal's notices are shown as toasts until the returned function is called.
   */
  onCreate(): Unsubscribe {
    if (!this._created) {
      this._created = true;
      this._terminal.getConnectionFromSp().catch((e) => debugPrint(`[BLE] 저장된 기기 재연결 오류: ${errorText(e)}`));
    }
    const toast = this._toast;
    if (!toast) return () => undefined;
    return this._terminal.onNotice((n) => toast.show(terminalNoticeText(n)));
  }

  /** The permission gate's grant callback: keep the app alive in the background. */
  async onLocationGranted(deps: BackServiceDeps): Promise<void> {
    debugPrint("위치 권한이 승인되었습니다. 위치 기반 서비스를 활성화하세요.");
    await startBackgroundServiceIfNeeded(deps);
  }

  setText(text: string): void {
    this.text.value = text;
  }

  /** Sends the field's text, untrimmed, to the device of the current tab. */
  async send(): Promise<void> {
    const text = this.text.value;
    const key = this._tabs.getDeviceIdFromCurrentTab();
    if (key === undefined) {
      debugPrint("No connected BLE device or invalid index.");
      return;
    }
    this._terminal.model.value.addBleLog(key, text, BleLogType.sent);
    try {
      await this._terminal.sendStringToDevice(key, text);
      // Whatever was typed while the write was on its way stays.
      if (this.text.value === text) this.text.value = "";
    } catch (e) {
      debugPrint(`[${key}] 전송 실패: ${errorText(e)}`);
    }
  }
}

/** The picker hands over a list; the terminal connects only its first device, with no saved name. */
export async function connectFirstChosen(
  terminal: BleNewController,
  chosen: readonly BleDeviceHandle[] | undefined,
): Promise<void> {
  const first = chosen?.[0];
  if (first) await terminal.connectDevice(first);
}

/** Leaving the terminal takes every device down, one after another. */
export async function disconnectAllDevices(terminal: BleNewController): Promise<void> {
  for (const key of terminal.model.value.connections.keys()) {
    await terminal.disconnectDevice(key);
  }
}
