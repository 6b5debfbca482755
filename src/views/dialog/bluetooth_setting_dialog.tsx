/*
 * Lists the saved devices in a dialog and lets the user delete them one at a time. The opener
 * looks up the shared SpController, the component wraps it in a state object of its own, and the
 * rows follow that object's observables. Loading starts after the first render, and a delete goes
 * through the same state object, so the component keeps no copy of the list.
 */
import { Trash2 } from "lucide-react";
import { useEffect, useState } from "react";
import { SpController } from "../../controllers/sp_controller";
import { BluetoothSettingState } from "../../controllers/terminal/bluetooth_setting_state";
import { useObservable } from "../../core/use_observable";
import type { AppServices } from "../ui/app_services";
import { DialogButton, DialogFrame } from "../ui/dialog_frame";
import "./terminal_dialogs.css";

/** "블루투스 세팅": the devices the terminal reconnects on entry, each with a delete button. */
export function BluetoothSettingDialog({ sp, close }: { sp: SpController; close: () => void }) {
  // The initializer function runs on the first render only, so the dialog keeps one state object.
  // A new one on each render would change the effect's dependency and load again every time.
  const [state] = useState(() => new BluetoothSettingState(sp));
  useEffect(() => {
    void state.load();
  }, [state]);
  const devices = useObservable(state.devices);
  // Tells "nothing saved" apart from "not read yet": until it is true, an empty array renders as
  // an empty list, not as the message that there are no devices.
  const loaded = useObservable(state.loaded);

  return (
    <DialogFrame
      className="saved-devices"
      title="블루투스 세팅"
      actions={
        <DialogButton tone="grey" onClick={close}>
          닫기
        </DialogButton>
      }
    >
      {loaded && devices.length === 0 ? (
        <p className="saved-devices__empty">저장된 기기가 없습니다.</p>
      ) : (
        <ul className="saved-devices__list" aria-label="저장된 기기 목록">
          {devices.map((d) => (
            <li key={d.remoteId} className="saved-devices__item">
              <span className="saved-devices__text">
                <span className="saved-devices__name">{d.deviceId}</span>
                <span className="saved-devices__id">{d.remoteId}</span>
              </span>
              <button
                type="button"
                className="saved-devices__delete"
                aria-label={`${d.deviceId || d.remoteId} 삭제`}
                onClick={() => void state.delete(d.remoteId)}
              >
                <Trash2 size={20} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </DialogFrame>
  );
}

export function showBluetoothSettingDialog(services: AppServices): Promise<void> {
  const sp = services.registry.find(SpController);
  return services.dialogs
    .open<void>((close) => <BluetoothSettingDialog sp={sp} close={() => close()} />)
    .then(() => {});
}
