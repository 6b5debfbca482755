/**
 * The single-device update. On each information record (and when the user asks) it compares the
 * device's version with the target chosen for its kind and, when they differ, updates it: MCUmgr
 * for Zephyr kinds; for Nordic kinds the bootloader hand-over, then Nordic Secure DFU or the
 * block protocol. One update runs at a time, and `reset` stops it.
 */
import { debugPrint, errorText } from "../../core/debug";
import { Observable } from "../../core/observable";
import type { Controller, ControllerRegistry } from "../../core/registry";
import { type BootTarget, DfuBleState, type QOneInfo } from "../../models/dfu_ble_state";
import type { Platform } from "../../platform";
import type { BleDeviceHandle } from "../../platform/ble";
import { baseName } from "../../platform/file_system";
import { NUS_SERVICE } from "../../services/ble/ble_class";
import type { BlockLink } from "../../services/dfu/block/block_method";
import { splitToBlocks } from "../../services/dfu/block/block_packets";
import { failureDetail, failureText } from "../../services/dfu/failure_text";
import { damagedFileText, kindFirmwareProblem } from "../../services/dfu/firmware_check";
import { cleanUpPackage, extractPackage, type UnpackedPackage } from "../../services/dfu/package_unpack";
import { isZephyr, ProductType, productTypeOf, productTypeText } from "../../services/dfu/product_type";
import { NordicDfuClient } from "../../services/dfu/secure/secure_dfu_client";
import { SmpUpdateManagerFactory } from "../../services/dfu/smp/update_manager";
import type { JournalEntry, UpdateJournal } from "../../services/dfu/update_journal";
import { abortableDelay, type FirmwareFile, type UpdateProgress } from "../../services/dfu/update_method";
import { isUpToDate } from "../../services/dfu/version";
import { DfuFirmwareSettings, SINGLE_UPDATE_FIRMWARE } from "../dfu/dfu_firmware_settings";
import { SpController } from "../sp_controller";
import { DfuBleController } from "./dfu_ble_controller";
import { BLOCK_CONFIRM_MS, sendDfuStart } from "./dfu_controller_block";
import { runNordicDfu, runZephyrDfu } from "./dfu_controller_methods";
import { DfuState, type RunContext, show, showStart } from "./dfu_controller_state";
import { DFU_TEXT, leftBehindLines, noFirmwareText, preparingText, upToDateText } from "./dfu_controller_texts";

export { DfuState } from "./dfu_controller_state";

export type DfuControllerPorts = Pick<Platform, "ble" | "files" | "filePicker">;

/** The update clients; each defaults to one of its own over the BLE port. */
export interface DfuUpdateClients {
  readonly nordic?: NordicDfuClient;
  readonly mcumgr?: SmpUpdateManagerFactory;
}

/** The firmware sends its record soon after the phone subscribes. */
const RECORD_WAIT_MS = 5_000;
const CONFIRM_RETRY_MS = 1_000;

type Phase = "checking" | "detaching" | "zephyr" | "handOver" | "nordic" | "bootLink" | "block";

/** One check and update of the device. Only the run held in `_run` writes the properties. */
interface Run {
  phase: Phase;
  readonly abort: AbortController;
  /** The bootloader the block protocol runs on. */
  boot?: BootTarget;
  /** The device's entry in the update journal, once the run may leave it in its bootloader. */
  journalId?: string;
  /** The file a resumed run finishes with (the journal's, which the card may no longer hold). */
  file?: string;
  zephyr?: boolean;
}

export class DfuController implements Controller {
  private _screenShown = true;
  readonly state = new Observable<DfuState>(DfuState.idle);
  readonly statusText = new Observable("");
  /** Percent, 0 to 100. */
  readonly progress = new Observable(0);
  /** Bytes and speeds of the running transfer, as its client counts them. */
  readonly transfer = new Observable<UpdateProgress | null>(null);
  readonly firmwarePaths: ReadonlyMap<ProductType, Observable<string | null>>;
  /** Per kind, why the chosen file cannot update a device ("손상된 파일: …"), or null. */
  readonly fileProblems: ReadonlyMap<ProductType, Observable<string | null>>;
  readonly targetVersions: ReadonlyMap<ProductType, Observable<string>>;

