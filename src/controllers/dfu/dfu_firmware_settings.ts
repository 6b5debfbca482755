import { debugPrint, errorText } from "../../core/debug";
import { Observable } from "../../core/observable";
import { type FilePicker, WrongFileTypeError } from "../../platform/file_picker";
import { damagedFileText } from "../../services/dfu/firmware_check";
import { targetVersionFromPath } from "../../services/dfu/firmware_file";
import { PRODUCT_TYPE_INFO, PRODUCT_TYPES, type ProductType } from "../../services/dfu/product_type";
import type { SpController } from "../sp_controller";

/** Which kinds an update function keeps firmware for, and under which saved keys. */
export interface FirmwareKinds<K extends string> {
  /** Every kind, in the order the saved values are loaded. */
  readonly kinds: readonly K[];
  /** The suffix of the saved keys "fw_path_" + suffix and "fw_ver_" + suffix. */
  suffix(kind: K): string;
  /** The one extension the picker offers for the kind. */
  extension(kind: K): string;
  /** The owner's debug tag, e.g. "[DFU]". */
  readonly logTag: string;
}

/** The single update's kinds; its keys carry "single_" so the multi update's stay apart. */
export const SINGLE_UPDATE_FIRMWARE: FirmwareKinds<ProductType> = Object.freeze({
  kinds: PRODUCT_TYPES,
  suffix: (kind: ProductType) => PRODUCT_TYPE_INFO[kind].settingsSuffix,
  extension: (kind: ProductType) => PRODUCT_TYPE_INFO[kind].extension,
  logTag: "[DFU]",
});

interface Slot<T> {
  readonly value: Observable<T>;
  /** What the store is known to hold. */
  saved: T;
  /** Successful saves so far, so a load that read before one of them keeps its value. */
  saves: number;
  /** Saves not yet settled; while any runs, the slot shows the newest choice. */
  pending: number;
}

/**
 * Per kind, the chosen firmware file's path and the target version, observable and kept
 * equal to the saved values. Store errors reach the caller.
 */
export class DfuFirmwareSettings<K extends string> {
  readonly firmwarePaths: ReadonlyMap<K, Observable<string | null>>;
  readonly targetVersions: ReadonlyMap<K, Observable<string>>;
  /** Per kind, why the chosen file cannot update a device ("손상된 파일: …"), or null. */
  readonly fileProblems: ReadonlyMap<K, Observable<string | null>>;
  private readonly _checks = new Map<K, number>();
  private readonly _paths = new Map<K, Slot<string | null>>();
  private readonly _versions = new Map<K, Slot<string>>();
  private _settingsReady: Promise<void> | undefined;

  constructor(
    private readonly _sp: SpController,
    private readonly _picker: FilePicker,
    private readonly _kinds: FirmwareKinds<K>,
    /** Reads the file whole: the reason it cannot update a device of the kind, or undefined. */
    private readonly _problemOf: (path: string, kind: K) => Promise<string | undefined> = async () => undefined,
  ) {
    const suffixes = new Set(_kinds.kinds.map((k) => _kinds.suffix(k)));
    if (new Set(_kinds.kinds).size !== _kinds.kinds.length || suffixes.size !== _kinds.kinds.length)
      throw new Error("firmware kinds and their key suffixes must be unique");
    for (const kind of _kinds.kinds) {
      this._paths.set(kind, { value: new Observable<string | null>(null), saved: null, saves: 0, pending: 0 });
      this._versions.set(kind, { value: new Observable(""), saved: "", saves: 0, pending: 0 });
    }
    this.firmwarePaths = new Map(_kinds.kinds.map((k) => [k, this.slot(this._paths, k).value]));
    this.targetVersions = new Map(_kinds.kinds.map((k) => [k, this.slot(this._versions, k).value]));
    this.fileProblems = new Map(_kinds.kinds.map((k) => [k, new Observable<string | null>(null)]));
  }

  fileProblem(kind: K): Observable<string | null> {
    const problem = this.fileProblems.get(kind);
    if (!problem) throw new Error(`unknown firmware kind ${String(kind)}`);
    return problem;
  }

  /** Checks the kind's chosen file again; a newer check wins over one still reading. */
  async checkFile(kind: K): Promise<void> {
    const token = (this._checks.get(kind) ?? 0) + 1;
    this._checks.set(kind, token);
    const path = this.firmwarePath(kind).value;
    let problem: string | undefined;
    try {
      problem = path ? await this._problemOf(path, kind) : undefined;
    } catch (e) {
      problem = errorText(e);
    }
    if (this._checks.get(kind) !== token) return;
    this.fileProblem(kind).value = problem === undefined ? null : damagedFileText(problem);
    if (problem !== undefined) debugPrint(`${this._kinds.logTag} 펌웨어 파일 손상 (${String(kind)}): ${problem}`);
  }

