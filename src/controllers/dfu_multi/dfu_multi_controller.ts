/**
 * The automated update of many devices. While the scan runs, every device whose name passes a
 * built-in filter is queued and connected, one at a time, as a session; each session's record
 * is checked against the target version of its kind and, when they differ, the device is updated:
 * Nordic kinds through their bootloader (Secure DFU or the block protocol), side by side, and
 * Zephyr kinds by MCUmgr, one after another unless the user lets a few run side by side.
 */
import { debugPrint, errorText } from "../../core/debug";
import { Observable } from "../../core/observable";
import type { Controller, ControllerRegistry } from "../../core/registry";
import { DfuConnection } from "../../models/dfu_connection";
import { DfuMultiModel } from "../../models/dfu_multi_model";
import {
  DfuConnState,
  DfuProcessState,
  type DfuProductType,
  type DfuQOneInfo,
  DfuScanFilter,
} from "../../models/dfu_multi_states";
import type { Platform } from "../../platform";
import type { BleDeviceHandle, ScanResult } from "../../platform/ble";
import { baseName } from "../../platform/file_system";
import { scanFailureText } from "../../services/ble/scan_failure";
import { BOOT_SEARCH_MS, type BootTarget, enterBootloader, findBootloader } from "../../services/device/boot_entry";
import { deviceHub } from "../../services/device/device_hub";
import { resultName, type ScanLease, type ScanService } from "../../services/device/scan_service";
import { damagedFileText, kindFirmwareProblem } from "../../services/dfu/firmware_check";
import { LastRunStore } from "../../services/dfu/last_run";
import { extractPackage } from "../../services/dfu/package_unpack";
import { isZephyr, PRODUCT_TYPE_INFO, PRODUCT_TYPES, productTypeOf } from "../../services/dfu/product_type";
import { SmpUpdateManagerFactory } from "../../services/dfu/smp/update_manager";
import type { JournalEntry, UpdateJournal } from "../../services/dfu/update_journal";
import { abortableDelay, type FirmwareFile } from "../../services/dfu/update_method";
import { deviceVersion } from "../../services/dfu/version";
import { DfuFirmwareSettings, type FirmwareKinds } from "../dfu/dfu_firmware_settings";
import { leftBehindLines, noFirmwareText } from "../dfu_single/dfu_controller_texts";
import { SpController } from "../sp_controller";
import {
  confirmBlockUpdate,
  type MethodContext,
  runBlockUpdate,
  runNordicDfu,
  runZephyrUpgrade,
  ZEPHYR_STALL_MS,
} from "./dfu_multi_methods";
import { idText, markFailed, markFailedBy, markUpToDate, noteReport, reportedDevice } from "./dfu_multi_outcome";
import { BoundedQueue } from "./dfu_multi_queue";
import { MULTI_TEXT, preparingText, zephyrWaitingText } from "./dfu_multi_texts";

/** The names the multi update picks devices by; not configurable. */
export const scanFilters: readonly DfuScanFilter[] = Object.freeze([
  new DfuScanFilter({ prefix: "XV", length: 16 }),
  new DfuScanFilter({ exactName: "XXX" }),
  new DfuScanFilter({ exactName: "XV_HALDEN - XXX" }),
]);

/** The multi update's kinds, saved under the bare kind names so they stay apart from the single update's. */
export const MULTI_UPDATE_FIRMWARE: FirmwareKinds<DfuProductType> = Object.freeze({
  kinds: PRODUCT_TYPES,
  suffix: (kind: DfuProductType) => kind,
  extension: (kind: DfuProductType) => PRODUCT_TYPE_INFO[kind].extension,
  logTag: "[DfuMulti]",
});

/** Unpacked block-protocol packages, under the documents directory. */
export const MULTI_PACKAGE_DIR = "dfu_multi_out";
/**
 * How long a device whose block result went missing has to come back with its record: wide enough
 * for a device that restarts out of range for a while, then needs a link or two before a record gets through.
 */
export const CONFIRM_MS = 60_000;
const CONFIRM_RETRY_MS = 1_000;
/** A linked device that has sent no record by then is told to the user. */
const NO_RECORD_MS = 10_000;
/** The firmware sends its record soon after the phone subscribes. */
const RECORD_WAIT_MS = 5_000;
/**
 * MCUmgr upgrades side by side at most: a phone holds only a few links at once, and three
 * links' connection events already fill the air.
 */