  private readonly _link: DfuBleController;
  private readonly _journal: UpdateJournal;
  /**
   * Devices an update left unfinished (in their bootloader, or a Zephyr image not yet confirmed);
   * the one being updated now is not among them.
   */
  readonly unfinished = new Observable<readonly JournalEntry[]>([]);
  private readonly _settings: DfuFirmwareSettings<ProductType>;
  private readonly _nordic: NordicDfuClient;
  private readonly _mcumgr: SmpUpdateManagerFactory;
  private _currentProductType: ProductType | null = null;
  /** The image of the block update, one entry per 1024-byte block. */
  private _blocks: Uint8Array[] = [];
  private _current: Run | null = null;
  /** The status text speaks of the linked device only, and goes with its link. */
  private _aboutLinkedDevice = false;
  private readonly _blockListeners = new Set<(bytes: Uint8Array) => void>();
  /** The link as the block protocol sees it: packets come in through `_onPdfuPacketReceived`. */
  private readonly _blockLink: BlockLink;

  constructor(
    registry: ControllerRegistry,
    private readonly _ports: DfuControllerPorts,
    clients: DfuUpdateClients = {},
  ) {
    const link = registry.find(DfuBleController);
    this._link = link;
    this._journal = registry.find(SpController).journal;
    this._journal.entries.subscribe(() => this._refreshUnfinished());
    link.state.subscribe(() => {
      if (link.state.value !== DfuBleState.connected && this._aboutLinkedDevice && !this._run)
        this._showOutcome(DfuState.idle, "");
    });
    this._settings = new DfuFirmwareSettings(
      registry.find(SpController),
      _ports.filePicker,
      SINGLE_UPDATE_FIRMWARE,
      (path, kind) => kindFirmwareProblem(_ports.files, path, kind),
    );
    this.firmwarePaths = this._settings.firmwarePaths;
    this.fileProblems = this._settings.fileProblems;
    this.targetVersions = this._settings.targetVersions;
    this._nordic = clients.nordic ?? new NordicDfuClient(_ports.ble, _ports.files);
    this._mcumgr = clients.mcumgr ?? new SmpUpdateManagerFactory(_ports.ble);
    this._blockLink = {
      sendBytes: (bytes, wanted) => link.sendBytes(bytes, wanted),
      get maxWrite() {
        return link.maxWrite;
      },
      onBlockPacket: (listener) => {
        this._blockListeners.add(listener);
        return () => this._blockListeners.delete(listener);
      },
    };
  }

  onInit(): void {
    // The settings log their own load failure; the checks that wait for them fail with it.
    void this._settings.init().catch(() => undefined);
    void this._journal.load();
    this._link.onQOneReceived = (info) => {
      // Leaving the screen stops the function's work; a record that comes later must not start an update.
      if (!this._screenShown) {
        debugPrint(`[DFU] 화면 밖 → 기기 정보 무시 (fw:${info.fw})`);
        return;
      }
      return this._onQOneReceived(info);
    };
    this._link.onPdfuPacketReceived = (bytes) => this._onPdfuPacketReceived(bytes);
    this._link.onDfuReady = () => this._startPdfuUpdate();
  }

  onClose(): void {
    this._stopRun();
  }

  get _settingsReady(): Promise<void> {
    return this._settings.settingsReady;
  }

  // ---- firmware choice ----

  setFirmwarePath(kind: ProductType, path: string): Promise<void> {
    return this._settings.setFirmwarePath(kind, path);
  }

  setTargetVersion(kind: ProductType, version: string): Promise<void> {
    return this._settings.setTargetVersion(kind, version);
  }

  /** The file choice of a firmware card; false when nothing changed. */
  pickFile(kind: ProductType): Promise<boolean> {
    return this._settings.pickFile(kind);
  }

  _loadSavedSettings(): Promise<void> {
    return this._settings.loadSavedSettings();
  }

  _productType(deviceType: number, fw: string): ProductType {
    return productTypeOf(deviceType, fw);
  }

  // ---- version check ----

  /** Checks the link's last record again; only sets the status text when there is none. */
  async requestVersionCheck(): Promise<void> {
    const info = this._link.lastQOneInfo.value;
    if (!info) {
      this.statusText.value = DFU_TEXT.noRecord;
      return;
    }
    void this._onQOneReceived(info).catch((e) => debugPrint(`[DFU] 버전 확인 오류: ${errorText(e)}`));
  }

