import { debugPrint, errorText } from "../core/debug";
import type { TerminalLog } from "../models/ble_new_model";
import type { FileSystem } from "../platform/file_system";
import type { PermissionsClient } from "../platform/permissions";
import type { Toaster } from "../platform/toast";
import { logFileName, logFileParts, noLogsText } from "../services/log_export";

export const TOAST_SUCCESS_COLOR = "#2e7d32";
export const TOAST_ERROR_COLOR = "#c62828";
/** A storage bridge that never answers must not leave the dialog saving for good. */
export const SAVE_TIMEOUT_MS = 15_000;
export const SAVE_TIMEOUT_TEXT = "저장 시간이 초과되었습니다";
/** Far more exports of one device in one minute than anyone makes by hand. */
const MAX_COPIES = 999;

/**
 * Paths a write through that file system is still going to create. Such a file does not exist
 * yet, so without this a second save (or one after a timed-out save) would pick the same name.
 */
const pendingPaths = new WeakMap<FileSystem, Set<string>>();

function pendingFor(files: FileSystem): Set<string> {
  const known = pendingPaths.get(files);
  if (known) return known;
  const pending = new Set<string>();
  pendingPaths.set(files, pending);
  return pending;
}

export interface ConfirmDialogDeps {
  readonly files: FileSystem;
  readonly permissions: PermissionsClient;
  readonly toast: Toaster;
  readonly getLogs: (key: string) => TerminalLog;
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
    await saveToDownloads(
      this._deps.toast,
      (signal, alive) => this._writeLog(key, signal, alive),
      "✅ 로그 저장 완료 → ",
    );
  }

  /** Writes the key's log under a name no earlier file or pending write has; the path, or none for an empty log. */
  private async _writeLog(key: string, signal: AbortSignal, alive: () => void): Promise<string | undefined> {
    const { files } = this._deps;
    const dir = await files.downloadsDir();
    debugPrint(`Downloads 디렉토리: ${dir}`);
    if (!(await files.exists(dir))) await files.mkdirp(dir);
    const path = await this._claimFreePath(dir, key);
    try {
      // Given up on while the name was being found: start no write the user was told failed.
      signal.throwIfAborted();
      const logs = this._deps.getLogs(key);
      if (logs.length === 0) {
        await files.writeFile(path, noLogsText(key));
        return undefined;
      }
      // The log as it stands now: entries that arrive during the write are not in the file.
      const snapshot = logs.snapshot();
      // A long log takes as long as it takes while each page goes out in time; none after a give-up.
      async function* parts() {
        for await (const part of logFileParts(snapshot.pages())) {
          signal.throwIfAborted();
          alive();
          yield part;
        }
      }
      try {
        await files.writeParts(path, parts());
      } finally {
        snapshot.release();
      }
      return path;
    } finally {
      releasePath(files, path);
    }
  }

  private async _claimFreePath(dir: string, key: string): Promise<string> {
    const now = (this._deps.now ?? (() => new Date()))();
    return claimFreePath(this._deps.files, dir, (copy) => logFileName(now, key, copy));
  }
}

/**
 * The first of dir/nameFor(1), dir/nameFor(2), … that neither exists nor is claimed by a
 * pending write. The claim holds until `releasePath`, which the writer calls when done.
 */
export async function claimFreePath(
  files: FileSystem,
  dir: string,
  nameFor: (copy: number) => string,
): Promise<string> {
  const pending = pendingFor(files);
  for (let copy = 1; copy <= MAX_COPIES; copy++) {
    const path = `${dir}/${nameFor(copy)}`;
    if (pending.has(path) || (await files.exists(path))) continue;
    // Another save may have claimed it while exists() was answering.
    if (pending.has(path)) continue;
    pending.add(path);
    return path;
  }
  throw new Error("같은 이름의 파일이 너무 많습니다");
}

export function releasePath(files: FileSystem, path: string): void {
  pendingFor(files).delete(path);
}

/**
 * Runs a write to Downloads that must answer, or report progress through `alive`, within
 * SAVE_TIMEOUT_MS at a time, and tells the user how it went: the saved path (written to the
 * debug console after `donePrefix`) with a green toast, or the error in a red one. A write
 * that resolves no path saved nothing worth a toast.
 */
export async function saveToDownloads(
  toast: Toaster,
  write: (signal: AbortSignal, alive: () => void) => Promise<string | undefined>,
  donePrefix: string,
): Promise<void> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let giveUp: (e: Error) => void = () => undefined;
  const timeout = new Promise<never>((_, fail) => {
    giveUp = fail;
  });
  const alive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      abort.abort();
      giveUp(new Error(SAVE_TIMEOUT_TEXT));
    }, SAVE_TIMEOUT_MS);
  };
  alive();
  try {
    // A write that answers after the timeout stays unreported: the user has moved on.
    const path = await Promise.race([write(abort.signal, alive), timeout]);
    if (path === undefined) return;
    debugPrint(`${donePrefix}${path}`);
    toast.show("파일 저장 완료", { backgroundColor: TOAST_SUCCESS_COLOR });
  } catch (e) {
    toast.show(errorText(e), { backgroundColor: TOAST_ERROR_COLOR });
  } finally {
    clearTimeout(timer);
  }
}
