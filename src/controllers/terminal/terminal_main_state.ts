import { debugPrint, errorText } from "../../core/debug";
import { ObservableMap, type Unsubscribe } from "../../core/observable";
import { BleLogType } from "../../models/terminal_log";
import type { BleDeviceHandle } from "../../platform/ble";
import type { Toaster } from "../../platform/toast";
import { type BackServiceDeps, startBackgroundServiceIfNeeded } from "../../utils/back_services";
import type { BleNewController, TerminalNotice } from "./ble_new_controller";
import { type BleTabController, LINE_ENDINGS } from "./ble_tab_controller";

export function terminalNoticeText(notice: TerminalNotice): string {
  switch (notice.kind) {
    case "nameTaken":
      return `같은 이름의 기기가 이미 연결되어 있습니다: ${notice.key}`;
    case "notSaved":
      return `기기 정보를 저장하지 못했습니다: ${notice.key}`;
  }
}

/** The terminal screen's own state: each tab's input line and what sending does. */
export class TerminalMainState {
  /** What is typed, per device key: a tab switch does not carry one device's command to another. */
  readonly drafts = new ObservableMap<string, string>();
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

  /** The current tab's text (with no tab, the text kept for none). */
  get text(): string {
    return this.drafts.get(this._currentKey) ?? "";
  }

  private get _currentKey(): string {
    return this._tabs.getDeviceIdFromCurrentTab() ?? "";
  }

  setText(text: string): void {
    this.drafts.set(this._currentKey, text);
  }

  /**
   * Sends the current tab's text, untrimmed, with the tab's line ending. An empty field sends
   * nothing. A write that does not reach the device marks its entry failed and leaves the text.
   */
  async send(): Promise<void> {
    const key = this._tabs.getDeviceIdFromCurrentTab();
    if (key === undefined) {
      debugPrint("No connected BLE device or invalid index.");
      return;
    }
    const text = this.drafts.get(key) ?? "";
    if (text === "") return;
    const model = this._terminal.model.value;
    const entry = model.addBleLog(key, text, BleLogType.sent);
    this._tabs.rememberCommand(key, text);
    const ending = LINE_ENDINGS[this._tabs.optionsOf(key).lineEnding];
    let sent = false;
    try {
      sent = await this._terminal.sendStringToDevice(key, text + ending);
    } catch (e) {
      debugPrint(`[${key}] 전송 실패: ${errorText(e)}`);
    }
    if (!sent) {
      model.markSendFailed(entry);
      return;
    }
    // Whatever was typed while the write was on its way stays.
    if (this.drafts.get(key) === text) this.drafts.set(key, "");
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