export const MAX_MCUMGR_PARALLEL = 6;

export type DfuMultiPorts = Pick<Platform, "ble" | "files" | "filePicker" | "settings">;

export interface DfuMultiOptions {
  /** The MCUmgr client; default one of its own over the BLE port. */
  readonly mcumgr?: SmpUpdateManagerFactory;
  /** An MCUmgr upgrade without a state change or progress for this long is given up. */
  readonly zephyrStallMs?: number;
}

/** One connection set-up in the queue: a scanned device, or a session's own reconnect. */
interface ConnectTurn {
  readonly remoteId: string;
  run(): Promise<unknown>;
  /** The queue was emptied before this turn came. */
  drop(): void;
}

interface ZephyrJob {
  readonly binPath: string;
  readonly conn: DfuConnection;
}

/** One session's check and update; at most one per session runs. */
interface Run {
  readonly abort: AbortController;
  readonly done: Promise<void>;
}

export class DfuMultiController implements Controller {
  readonly model = new DfuMultiModel();
  /** The continuous scan was started and not stopped since; it runs exactly while this is true. */
  readonly isScanning = new Observable(false);
  readonly firmwarePaths: ReadonlyMap<DfuProductType, Observable<string | null>>;
  /** Per kind, why the chosen file cannot update a device ("손상된 파일: …"), or null. */
  readonly fileProblems: ReadonlyMap<DfuProductType, Observable<string | null>>;
  readonly targetVersions: ReadonlyMap<DfuProductType, Observable<string>>;
  /** Why the last tap on Scan did not start the scan ("" while it did or none was tried). */
  readonly scanProblem = new Observable("");
  /** MCUmgr upgrades that may run side by side (1: one after another); saved. */
  readonly mcumgrParallel = new Observable(1);

  private readonly _settings: DfuFirmwareSettings<DfuProductType>;
  private readonly _scan: ScanService;
  private _scanSub: ScanLease | null = null;
  /** Bumped by every start and stop, so a start that finishes late knows it was overtaken. */
  private _scanToken = 0;
  private readonly _connectQueue: ConnectTurn[] = [];
  /** Queued or being connected. */
  private readonly _queuedIds = new Set<string>();
  private _isConnecting = false;
  private readonly _zephyrQueue: BoundedQueue<ZephyrJob>;
  private readonly _sp: SpController;
  private _parallelReady: Promise<void> = Promise.resolve();
  private readonly _runs = new Map<DfuConnection, Run>();
  /**
   * Runs of the whole fleet: a tap on Scan starts the next one. A session left over from an
   * earlier run, its work over and its link down, gives way when its device is seen again.
   */
  private _fleetRun = 0;
  private readonly _sessionRun = new WeakMap<DfuConnection, number>();
  private readonly _givingWay = new Set<string>();
  /** Transfers begun per device, across its sessions. */
  private readonly _attempts = new Map<string, number>();
  /** Unpacking and reading a package, one at a time: every package lands in the same folder. */
  private _unpacking: Promise<unknown> = Promise.resolve();
  private readonly _methods: MethodContext;
  private readonly _journal: UpdateJournal;
  /** The last run's report, kept across leaving the screen, reloads and app kills. */
  readonly lastRun: LastRunStore;
  /**
   * Devices an update left unfinished, the scan finishes each whose bootloader it hears; those
   * being updated now are not among them.
   */
  readonly unfinished = new Observable<readonly JournalEntry[]>([]);
  /** App ids whose stranded bootloader is being finished. */
  private readonly _recovering = new Set<string>();
  /** The fleet run in which each stranded device was last taken up. */
  private readonly _recoveredIn = new Map<string, number>();

