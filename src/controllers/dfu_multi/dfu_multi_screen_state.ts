import { debugPrint, errorText } from "../../core/debug";
import type { DfuConnection } from "../../models/dfu_connection";
import { DfuConnState, DfuProcessState, type DfuProductType, type SessionReport } from "../../models/dfu_multi_states";
import type { FileSystem } from "../../platform/file_system";
import type { PermissionsClient } from "../../platform/permissions";
import type { Toaster } from "../../platform/toast";
import { failureText } from "../../services/dfu/failure_text";
import { type ReportedDevice, reportCsv, runOutcome } from "../../services/dfu/multi_report";
import { logFileName } from "../../services/log_export";
import { claimFreePath, releasePath, saveToDownloads } from "../confirm_dialog_state";
import type { DfuMultiController } from "./dfu_multi_controller";
import { phaseOf, reportedDevice } from "./dfu_multi_outcome";

export const PICK_FAILED_TEXT = "펌웨어 파일을 열지 못했습니다";
/** Names the saved report: "YYMMDD_HHMM_DFU_Multi.csv". */
export const REPORT_FILE_KEY = "DFU_Multi";
export const NO_SESSIONS_TEXT = "저장할 기기가 없습니다";

export type StateTone = "orange" | "red" | "green" | "blue";
export type StateIcon =
  | "bluetoothSearching"
  | "bluetoothOff"
  | "search"
  | "verified"
  | "radar"
  | "zipFolder"
  | "systemUpdate"
  | "errorOutline"
  | "failed"
  | "checkCircle";

export interface StateInfo {
  readonly tone: StateTone;
  readonly icon: StateIcon;
  readonly label: string;
}

const ACTIVE = new Set<DfuProcessState>([
  DfuProcessState.updating,
  DfuProcessState.scanning,
  DfuProcessState.extracting,
]);

/** While its update runs a card shows progress and cannot be closed. */
export function isActive(process: DfuProcessState): boolean {
  return ACTIVE.has(process);
}

const BY_PROCESS: Partial<Record<DfuProcessState, StateInfo>> = {
  [DfuProcessState.versionChecking]: { tone: "orange", icon: "search", label: "버전 확인 중" },
  [DfuProcessState.doNotNeedDfu]: { tone: "green", icon: "verified", label: "최신 버전" },
  [DfuProcessState.scanning]: { tone: "orange", icon: "radar", label: "부트로더 스캔 중" },
  [DfuProcessState.extracting]: { tone: "orange", icon: "zipFolder", label: "압축 해제 중" },
  [DfuProcessState.updating]: { tone: "blue", icon: "systemUpdate", label: "DFU 업데이트 중" },
  [DfuProcessState.error]: { tone: "red", icon: "errorOutline", label: "오류" },
};

const CONNECTING: StateInfo = { tone: "orange", icon: "bluetoothSearching", label: "연결 중" };
const DISCONNECTED: StateInfo = { tone: "red", icon: "bluetoothOff", label: "연결 끊김" };
/** An update the device refused ends with the session idle; it must not read as healthy. */
const FAILED: StateInfo = { tone: "red", icon: "failed", label: "업데이트 실패" };
const CONNECTED: StateInfo = { tone: "green", icon: "checkCircle", label: "연결됨" };
/** The device took its update; its link going down afterwards is how an update ends. */
export const UPDATED: StateInfo = { tone: "green", icon: "verified", label: "업데이트 완료" };

/** A session card's colour, icon and label; the first row that applies wins. */
export function sessionStateInfo(conn: DfuConnState, process: DfuProcessState, report: SessionReport): StateInfo {
  if (conn === DfuConnState.connecting) return CONNECTING;
  if (process === DfuProcessState.idle && report.result === "updated") return UPDATED;
  if (process === DfuProcessState.idle && report.result === "failed") return FAILED;
  if (conn === DfuConnState.disconnected) return DISCONNECTED;
  return BY_PROCESS[process] ?? CONNECTED;
}

/** The card's firmware line: what the device ran, and what it runs once updated. */
export function firmwareLine(fw: string | undefined, report: SessionReport): string | null {
  if (fw === undefined) return null;
  return report.result === "updated" && report.target ? `fw: ${fw} → ${report.target}` : `fw: ${fw}`;
}

/** A session's title line: "<device id> | <remote id>", or the remote id alone. */
export function sessionTitle(deviceId: string | null, remoteId: string): string {
  return deviceId ? `${deviceId} | ${remoteId}` : remoteId;
}

export { phaseOf, reportedDevice } from "./dfu_multi_outcome";

export const sessionOutcome = (s: DfuConnection) => runOutcome(phaseOf(s), s.report.value);

/** The report's devices: the sessions on screen, else the last run's as it was stored. */
export function reportDevices(dfu: DfuMultiController): readonly ReportedDevice[] {
  const live = dfu.model.all().map(reportedDevice);
  return live.length > 0 ? live : (dfu.lastRun.run.value?.devices ?? []);
}

export interface DfuMultiScreenDeps {
  readonly files: FileSystem;
  readonly permissions: PermissionsClient;
  readonly toast: Toaster;
  readonly now?: () => Date;
}

/** What the multi update screen does on a tap; the sessions and settings live in the controller. */
export class DfuMultiScreenState {
  constructor(
    readonly dfu: DfuMultiController,
    private readonly _deps: DfuMultiScreenDeps,
  ) {}

  toggleScan(): void {
    void this.dfu.toggleScan();
  }

  /** A firmware card's tap; a file that cannot be stored is told, nothing else changes. */
  async pickFile(kind: DfuProductType): Promise<void> {
    try {
      await this.dfu.pickFile(kind);
    } catch (e) {
      debugPrint(`[DfuMulti] 파일 선택 오류: ${errorText(e)}`);
      this._deps.toast.show(`${PICK_FAILED_TEXT}: ${failureText(e)}`);
    }
  }

  /** A card's close action. */
  close(remoteId: string): Promise<void> {
    return this.dfu.disconnectDevice(remoteId);
  }

  /** The app bar's leave action: every running update stops, every link and the scan end. */
  leave(): Promise<void> {
    return this.dfu.stopAll();
  }

  /** Writes the run report of every session, as they stand now, to Downloads as CSV. */
  async saveReport(): Promise<void> {
    const devices = reportDevices(this.dfu);
    if (devices.length === 0) {
      this._deps.toast.show(NO_SESSIONS_TEXT);
      return;
    }
    // Asked once per save; the write is tried whatever the answer, as the log export does.
    await this._ensureStoragePermission();
    await saveToDownloads(this._deps.toast, (signal) => this._write(devices, signal), "[DfuMulti] 리포트 저장 → ");
  }

  private async _ensureStoragePermission(): Promise<void> {
    const { permissions } = this._deps;
    try {
      if ((await permissions.status("storage")) === "denied") await permissions.request("storage");
    } catch (e) {
      debugPrint(`[DfuMulti] 저장소 권한 확인 오류: ${errorText(e)}`);
    }
  }

  private async _write(devices: readonly ReportedDevice[], signal: AbortSignal): Promise<string> {
    const { files } = this._deps;
    const dir = await files.downloadsDir();
    if (!(await files.exists(dir))) await files.mkdirp(dir);
    const now = (this._deps.now ?? (() => new Date()))();
    const path = await claimFreePath(files, dir, (copy) => logFileName(now, REPORT_FILE_KEY, copy, "csv"));
    try {
      signal.throwIfAborted();
      await files.writeFile(path, reportCsv(devices));
      return path;
    } finally {
      releasePath(files, path);
    }
  }
}
