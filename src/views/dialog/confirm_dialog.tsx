/*
 * Confirms and runs the export of one device's log as a text file. The opener builds the state
 * with the platform's file, permission and toast services and a way to read logs from the tabs.
 * The component then shows either a plain notice, when there is no device, or the save question.
 */
import { useEffect, useState } from "react";
import { ConfirmDialogState } from "../../controllers/confirm_dialog_state";
import { BleTabController } from "../../controllers/terminal/ble_tab_controller";
import type { AppServices } from "../ui/app_services";
import { DialogButton, DialogFrame } from "../ui/dialog_frame";
import "./terminal_dialogs.css";

/** "파일 저장 확인": saves one device's terminal log to Downloads, or asks for a device first. */
export function ConfirmDialog({ state, close }: { state: ConfirmDialogState; close: () => void }) {
  const [saving, setSaving] = useState(false);
  // The arrow passes on what onOpen returns, and React takes an effect's return value as its
  // cleanup. onOpen must therefore return nothing or a function, not a promise.
  useEffect(() => state.onOpen(), [state]);
  const key = state.deviceId;

  // Only undefined counts as no device. The hooks stay above this return so that both branches
  // call the same ones.
  if (key === undefined) {
    return (
      <DialogFrame
        variant="light"
        className="export-dialog"
        title="파일 저장 확인"
        actions={
          <DialogButton tone="primary" onClick={close}>
            닫기
          </DialogButton>
        }
      >
        <p className="export-dialog__message">기기를 선택해주세요.</p>
      </DialogFrame>
    );
  }

  const save = async () => {
    // Disables both buttons during the save, so a second tap cannot start another one or cancel
    // halfway.
    setSaving(true);
    try {
      await state._saveDeviceIdToDownloads(key);
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the dialog up
      // with both buttons disabled.
      close();
    }
  };

  return (
    <DialogFrame
      variant="light"
      className="export-dialog"
      title="파일 저장 확인"
      actions={
        <>
          <DialogButton tone="grey" onClick={close} disabled={saving}>
            취소
          </DialogButton>
          <DialogButton tone="primary" onClick={() => void save()} disabled={saving}>
            저장
          </DialogButton>
        </>
      }
    >
      <p className="export-dialog__message">{`${key}\n을(를) txt 파일로 저장하시겠습니까?`}</p>
    </DialogFrame>
  );
}

export function showConfirmDialog(services: AppServices, key: string | undefined): Promise<void> {
  const { platform, registry } = services;
  const tabs = registry.find(BleTabController);
  const state = new ConfirmDialogState(key, {
    files: platform.files,
    permissions: platform.permissions,
    toast: platform.toast,
    // Logs are fetched when the state asks for them, not when the dialog opens. The arrow keeps
    // the call bound to the tab controller.
    getLogs: (k) => tabs.getLogs(k),
  });
  return services.dialogs.open<void>((close) => <ConfirmDialog state={state} close={() => close()} />).then(() => {});
}