  constructor(
    registry: ControllerRegistry,
    private readonly _ports: DfuMultiPorts,
    options: DfuMultiOptions = {},
  ) {
    this._sp = registry.find(SpController);
    this._journal = this._sp.journal;
    this.lastRun = new LastRunStore(_ports.settings);
    this._journal.entries.subscribe(() => this._refreshUnfinished());
    this._settings = new DfuFirmwareSettings(this._sp, _ports.filePicker, MULTI_UPDATE_FIRMWARE, (path, kind) =>
      kindFirmwareProblem(_ports.files, path, kind),
    );
    this.firmwarePaths = this._settings.firmwarePaths;
    this.fileProblems = this._settings.fileProblems;
    this.targetVersions = this._settings.targetVersions;
    this._scan = deviceHub(_ports.ble).scans;
    this._methods = {
      ble: _ports.ble,
      files: _ports.files,
      mcumgr: options.mcumgr ?? new SmpUpdateManagerFactory(_ports.ble),
      zephyrStallMs: options.zephyrStallMs ?? ZEPHYR_STALL_MS,
      unpack: (path) => this._unpack(path),
    };
    this._zephyrQueue = new BoundedQueue<ZephyrJob>(
      (job, signal) => runZephyrUpgrade(this._methods, job.conn, job.binPath, signal),
      (job, position) => {
        if (job.conn.processState.value === DfuProcessState.versionChecking)
          job.conn.statusText.value = zephyrWaitingText(position);
      },
    );
  }

  onInit(): void {
    void this._journal.load();
    void this.lastRun.load();
    this._parallelReady = this._sp.getMcumgrParallel().then(
      (n) => {
        if (n !== null && validParallel(n)) this._applyParallel(n);
        debugPrint(`[DfuMulti] SP 로드 MCUmgr 동시 ${this.mcumgrParallel.value}`);
      },
      (e: unknown) => debugPrint(`[DfuMulti] SP 로드 MCUmgr 동시 실패: ${errorText(e)}`),
    );
    // The settings log their own load failure; checks that wait for them then fail too.
    this._settings.init().then(
      () => {
        for (const kind of this._settings.kinds)
          debugPrint(
            `[DfuMulti] SP 로드 ${kind} → path=${this.firmwarePaths.get(kind)?.value ?? "null"}, ver=${this.targetVersions.get(kind)?.value ?? ""}`,
          );
      },
      () => undefined,
    );
  }

  onClose(): Promise<void> {
    return this.stopAll();
  }

  /** Completes once the saved firmware settings are loaded. */
  get _settingsReady(): Promise<void> {
    const parallel = this._parallelReady;
    return this._settings.settingsReady.then(() => parallel);
  }

  // ---- the continuous scan ----

  async startScan(): Promise<void> {
    if (this.isScanning.value) return;
    this.scanProblem.value = "";
    this._fleetRun++;
    this.isScanning.value = true;
    const token = ++this._scanToken;
    try {
      const lease = await this._scan.join({
        onResults: (results) => this._onScanResults(results),
        onEnded: () => {
          debugPrint("[DfuMulti] 스캔이 외부에서 중지됨");
          // The phone's scan stopped under us: the button must not show one running.
          if (token === this._scanToken) void this.stopScan();
        },
      });
      if (token !== this._scanToken) {
        await lease.release();
        return;
      }
      this._scanSub = lease;
    } catch (e) {
      debugPrint(`[DfuMulti] 스캔 시작 실패: ${errorText(e)}`);
      if (token === this._scanToken) {
        this._scanToken++;
        this.isScanning.value = false;
        this.scanProblem.value = scanFailureText(e);
      }
    }
  }

  /** Stops the continuous scan; a bootloader search that still listens keeps the phone's scan on. */
  async stopScan(): Promise<void> {
    this._scanToken++;
    const lease = this._scanSub;
    this._scanSub = null;
    this.isScanning.value = false;
    await lease?.release();
  }

  toggleScan(): Promise<void> {
    return this.isScanning.value ? this.stopScan() : this.startScan();
  }

  _matchesAnyFilter(name: string): boolean {
    return scanFilters.some((f) => f.matches(name));
  }