  /** Completes when the chosen method has been started or the check ended. */
  async _onQOneReceived(info: QOneInfo): Promise<void> {
    await this._settingsReady;
    if (this._run) {
      // A second hand-over or transfer on top of the running one would fight it for the device.
      debugPrint(`[DFU] 업데이트 진행 중 → 기기 정보 무시 (fw:${info.fw})`);
      return;
    }
    const run = this._begin();
    const kind = this._productType(info.deviceType, info.fw);
    this._currentProductType = kind;
    const path = this._settings.firmwarePath(kind).value;
    const target = this._settings.targetVersion(kind).value;
    const missing = !path
      ? "noFile"
      : target === ""
        ? "noVersion"
        : !(await this._fileExists(path))
          ? "fileGone"
          : null;
    if (missing || !path) {
      debugPrint("[DFU] 펌웨어/버전 미설정 → 버전 체크 스킵");
      // What the card showed was about the device before; this one is told why nothing happens.
      if (this._owns(run)) {
        this._showOutcome(DfuState.idle, noFirmwareText(kind, missing ?? "noFile"));
        this._aboutLinkedDevice = true;
      }
      this._end(run);
      return;
    }
    if (!this._owns(run)) return;
    debugPrint(`[DFU] Q=1 → type:${productTypeText(kind)} / fw:${info.fw} / target:${target}`);
    this.state.value = DfuState.versionChecking;
    const device = this._link.connectedDevice.value;
    const pending = device ? this._journal.find(device.remoteId) : undefined;
    // A Zephyr image that runs on trial is confirmed by running the upgrade again.
    const unconfirmed = pending?.method === "mcumgr" && isZephyr(kind);
    // Its application answers, so it is out of its bootloader.
    if (pending && !unconfirmed) await this._journal.end(pending.id);
    if (isUpToDate(info.fw, target) && !unconfirmed) {
      show(this._context(run), DfuState.doNotNeedDfu, upToDateText(info.fw));
      this._end(run);
      return;
    }
    // Read whole now: a device sent into its bootloader with a file that cannot update it stays there.
    const problem = await kindFirmwareProblem(this._ports.files, path, kind);
    if (!this._owns(run)) return;
    if (problem) {
      debugPrint(`[DFU] 펌웨어 파일 손상 → 업데이트 안 함: ${problem}`);
      this._fail(run, damagedFileText(problem));
      return;
    }
    this.statusText.value = preparingText(info.fw, target);
    if (device) {
      run.journalId = device.remoteId;
      run.zephyr = isZephyr(kind);
      // Stored before "dfu" goes out: after a kill from here on, the next app finds the device.
      await this._journal.begin({
        id: device.remoteId,
        name: this._link.deviceName.value || device.platformName || device.advName,
        kind,
        ...(run.zephyr ? { method: "mcumgr" as const } : {}),
        file: path,
        target,
        bootName: run.zephyr ? "" : info.dfuName,
        origin: "single",
        phase: run.zephyr ? "transfer" : "handOver",
        since: Date.now(),
      });
      if (!this._owns(run)) return;
    }
    if (isZephyr(kind)) await this._startZephyrDfu(path);
    else await this._handOver(run, info.dfuName, path);
  }

  private async _handOver(run: Run, dfuName: string, packagePath: string): Promise<void> {
    this.state.value = DfuState.scanning;
    run.phase = "handOver";
    const stopSearch = () => void this._link.stopScan();
    run.abort.signal.addEventListener("abort", stopSearch, { once: true });
    const boot = await this._link.triggerAndScanBoot(dfuName);
    run.abort.signal.removeEventListener("abort", stopSearch);
    if (!this._owns(run)) return;
    if (!boot) {
      this._fail(run, DFU_TEXT.bootNotFound);
      return;
    }
    await this._inBootloader(run, boot, packagePath);
  }

  /** Updates the bootloader the run found or was given. */
  private async _inBootloader(run: Run, boot: BootTarget, packagePath: string): Promise<void> {
    const secure = boot.name.startsWith("DFU");
    if (run.journalId)
      void this._journal.update(run.journalId, {
        phase: "bootloader",
        bootName: boot.name,
        bootAddress: boot.remoteId,
        method: secure ? "secure" : "block",
      });
    if (secure) {
      void this._startNordicDfu(boot.remoteId, packagePath);
      return;
    }
    run.phase = "bootLink";
    run.boot = boot;
    // Once linked and subscribed, the link calls onDfuReady, which starts the block update.
    const connected = await this._link.connectForPdfu(this._ports.ble.device(boot.remoteId));
    if (!connected && this._owns(run) && run.phase === "bootLink") this._fail(run, DFU_TEXT.bootConnectFailed);
  }

