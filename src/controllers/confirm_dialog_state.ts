import { debugPrint, errorText } from "../core/debug";
import type { ObservableList } from "../core/observable";
import type { BleLogEntry } from "../models/ble_new_model";
import type { FileSystem } from "../platform/file_system";
import type { PermissionsClient } from "../platform/permissions";
import type { Toaster } from "../platform/toast";
import { logFileName, logFileText, noLogsText } from "../services/log_export";

export const TOAST_SUCCESS_COLOR = "#2e7d32";
export const TOAST_ERROR_COLOR = "#c62828";

export interface ConfirmDialogDeps {
  readonly files: FileSystem;
  readonly permissions: PermissionsClient;
  readonly toast: Toaster;
  readonly getLogs: (key: string) => ObservableList<BleLogEntry>;
  readonly now?: () => Date;
}

/** The log export dialog's work: ask for storage once, then write one device's log to Downloads. */
export class ConfirmDialogState {
  private _opened = false;

  constructor(
    readonly deviceId: string | undefined,
    private readonly _deps: ConfirmDialogDeps,
  ) {}

  /** Runs once per dialog, however often the view mounts. */
  onOpen(): void {
    if (this._opened) return;
    this._opened = true;
    void this._ensureStoragePermission();
  }

  /** Asks only when denied; saving is tried whatever the answer. */
  async _ensureStoragePermission(): Promise<boolean> {
    try {
      let status = await this._deps.permissions.status("storage");
      if (status === "denied") status = await this._deps.permissions.request("storage");
      return status === "granted" || status === "limited";
    } catch (e) {
      debugPrint(`[BLE] 저장소 권한 확인 오류: ${errorText(e)}`);
      return false;
    }
  }

  async _saveDeviceIdToDownloads(key: string): Promise<void> {
    const { files, toast } = this._deps;
    try {
      const dir = await files.downloadsDir();
      debugPrint(`Downloads 디렉토리: ${dir}`);
      if (!(await files.exists(dir))) await files.mkdirp(dir);
      const path = `${dir}/${logFileName((this._deps.now ?? (() => new Date()))(), key)}`;
      const logs = this._deps.getLogs(key);
      if (logs.length === 0) {
        await files.writeFile(path, noLogsText(key));
        return;
      }
      // One synchronous pass: entries that arrive during the write are not in the file.
      await files.writeFile(path, logFileText(logs));
      debugPrint(`✅ 로그 저장 완료 → ${path}`);
      toast.show("파일 저장 완료", { backgroundColor: TOAST_SUCCESS_COLOR });
    } catch (e) {
      toast.show(errorText(e), { backgroundColor: TOAST_ERROR_COLOR });
    }
  }
}