  private _onScanResults(results: readonly ScanResult[]): void {
    if (!this.isScanning.value) return;
    for (const r of results) {
      const name = resultName(r);
      const stranded = name ? this._journal.matchBootloader(r.remoteId, name) : undefined;
      if (stranded) {
        this._recover(stranded, { name, remoteId: r.remoteId });
        continue;
      }
      if (!name || !this._matchesAnyFilter(name)) continue;
      const known = this.model.get(r.remoteId);
      if (known && this._isLeftOver(known) && !this._givingWay.has(r.remoteId)) {
        debugPrint(`[DfuMulti] 이전 실행의 세션 → "${name}" (${r.remoteId}) 새로 시작`);
        this._givingWay.add(r.remoteId);
        // Its card goes; the device's next advertisement queues it as a new session.
        void this.disconnectDevice(r.remoteId).finally(() => this._givingWay.delete(r.remoteId));
      }
      if (known || this._queuedIds.has(r.remoteId)) continue;
      debugPrint(`[DfuMulti] 필터 매칭 → "${name}" (${r.remoteId}) 연결 큐 추가`);
      this._queuedIds.add(r.remoteId);
      const device: BleDeviceHandle = { remoteId: r.remoteId, advName: r.advName, platformName: r.platformName };
      this._connectQueue.push({
        remoteId: r.remoteId,
        run: () => this.connectDevice(device),
        drop: () => this._queuedIds.delete(r.remoteId),
      });
      this._processConnectQueue();
    }
  }

  /** Some session's update is past its version check. */
  get updating(): boolean {
    return [...this._runs.keys()].some((s) => this._journal.find(s.remoteId) !== undefined);
  }

  private _refreshUnfinished(): void {
    const busy = new Set([...this._runs.keys()].map((s) => s.remoteId));
    this._journal.showUnfinished(this.unfinished, (id) => busy.has(id));
  }

  /** What leaving now leaves behind, one line each, for the go-home dialog. */
  leaveWarnings(): string[] {
    const uploading = this.model
      .all()
      .some((s) => this._runs.has(s) && s.report.value.method === "mcumgr" && s.report.value.result === undefined);
    return leftBehindLines(this._journal.entries.value, uploading);
  }

  /** The user gives up on an unfinished update (the device was recovered some other way). */
  forgetUnfinished(id: string): Promise<void> {
    return this._journal.end(id);
  }

  // ---- connecting ----

  private _processConnectQueue(): void {
    if (this._isConnecting) return;
    const turn = this._connectQueue.shift();
    if (!turn) return;
    this._isConnecting = true;
    debugPrint(`[DfuMulti] 연결 큐 처리 시작 → ${turn.remoteId} (남은 큐: ${this._connectQueue.length})`);
    void turn
      .run()
      .catch((e: unknown) => debugPrint(`[DfuMulti] 연결 오류: ${errorText(e)}`))
      .finally(() => {
        this._queuedIds.delete(turn.remoteId);
        this._isConnecting = false;
        this._processConnectQueue();
      });
  }