  /** Stops the running update and clears what the screen shows; the link stays as it is. */
  /** The update screen is shown (true) or was left (false); records only count while it is shown. */
  setScreenShown(shown: boolean): void {
    this._screenShown = shown;
  }

  /** A device other than the one the card describes: clears the shown outcome unless an update runs. */
  clearOutcome(): void {
    if (this._run) return;
    this._showOutcome(DfuState.idle, "");
  }

  private _showOutcome(state: DfuState, text: string): void {
    this._aboutLinkedDevice = false;
    if (this.state.value !== state) this.state.value = state;
    this.statusText.value = text;
    this.progress.value = 0;
    this.transfer.value = null;
  }

  reset(): void {
    this._stopRun();
    this.state.value = DfuState.idle;
    this.statusText.value = "";
    this.progress.value = 0;
    this.transfer.value = null;
    this._blocks = [];
    this._currentProductType = null;
    debugPrint("[DFU] 상태 초기화");
  }

  // ---- Nordic Secure DFU and MCUmgr ----

  /** Completes when the Nordic DFU client returns. */
  _startNordicDfu(remoteId: string, packagePath: string): Promise<void> {
    const run = this._run ?? this._begin();
    run.phase = "nordic";
    return runNordicDfu(this._context(run), this._nordic, remoteId, packagePath);
  }

  /** Completes when the upgrade has been handed to the MCUmgr client (or could not be). */
  async _startZephyrDfu(imagePath: string): Promise<void> {
    const run = this._run ?? this._begin();
    run.phase = "detaching";
    const remoteId = await this._link.detachForZephyr();
    if (!this._owns(run)) return;
    if (!remoteId) {
      this._fail(run, DFU_TEXT.noDevice);
      return;
    }
    run.phase = "zephyr";
    await runZephyrDfu(this._context(run), this._mcumgr, remoteId, imagePath);
  }

  // ---- block protocol ----

  /** Block-protocol packets from the link, for the running block update. */
  _onPdfuPacketReceived(bytes: Uint8Array): void {
    for (const listener of [...this._blockListeners]) listener(bytes);
  }

  /** Called by the link once it holds the bootloader: unpacks the package and starts the exchange. */
  async _startPdfuUpdate(): Promise<void> {
    const run = this._run;
    const boot = run?.boot;
    if (!run || !boot || run.phase !== "bootLink") {
      // Only a hand-over of ours waits for a bootloader; any other is not ours to update.
      debugPrint("[PDFU] 대기 중인 업데이트 없음 → onDfuReady 무시");
      return;
    }
    run.phase = "block";
    const kind = this._currentProductType;
    debugPrint(`[PDFU] _startPdfuUpdate 진입 → productType:${kind ? productTypeText(kind) : "null"}`);
    const path = run.file ?? this._settings.firmwarePath(kind ?? ProductType.K_NORDIC).value;
    if (!path || !(await this._fileExists(path))) {
      if (this._owns(run)) this._fail(run, DFU_TEXT.zipMissing);
      return;
    }
    if (!this._owns(run)) return;
    const ctx = this._context(run);
    showStart(ctx, DfuState.extracting, DFU_TEXT.extracting);
    let unpacked: UnpackedPackage;
    let image: FirmwareFile;
    try {
      unpacked = await this._extractZip(path);
      if (!this._owns(run)) return;
      image = { name: baseName(unpacked.bin), bytes: await this._ports.files.readFile(unpacked.bin) };
      if (!this._owns(run)) return;
      this._blocks = this._splitToBlocks(image.bytes);
      debugPrint(`[PDFU] 블록 수: ${this._blocks.length}`);
      show(ctx, DfuState.updating, DFU_TEXT.updating);
    } catch (e) {
      if (!this._owns(run)) return;
      this._fail(run, `오류: ${failureText(e)}`);
      debugPrint(`[PDFU] 압축 해제 실패: ${failureDetail(e)}`);
      return;
    }
    await sendDfuStart(ctx, this._blockLink, boot, unpacked.dat, image, () => this._cleanUp(), {
      onLinkDown: (onDown) =>
        this._link.state.subscribe(() => {
          if (this._link.state.value === DfuBleState.disconnected) onDown();
        }),
      confirm: () => this._restartedVersion(run),
      target:
        this._journal.find(run.journalId ?? "")?.target ??
        this._settings.targetVersion(kind ?? ProductType.K_NORDIC).value,
    });
  }

