import { debugPrint } from "../core/debug";
import type { KeyValueStore } from "../platform/key_value";
import { UpdateJournal } from "../services/dfu/update_journal";

const SAVED_REMOTE_IDS = "saved_remote_ids";
const FW_PATH = "fw_path_";
const FW_VER = "fw_ver_";
const MULTI_MCUMGR_PARALLEL = "multi_mcumgr_parallel";
const RECENT_COMMANDS = "terminal_recent_";

/**
 * The persisted settings: known terminal devices with their names, and per product kind
 * the chosen firmware path and target version. Holds no state; store errors reach the caller.
 */
export class SpController {
  /** The store's reads are asynchronous, so list edits queue up to keep read-change-write whole. */
  private _listEdits: Promise<unknown> = Promise.resolve();

  /** Devices an update may have left in their bootloader; shared by the single and multi update. */
  readonly journal: UpdateJournal;

  constructor(private readonly _store: KeyValueStore) {
    this.journal = new UpdateJournal(_store);
  }

  private editList<T>(edit: () => Promise<T>): Promise<T> {
    const run = this._listEdits.then(edit, edit);
    this._listEdits = run.catch(() => undefined);
    return run;
  }

  async saveDeviceId(remoteId: string, name: string): Promise<void> {
    await this._store.setString(remoteId, name);
    debugPrint("Device Id 저장 완료");
  }

  async getDeviceId(remoteId: string): Promise<string> {
    return (await this._store.getString(remoteId)) ?? "";
  }

  async removeDeviceId(remoteId: string): Promise<void> {
    await this._store.remove(remoteId);
  }

  saveRemoteId(remoteId: string): Promise<void> {
    return this.editList(async () => {
      const list = (await this._store.getStringList(SAVED_REMOTE_IDS)) ?? [];
      if (list.includes(remoteId)) {
        debugPrint("이미 존재하는 Remote Id");
        return;
      }
      list.push(remoteId);
      await this._store.setStringList(SAVED_REMOTE_IDS, list);
      debugPrint("Remote Id 저장 완료");
    });
  }

  /** The commands last sent to a device, newest first, by terminal key. */
  async getRecentCommands(key: string): Promise<string[]> {
    return (await this._store.getStringList(RECENT_COMMANDS + key)) ?? [];
  }

  async saveRecentCommands(key: string, commands: readonly string[]): Promise<void> {
    await this._store.setStringList(RECENT_COMMANDS + key, [...commands]);
  }

  async getRemoteId(): Promise<string[]> {
    return (await this._store.getStringList(SAVED_REMOTE_IDS)) ?? [];
  }

  removeRemoteId(remoteId: string): Promise<void> {
    return this.editList(async () => {
      const list = (await this._store.getStringList(SAVED_REMOTE_IDS)) ?? [];
      const i = list.indexOf(remoteId);
      if (i >= 0) list.splice(i, 1);
      // The name goes too, without holding up the list.
      void this.removeDeviceId(remoteId).catch((e) => debugPrint(`RemoteId 이름 삭제 오류: ${String(e)}`));
      await this._store.setStringList(SAVED_REMOTE_IDS, list);
      debugPrint("RemoteId 삭제 완료");
    });
  }

  async saveFirmwarePath(suffix: string, path: string): Promise<void> {
    await this._store.setString(FW_PATH + suffix, path);
  }

  async getFirmwarePath(suffix: string): Promise<string | null> {
    return this._store.getString(FW_PATH + suffix);
  }

  async saveTargetVersion(suffix: string, version: string): Promise<void> {
    await this._store.setString(FW_VER + suffix, version);
  }

  async getTargetVersion(suffix: string): Promise<string | null> {
    return this._store.getString(FW_VER + suffix);
  }

  /** How many MCUmgr upgrades the multi update runs side by side. */
  async saveMcumgrParallel(count: number): Promise<void> {
    await this._store.setString(MULTI_MCUMGR_PARALLEL, String(count));
  }

  /** Null when never saved or not a whole number. */
  async getMcumgrParallel(): Promise<number | null> {
    const text = await this._store.getString(MULTI_MCUMGR_PARALLEL);
    const n = text === null ? Number.NaN : Number(text);
    return Number.isInteger(n) ? n : null;
  }
}