  get kinds(): readonly K[] {
    return this._kinds.kinds;
  }

  firmwarePath(kind: K): Observable<string | null> {
    return this.slot(this._paths, kind).value;
  }

  targetVersion(kind: K): Observable<string> {
    return this.slot(this._versions, kind).value;
  }

  /** Starts loading the saved values; the owner's init hook calls this exactly once. */
  init(): Promise<void> {
    if (this._settingsReady) throw new Error("firmware settings are already loaded");
    const load = this.loadSavedSettings();
    this._settingsReady = load;
    // Awaiting consumers still see the failure; this only keeps it from going unnoticed.
    load.catch((e) => debugPrint(`${this._kinds.logTag} 펌웨어 설정 불러오기 실패: ${errorText(e)}`));
    return load;
  }

  /** Completes when the saved values are in; every consumer waits for it first. */
  get settingsReady(): Promise<void> {
    if (!this._settingsReady) throw new Error("firmware settings read before init");
    return this._settingsReady;
  }

  /** Reads every kind's path, then its version; a missing version is "". */
  async loadSavedSettings(): Promise<void> {
    for (const kind of this._kinds.kinds) {
      const suffix = this._kinds.suffix(kind);
      await this.loadInto(this.slot(this._paths, kind), () => this._sp.getFirmwarePath(suffix));
      await this.loadInto(this.slot(this._versions, kind), async () => (await this._sp.getTargetVersion(suffix)) ?? "");
    }
    // A saved file may have been replaced or spoilt since; the cards say so before any device is touched.
    for (const kind of this._kinds.kinds) void this.checkFile(kind);
  }

  /** Shows the path at once, then saves it and checks the file; completes when both are done. */
  async setFirmwarePath(kind: K, path: string): Promise<void> {
    try {
      await this.store(this.slot(this._paths, kind), path, () =>
        this._sp.saveFirmwarePath(this._kinds.suffix(kind), path),
      );
    } finally {
      await this.checkFile(kind);
    }
  }

  /** Shows the version at once, then saves it; completes when stored. */
  async setTargetVersion(kind: K, version: string): Promise<void> {
    await this.store(this.slot(this._versions, kind), version, () =>
      this._sp.saveTargetVersion(this._kinds.suffix(kind), version),
    );
  }

  /**
   * Lets the user choose the kind's file; the path is kept where the picker put it and the
   * target version is taken from its name. False when nothing changed (cancelled, no path).
   */
  async pickFile(kind: K): Promise<boolean> {
    this.firmwarePath(kind); // an unknown kind fails before the picker opens
    const picked = await this._picker.pickFile({ extension: this._kinds.extension(kind) });
    const path = picked?.path;
    if (!path) return false;
    const extension = this._kinds.extension(kind);
    // Pickers filter by type only loosely (a phone's by MIME, a browser's not at all).
    if (!path.toLowerCase().endsWith(`.${extension}`)) {
      throw new WrongFileTypeError(path.slice(path.lastIndexOf("/") + 1), extension);
    }
    const version = targetVersionFromPath(path);
    await this.setFirmwarePath(kind, path);
    if (version !== "") await this.setTargetVersion(kind, version);
    return true;
  }

  private async loadInto<T>(slot: Slot<T>, read: () => Promise<T>): Promise<void> {
    const before = slot.saves;
    const value = await read();
    if (slot.saves === before) slot.saved = value;
    if (slot.pending === 0) slot.value.value = slot.saved;
  }

  private async store<T>(slot: Slot<T>, value: T, save: () => Promise<void>): Promise<void> {
    slot.pending++;
    slot.value.value = value;
    try {
      await save();
      slot.saved = value;
      slot.saves++;
    } finally {
      // Once every save has settled, show what the store holds, so a failed one is undone.
      if (--slot.pending === 0 && slot.value.value !== slot.saved) slot.value.value = slot.saved;
    }
  }

  private slot<T>(slots: Map<K, Slot<T>>, kind: K): Slot<T> {
    const slot = slots.get(kind);
    if (!slot) throw new Error(`unknown firmware kind ${String(kind)}`);
    return slot;
  }
}