  /**
   * After the bootloader's link went with the last block: links the device's application and
   * reads the version in its record, trying again within the window; null when none came.
   */
  private async _restartedVersion(run: Run): Promise<string | null> {
    const entry = this._journal.find(run.journalId ?? "");
    // Only a device whose application we know can be asked.
    if (!entry || entry.id === entry.bootAddress || entry.id === run.boot?.remoteId) return null;
    const until = Date.now() + BLOCK_CONFIRM_MS;
    while (Date.now() < until && this._owns(run)) {
      const linked = await this._link.connect(this._ports.ble.device(entry.id));
      if (!this._owns(run)) return null;
      const fw = linked ? await this._nextRecord(RECORD_WAIT_MS) : null;
      if (fw !== null) return fw;
      if (!linked)
        await abortableDelay(CONFIRM_RETRY_MS, run.abort.signal, () => new Error("stopped")).catch(() => undefined);
    }
    return null;
  }

  /** The firmware text of the link's next record; null when none comes within `ms` or the link drops first. */
  private _nextRecord(ms: number): Promise<string | null> {
    return new Promise((resolve) => {
      const finish = (fw: string | null) => {
        clearTimeout(timer);
        offRecord();
        offLink();
        resolve(fw);
      };
      const timer = setTimeout(() => finish(null), ms);
      const look = () => {
        const r = this._link.lastQOneInfo.value;
        if (r) finish(r.fw);
      };
      const offRecord = this._link.lastQOneInfo.subscribe(look);
      const offLink = this._link.state.subscribe(() => {
        if (this._link.state.value !== DfuBleState.connected) finish(null);
      });
      look();
    });
  }

  _splitToBlocks(image: Uint8Array): Uint8Array[] {
    return splitToBlocks(image);
  }

  _extractZip(packagePath: string): Promise<UnpackedPackage> {
    return extractPackage(this._ports.files, packagePath);
  }

  /** After a successful block update: forgets it and removes the unpacked folder. */
  async _cleanUp(): Promise<void> {
    this._blocks = [];
    this._currentProductType = null;
    this.progress.value = 0;
    try {
      await cleanUpPackage(this._ports.files);
    } catch (e) {
      debugPrint(`[PDFU] 압축 해제 폴더 삭제 실패: ${errorText(e)}`);
    }
  }

  // ---- runs ----

  private get _run(): Run | null {
    return this._current;
  }

  private set _run(run: Run | null) {
    this._current = run;
    this._refreshUnfinished();
  }

  private _refreshUnfinished(): void {
    const busy = this._current?.journalId;
    this._journal.showUnfinished(this.unfinished, (id) => id === busy);
  }

  private _begin(): Run {
    const run: Run = { phase: "checking", abort: new AbortController() };
    this._run = run;
    return run;
  }

  private _owns(run: Run): boolean {
    return this._run === run;
  }

  private _end(run: Run): void {
    if (this._run === run) this._run = null;
    const id = run.journalId;
    // A Nordic device that failed may sit in its bootloader; a Zephyr one runs its application.
    if (id && (this.statusText.value === DFU_TEXT.completed || run.zephyr)) {
      run.journalId = undefined;
      void this._journal.end(id);
    }
  }

  // ---- unfinished updates ----

  /** Whether a scan result is a bootloader: a Secure DFU one, a block one, or one the journal knows. */
  isBootloader(device: BleDeviceHandle, serviceUuids: readonly string[] = []): boolean {
    const name = device.platformName || device.advName;
    const uuids = serviceUuids.map((u) => u.toLowerCase());
    // An application with the buttonless service shows FE59 too, but beside the UART service.
    const secureDfuOnly = uuids.some((u) => u.includes("fe59")) && !uuids.includes(NUS_SERVICE.toLowerCase());
    return (
      secureDfuOnly ||
      name.startsWith("DFU") ||
      name.startsWith("BOOT") ||
      this._journal.matchBootloader(device.remoteId, name) !== undefined
    );
  }

  /** The journal's entry for a bootloader, if an update of ours left it there. */
  unfinishedFor(device: BleDeviceHandle): JournalEntry | undefined {
    return this._journal.matchBootloader(device.remoteId, device.platformName || device.advName);
  }

