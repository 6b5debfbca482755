import { debugPrint, errorText } from "../../core/debug";
import { Observable, ObservableList } from "../../core/observable";
import type { SpController } from "../sp_controller";

export interface SavedDevice {
  readonly remoteId: string;
  readonly deviceId: string;
}

/** The saved-devices dialog while it is open. */
export class BluetoothSettingState {
  readonly devices = new ObservableList<SavedDevice>();
  readonly loaded = new Observable(false);

  constructor(private readonly _sp: SpController) {}

  async load(): Promise<void> {
    const list: SavedDevice[] = [];
    try {
      for (const remoteId of await this._sp.getRemoteId()) {
        list.push({ remoteId, deviceId: await this._sp.getDeviceId(remoteId) });
      }
    } catch (e) {
      debugPrint(`[BLE] 저장된 기기 읽기 오류: ${errorText(e)}`);
    }
    this.devices.replaceAll(list);
    this.loaded.value = true;
  }

  /** Forgets a device; a connected one stays connected, it is only not reconnected on entry. */
  async delete(remoteId: string): Promise<void> {
    try {
      await this._sp.removeRemoteId(remoteId);
      await this._sp.removeDeviceId(remoteId);
    } catch (e) {
      // The entry stays listed, so the user sees it was not forgotten.
      debugPrint(`[BLE] 저장된 기기 삭제 오류: ${errorText(e)}`);
      return;
    }
    this.devices.replaceAll(this.devices.items.filter((d) => d.remoteId !== remoteId));
  }
}