  /** Runs `attempt` in the connect queue's turn, so it sets up no link beside another; null if it never ran. */
  private _inConnectTurn<T>(remoteId: string, attempt: () => Promise<T>, signal: AbortSignal): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const turn: ConnectTurn = {
        remoteId,
        run: async () => {
          if (signal.aborted) return resolve(null);
          try {
            resolve(await attempt());
          } catch {
            resolve(null);
          }
        },
        drop: () => resolve(null),
      };
      const onAbort = () => {
        const at = this._connectQueue.indexOf(turn);
        if (at >= 0) this._connectQueue.splice(at, 1);
        resolve(null);
      };
      signal.addEventListener("abort", onAbort, { once: true });
      this._connectQueue.push(turn);
      this._processConnectQueue();
    });
  }

  /** A session for the device, kept when it connects; false when it does not or already has one. */
  async connectDevice(device: BleDeviceHandle): Promise<boolean> {
    const id = device.remoteId;
    if (this.model.contains(id)) {
      debugPrint(`[DfuMulti] ${id} 이미 연결됨`);
      return false;
    }
    const session = this._newSession(device);
    this.model.add(id, session);
    const ok = await session.connect();
    if (!ok && this.model.get(id) === session) this.model.remove(id);
    if (ok) this._expectRecord(session);
    return ok;
  }

  /** A linked card whose record never comes says so, instead of staying blank. */
  private _expectRecord(session: DfuConnection): void {
    setTimeout(() => {
      if (this.model.get(session.remoteId) !== session || this._runs.has(session)) return;
      if (session.qOne.value || session.report.value.startedAt !== undefined) return;
      if (session.connState.value !== DfuConnState.connected) return;
      debugPrint(`[DfuMulti] ${session.remoteId} 기기 정보 없음 (${NO_RECORD_MS / 1000}초)`);
      session.statusText.value = MULTI_TEXT.noRecord;
    }, NO_RECORD_MS);
  }

  private _newSession(device: BleDeviceHandle): DfuConnection {
    const id = device.remoteId;
    const session = new DfuConnection(this._ports.ble, device);
    this._sessionRun.set(session, this._fleetRun);
    const stored = () => this.lastRun.changed(() => this.model.all().map(reportedDevice));
    session.processState.subscribe(stored);
    session.statusText.subscribe(stored);
    // The journal follows each outcome: a device that runs its application again is done with.
    session.report.subscribe(() => {
      stored();
      const { result, method } = session.report.value;
      if (result === "updated" || result === "upToDate" || (result === "failed" && method === "mcumgr"))
        void this._journal.end(id);
    });
    // The report tells the wait apart from the transfer, and counts the tries.
    session.processState.subscribe(() => {
      if (session.processState.value !== DfuProcessState.updating) return;
      const report = session.report.value;
      if (report.startedAt === undefined || report.transferStartedAt !== undefined) return;
      const attempts = (this._attempts.get(id) ?? 0) + 1;
      this._attempts.set(id, attempts);
      noteReport(session, { transferStartedAt: Date.now(), attempts });
    });
    session.onQOneReceived = (s, record) => this._onQOneReceived(s, record);
    session.onDfuReady = (s) => debugPrint(`[PDFU:${idText(s)}] 부트로더 연결 완료`);
    return session;
  }

  /** Finishes a device an earlier run (or an app since killed) left in its bootloader. */
  private _recover(entry: JournalEntry, boot: BootTarget): void {
    if (this._recovering.has(entry.id) || this._recoveredIn.get(entry.id) === this._fleetRun) return;
    const known = this.model.get(entry.id);
    // Its own session of this run hands it over, or already ended in its bootloader: the card says
    // so, and the next tap on Scan tries again, so a device that keeps failing is not retried for ever.
    if (known && (this._runs.has(known) || this._sessionRun.get(known) === this._fleetRun)) return;
    this._recovering.add(entry.id);
    this._recoveredIn.set(entry.id, this._fleetRun);
    debugPrint(`[DfuMulti] 중단된 업데이트 발견 → ${entry.name} (${boot.name} / ${boot.remoteId})`);
    const session = known ?? this._newSession({ remoteId: entry.id, advName: entry.name, platformName: entry.name });
    if (!known) this.model.add(entry.id, session);
    this._startRun(session, async (signal) => {
      try {
        await this._settingsReady;
        session.report.value = { startedAt: Date.now(), kind: entry.kind, target: entry.target };
        session.processState.value = DfuProcessState.versionChecking;
        session.statusText.value = MULTI_TEXT.resuming;
        const problem = await kindFirmwareProblem(this._ports.files, entry.file, entry.kind);
        if (signal.aborted) return;
        if (problem) {
          markFailed(session, damagedFileText(problem));
          return;
        }
        await this._updateInBootloader(session, boot, entry.file, entry.target, signal);
      } finally {
        this._recovering.delete(entry.id);
      }
    });
  }

  /** From an earlier run, nothing of it running, its link down: done with. */
  private _isLeftOver(s: DfuConnection): boolean {
    return (
      (this._sessionRun.get(s) ?? 0) < this._fleetRun &&
      !this._runs.has(s) &&
      s.connState.value !== DfuConnState.connected &&
      s.connState.value !== DfuConnState.connecting
    );
  }

  /**
   * A new file for a kind: the linked sessions of that kind that are not busy check again, so a
   * device already up to date, or one that failed, is offered the new file without closing its card.
   */
  private _recheck(kind: DfuProductType): void {
    for (const s of this.model.all()) {
      const record = s.qOne.value;
      if (!record || this._runs.has(s) || s.connState.value !== DfuConnState.connected) continue;
      if (this._productType(record.deviceType, record.fw) !== kind) continue;
      debugPrint(`[DfuMulti:${record.id}] 새 펌웨어 → 다시 확인`);
      this._onQOneReceived(s, record);
    }
  }

  /** Stops the session's running work, disconnects it and removes it. */
  async disconnectDevice(remoteId: string): Promise<void> {
    const session = this.model.get(remoteId);
    if (!session) return;
    session.onQOneReceived = undefined;
    session.onDfuReady = undefined;
    const stopped = this._stopRun(session);
    await session.disconnect();
    await stopped;
    if (this.model.get(remoteId) === session) this.model.remove(remoteId);
  }

  /**
   * Leaving the function: stops the scan, the queues and every running update, and removes every
   * session. When it resolves nothing of this controller writes to any device.
   */
  async stopAll(): Promise<void> {
    const sessions = this.model.all();
    for (const turn of this._connectQueue.splice(0)) turn.drop();
    const scanStopped = this.stopScan();
    await Promise.all([scanStopped, ...this.model.all().map((s) => this.disconnectDevice(s.remoteId))]);
    // Work of sessions that already left the model.
    await Promise.all([...this._runs.keys()].map((s) => this._stopRun(s)));
    // The run as it ended: the sessions are gone, the summary and report stay.
    if (sessions.length > 0) this.lastRun.changed(() => sessions.map(reportedDevice));
    await this.lastRun.flush();
  }

  // ---- version check ----

  private _onQOneReceived(session: DfuConnection, record: DfuQOneInfo): void {
    if (this.model.get(session.remoteId) !== session) return;
    if (this._runs.has(session)) {
      // The record is kept on the session; the running check or update goes on undisturbed.
      debugPrint(`[DfuMulti:${record.id}] 확인/업데이트 진행 중 → 기록만 갱신`);
      return;
    }
    this._startRun(session, (signal) => this._checkVersion(session, record, signal));
  }

  private _startRun(session: DfuConnection, work: (signal: AbortSignal) => Promise<void>): void {
    const abort = new AbortController();
    const done = work(abort.signal)
      .catch((e: unknown) => {
        if (!abort.signal.aborted) markFailedBy(session, e);
      })
      .finally(() => {
        if (this._runs.get(session)?.abort === abort) this._runs.delete(session);
        this._refreshUnfinished();
      });
    this._runs.set(session, { abort, done });
    this._refreshUnfinished();
  }

  private async _stopRun(session: DfuConnection): Promise<void> {
    const run = this._runs.get(session);
    if (!run) return;
    run.abort.abort();
    await run.done;
    const report = session.report.value;
    if (report.startedAt !== undefined && report.result === undefined) markFailed(session, MULTI_TEXT.stopped);
  }

  private async _checkVersion(session: DfuConnection, record: DfuQOneInfo, signal: AbortSignal): Promise<void> {
    await this._settingsReady;
    if (signal.aborted) return;
    const kind = this._productType(record.deviceType, record.fw);
    const path = this._settings.firmwarePath(kind).value;
    const target = this._settings.targetVersion(kind).value;
    const exists = path ? await this._ports.files.exists(path).catch(() => false) : false;
    if (signal.aborted) return;
    if (!path || !exists || target === "") {
      debugPrint(
        `[DfuMulti:${record.id}] 펌웨어/버전 미설정 → 스킵 (path=${path ?? "null"}, exists=${exists}, target=${target})`,
      );
      // Its card says why nothing happens, unless it shows how a run came out.
      if (session.processState.value === DfuProcessState.idle && session.report.value.result === undefined) {
        session.statusText.value = noFirmwareText(kind, !path ? "noFile" : !exists ? "fileGone" : "noVersion");
      }
      return;
    }
    const version = deviceVersion(record.fw);
    const last = session.report.value;
    // An up-to-date device repeating its record has nothing new to check.
    if (
      session.processState.value === DfuProcessState.doNotNeedDfu &&
      last.result === "upToDate" &&
      last.kind === kind &&
      last.versionBefore === version &&
      last.target === target
    )
      return;
    session.processState.value = DfuProcessState.versionChecking;
    session.report.value = { startedAt: Date.now(), kind, versionBefore: version, target };
    debugPrint(`[DfuMulti:${record.id}] 현재:${record.fw} → 목표:${target}`);
    const pending = this._journal.find(session.remoteId);
    const unconfirmed = pending?.method === "mcumgr" && isZephyr(kind);
    // Its application answers, so it is out of its bootloader.
    if (pending && !unconfirmed) await this._journal.end(pending.id);
    // A Zephyr image left on trial is confirmed by running the upgrade again.
    if (version === target && !unconfirmed) {
      markUpToDate(session, record.fw);
      return;
    }
    // Read whole now: a device sent into its bootloader with a file that cannot update it stays there.
    const problem = await kindFirmwareProblem(this._ports.files, path, kind);
    if (signal.aborted) return;
    if (problem) {
      debugPrint(`[DfuMulti:${record.id}] 펌웨어 파일 손상 → 업데이트 안 함: ${problem}`);
      markFailed(session, damagedFileText(problem));
      return;
    }
    session.statusText.value = preparingText(record.fw, target);
    const zephyr = isZephyr(kind);
    // Stored before "dfu" goes out: after a kill from here on, the next app finds the device.
    await this._journal.begin({
      id: session.remoteId,
      name: session.device.platformName || session.device.advName,
      kind,
      ...(zephyr ? { method: "mcumgr" as const } : {}),
      file: path,
      target,
      bootName: zephyr ? "" : record.dfuName,
      origin: "multi",
      phase: zephyr ? "transfer" : "handOver",
      since: Date.now(),
    });
    if (signal.aborted) return;
    if (zephyr) {
      noteReport(session, { method: "mcumgr" });
      await this._enqueueZephyrDfu(session, path, signal);
      return;
    }
    session.processState.value = DfuProcessState.scanning;
    const boot = await this._triggerAndScanBoot(session, record.dfuName, signal);
    if (signal.aborted) return;
    if (!boot) {
      markFailed(session, MULTI_TEXT.bootNotFound);
      return;
    }
    await this._updateInBootloader(session, boot, path, target, signal);
  }

  /** Updates the device's bootloader with the package, by the method its name tells. */
  private async _updateInBootloader(
    session: DfuConnection,
    boot: BootTarget,
    path: string,
    target: string,
    signal: AbortSignal,
  ): Promise<void> {
    void this._journal.update(session.remoteId, {
      phase: "bootloader",
      bootName: boot.name,
      bootAddress: boot.remoteId,
      method: boot.name.startsWith("DFU") ? "secure" : "block",
    });
    if (boot.name.startsWith("DFU")) {
      noteReport(session, { method: "secureDfu" });
      await runNordicDfu(this._methods, session, boot.remoteId, path, signal);
      return;
    }
    noteReport(session, { method: "block" });
    const attached = await session.reattachForPdfu(this._ports.ble.device(boot.remoteId));
    if (signal.aborted) return;
    if (!attached) {
      markFailed(session, MULTI_TEXT.bootConnectFailed);
      return;
    }
    const end = await runBlockUpdate(this._methods, session, path, signal);
    if (end === "unsure" && !signal.aborted) await this._confirmByRecord(session, target, signal);
  }

  /**
   * The bootloader's link went as the last block was in, so its result may be lost: the device is
   * connected again as it runs its firmware, and the version in its record decides.
   */
  private async _confirmByRecord(session: DfuConnection, target: string, signal: AbortSignal): Promise<void> {
    session.statusText.value = MULTI_TEXT.confirming;
    const until = Date.now() + CONFIRM_MS;
    let fw: string | null = null;
    while (fw === null && Date.now() < until && !signal.aborted) {
      session.qOne.value = null;
      const linked = await this._inConnectTurn(session.remoteId, () => session.connect(), signal);
      if (linked) {
        fw = await this._nextRecord(session, RECORD_WAIT_MS, signal);
        // The record is all this link was for; the card keeps its outcome without it.
        await session.detachBle();
        session.connState.value = DfuConnState.idle;
      } else if (!signal.aborted) {
        await abortableDelay(CONFIRM_RETRY_MS, signal, () => new Error("aborted")).catch(() => undefined);
      }
    }
    if (!signal.aborted) confirmBlockUpdate(session, fw, target);
  }

  /**
   * The firmware version of the session's next record, or null when none comes within `ms` or the
   * link drops first (the next link may bring it).
   */
  private _nextRecord(session: DfuConnection, ms: number, signal: AbortSignal): Promise<string | null> {
    return new Promise((resolve) => {
      const finish = (fw: string | null) => {
        clearTimeout(timer);
        off();
        offLink();
        signal.removeEventListener("abort", onAbort);
        resolve(fw);
      };
      const onAbort = () => finish(null);
      const timer = setTimeout(() => finish(null), ms);
      const look = () => {
        const r = session.qOne.value;
        if (r) finish(r.fw);
      };
      const off = session.qOne.subscribe(look);
      const offLink = session.connState.subscribe(() => {
        if (session.connState.value !== DfuConnState.connected) finish(null);
      });
      signal.addEventListener("abort", onAbort, { once: true });
      // The record may have come with the link already.
      look();
    });
  }

  _productType(deviceType: number, fw: string): DfuProductType {
    return productTypeOf(deviceType, fw);
  }

  /** Sends "dfu", lets go of the device and listens to the shared scan for its bootloader. */
  private _triggerAndScanBoot(
    session: DfuConnection,
    nameEnding: string,
    signal: AbortSignal,
  ): Promise<BootTarget | null> {
    return enterBootloader(nameEnding, {
      send: () => session.sendString(),
      letGo: () => session.detachBle(),
      find: (suffix, s) =>
        findBootloader(this._scan, suffix, BOOT_SEARCH_MS, s, {
          seen: (name) => `[DfuMulti] 스캔: "${name}"`,
          timedOut: "[DfuMulti] 부트로더 스캔 타임아웃",
          startFailed: (e) => `[DfuMulti] 스캔 시작 실패: ${errorText(e)}`,
        }),
      signal,
      lines: { sendFailed: (e) => `[DfuMulti:${idText(session)}] "dfu" 전송 오류 (스캔 계속): ${errorText(e)}` },
    });
  }

  /** Queues the MCUmgr upgrade; resolves once it has run, or left the queue because the run was stopped. */
  private _enqueueZephyrDfu(session: DfuConnection, binPath: string, signal: AbortSignal): Promise<void> {
    debugPrint(`[ZephyrQueue] 큐 추가 ${session.remoteId} — 대기 ${this._zephyrQueue.waiting.length + 1}개`);
    return this._zephyrQueue.enqueue({ binPath, conn: session }, signal);
  }

  private _unpack(packagePath: string): Promise<FirmwareFile> {
    const step = this._unpacking.then(async () => {
      const files = this._ports.files;
      const { bin, dat } = await extractPackage(files, packagePath, MULTI_PACKAGE_DIR);
      const bytes = await files.readFile(bin);
      const init = await files.readFile(dat);
      return { name: baseName(bin), bytes, init };
    });
    this._unpacking = step.catch(() => undefined);
    return step;
  }

  // ---- settings ----

  /** Sets and saves how many MCUmgr upgrades may run side by side; waiting ones start at once if it rose. */
  async setMcumgrParallel(count: number): Promise<void> {
    if (!validParallel(count)) throw new RangeError(`MCUmgr upgrades side by side: ${count}`);
    this._applyParallel(count);
    await this._sp.saveMcumgrParallel(count);
    debugPrint(`[DfuMulti] SP 저장 MCUmgr 동시 ${count}`);
  }

  private _applyParallel(count: number): void {
    this.mcumgrParallel.value = count;
    this._zephyrQueue.limit = count;
  }

  async setFirmwarePath(kind: DfuProductType, path: string): Promise<void> {
    await this._settings.setFirmwarePath(kind, path);
    debugPrint(`[DfuMulti] SP 저장 ${kind} path=${path}`);
  }

  async setTargetVersion(kind: DfuProductType, version: string): Promise<void> {
    await this._settings.setTargetVersion(kind, version);
    debugPrint(`[DfuMulti] SP 저장 ${kind} ver=${version}`);
    // A path is set before its version: the check waits for the pair.
    this._recheck(kind);
  }

  /** The file picker for the kind; the target version comes from the file name. False when nothing changed. */
  async pickFile(kind: DfuProductType): Promise<boolean> {
    const picked = await this._settings.pickFile(kind);
    if (picked) this._recheck(kind);
    return picked;
  }
}

const validParallel = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_MCUMGR_PARALLEL;