  /**
   * Finishes the update of a device found in its bootloader: with the journal's file and kind when
   * an update of ours left it there, else with the file chosen for `kind`.
   */
  async resumeInBootloader(boot: BootTarget, kind?: ProductType): Promise<void> {
    await this._settingsReady;
    await this._journal.load();
    if (this._run) {
      debugPrint(`[DFU] 업데이트 진행 중 → 부트로더 선택 무시 (${boot.name})`);
      return;
    }
    const entry = this._journal.matchBootloader(boot.remoteId, boot.name);
    const chosen = entry?.kind ?? kind;
    const run = this._begin();
    if (!chosen) {
      this._fail(run, DFU_TEXT.bootKindUnknown);
      return;
    }
    const path = entry?.file ?? this._settings.firmwarePath(chosen).value;
    this._currentProductType = chosen;
    run.file = path ?? undefined;
    debugPrint(`[DFU] 부트로더 기기 이어서 업데이트 → ${boot.name} (${boot.remoteId}) / ${productTypeText(chosen)}`);
    if (!path || !(await this._fileExists(path))) {
      if (this._owns(run)) this._fail(run, DFU_TEXT.zipMissing);
      return;
    }
    const problem = await kindFirmwareProblem(this._ports.files, path, chosen);
    if (!this._owns(run)) return;
    if (problem) {
      this._fail(run, damagedFileText(problem));
      return;
    }
    if (entry) run.journalId = entry.id;
    else {
      run.journalId = boot.remoteId;
      await this._journal.begin({
        id: boot.remoteId,
        name: boot.name,
        kind: chosen,
        file: path,
        target: this._settings.targetVersion(chosen).value,
        bootName: boot.name,
        bootAddress: boot.remoteId,
        origin: "single",
        phase: "bootloader",
        since: Date.now(),
      });
    }
    this.statusText.value = DFU_TEXT.resuming;
    await this._inBootloader(run, boot, path);
  }

  /** Searches for the bootloader of an unfinished update and finishes it. */
  async resumeUnfinished(id: string): Promise<void> {
    await this._journal.load();
    const entry = this._journal.find(id);
    if (!entry || this._run) return;
    if (entry.method === "mcumgr") {
      // A Zephyr device keeps running its application: connecting it finishes the upgrade.
      this.statusText.value = DFU_TEXT.resumeZephyr;
      return;
    }
    const run = this._begin();
    this.state.value = DfuState.scanning;
    this.statusText.value = DFU_TEXT.searchingBootloader;
    const stopSearch = () => void this._link.stopScan();
    run.abort.signal.addEventListener("abort", stopSearch, { once: true });
    // The device may have finished on its own and run its application again.
    const boot = await this._link.findBootloader(entry.bootName, entry.id);
    run.abort.signal.removeEventListener("abort", stopSearch);
    if (!this._owns(run)) return;
    this._end(run);
    if (!boot) {
      show(this._context(run), DfuState.error, DFU_TEXT.bootNotFoundAgain);
      return;
    }
    if (boot.remoteId === entry.id) {
      // Its record ends the entry and tells whether it runs the target.
      debugPrint(`[DFU] 중단된 업데이트 → 기기가 앱으로 돌아와 있음 (${boot.name})`);
      this.statusText.value = "";
      await this._link.connect(this._ports.ble.device(entry.id));
      return;
    }
    await this.resumeInBootloader(boot);
  }

  /** An update is past its version check: stopping it now may leave the device half done. */
  get updating(): boolean {
    return this._run?.journalId !== undefined;
  }

  /** What stopping now leaves behind, one line each, for the go-home dialog. */
  leaveWarnings(): string[] {
    return leftBehindLines(
      this._journal.entries.value,
      this._run?.zephyr === true && this._run.journalId !== undefined,
    );
  }

  /** The user gives up on an unfinished update (the device was recovered some other way). */
  forgetUnfinished(id: string): Promise<void> {
    return this._journal.end(id);
  }

  private _fail(run: Run, text: string): void {
    show(this._context(run), DfuState.error, text);
    this._end(run);
  }

  private _context(run: Run): RunContext {
    return {
      state: this.state,
      statusText: this.statusText,
      progress: this.progress,
      transfer: this.transfer,
      files: this._ports.files,
      signal: run.abort.signal,
      live: () => this._owns(run),
      end: () => this._end(run),
    };
  }

  /** Stops whatever the running update is doing: nothing writes to the device afterwards. */
  private _stopRun(): void {
    const run = this._run;
    if (!run) return;
    this._run = null;
    run.abort.abort();
  }

  private async _fileExists(path: string): Promise<boolean> {
    try {
      return await this._ports.files.exists(path);
    } catch {
      return false;
    }
  }
}
