/**
 * What the registration screen shows and what its taps do. The views read from here and from
 * the two registration controllers; they hold no rule of their own.
 */
import { Observable } from "../../core/observable";
import type { ControllerRegistry } from "../../core/registry";
import { ALREADY_REGISTERED_TEXT, RegisterState, type VendorMode } from "../../models/device_register_model";
import type { BleCentral, ScanResult } from "../../platform/ble";
import type { RegisterApi } from "../../services/register/register_api";
import { DeviceRegisterController, registerRegistrationControllers, type SiteMove } from "./device_register_controller";
import { UserRegisterController } from "./user_register_controller";

/** Under a grey Scan: the one thing that holds it. */
export const CHOOSE_SITE_TEXT = "현장을 선택하거나 회사 선택을 지우면 스캔할 수 있습니다.";
export const SCAN_IDLE_TEXT = "Scan을 눌러 기기를 검색하세요";
export const SCANNING_TEXT = "기기 탐색 중...";
export const NO_SERVER_TEXT = "서버 주소가 설정되지 않았습니다";
export const ANOTHER_DEVICE_TEXT = "다른 기기 등록";
export const RETRY_DEVICE_TEXT = "이 기기 다시 시도";
export const CANCEL_TEXT = "취소";
export const MOVE_TITLE = "회사 이동 확인";

export const listLoadingText = (label: "회사" | "현장") => `${label} 목록을 불러오는 중...`;
export const listFailedText = (label: "회사" | "현장") =>
  `${label} 목록을 불러오지 못했습니다. 서버 연결을 확인하고 다시 시도하세요.`;

/** What the move confirmation asks. */
export function moveQuestion(m: SiteMove): string {
  const from = m.fromSite === "" ? m.fromCompany : `${m.fromCompany} · ${m.fromSite}`;
  return `[${m.id}] 이 기기는 서버에 ${from}(으)로 등록되어 있습니다. ${m.company} · ${m.site}(으)로 옮길까요?`;
}

export type RegisterBody = "scan" | "loading" | "result";

export function registerBody(state: RegisterState): RegisterBody {
  switch (state) {
    case RegisterState.registered:
    case RegisterState.alreadyRegistered:
    case RegisterState.error:
      return "result";
    case RegisterState.connecting:
    case RegisterState.waitingPacket:
    case RegisterState.checking:
      return "loading";
    case RegisterState.idle:
    case RegisterState.scanning:
      return "scan";
  }
}

/** A company chosen without its site: nothing is scanned or tapped until the site is chosen too. */
export function choiceIncomplete(company: string, site: string): boolean {
  return company !== "" && site === "";
}

export function canStartScan(isScanning: boolean, company: string, site: string): boolean {
  return !isScanning && !choiceIncomplete(company, site);
}

export function deviceListEmptyText(isScanning: boolean): string {
  return isScanning ? SCANNING_TEXT : SCAN_IDLE_TEXT;
}

export function deviceTitle(result: ScanResult): string {
  return result.advName === "" ? "Unknown" : result.advName;
}

export function serverLine(baseUrl: string): string {
  return baseUrl === "" ? NO_SERVER_TEXT : baseUrl;
}

export interface ResultSummary {
  readonly failed: boolean;
  readonly message: string;
}

/**
 * The mark and the line above the steps done. A failed run names every step that failed, so a
 * red mark over a list of steps done is never left without its reason.
 */
export function resultSummary(state: RegisterState, statusMessage: string, failureReason: string): ResultSummary {
  if (state === RegisterState.error) return { failed: true, message: failureReason || statusMessage };
  if (state === RegisterState.alreadyRegistered)
    return { failed: false, message: statusMessage || ALREADY_REGISTERED_TEXT };
  return { failed: false, message: statusMessage };
}

/**
 * The registration screen's two controllers, registered while the screen is shown. A hold that
 * ends and is taken up again at once (React's strict mode runs effects twice) keeps them.
 */
export class RegistrationControllersLease {
  readonly device: DeviceRegisterController;
  readonly users: UserRegisterController;
  private _holds = 0;
  private _released: Promise<void> | null = null;

  constructor(
    private readonly _registry: ControllerRegistry,
    deps: { readonly ble: BleCentral; readonly api: RegisterApi },
  ) {
    ({ device: this.device, users: this.users } = registerRegistrationControllers(_registry, deps));
  }

  /** Returns the hold's end; the controllers go once no hold is left. */
  hold(): () => void {
    this._holds++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._holds--;
      queueMicrotask(() => {
        if (this._holds === 0) void this.release();
      });
    };
  }

  /**
   * Both leave the registry before either close hook runs, so a screen opened again while the
   * device is still being let go registers a pair of its own and never half of this one.
   */
  release(): Promise<void> {
    if (this._released) return this._released;
    const gone: Promise<boolean>[] = [];
    if (this._registry.tryFind(DeviceRegisterController) === this.device) {
      gone.push(this._registry.delete(DeviceRegisterController));
    }
    if (this._registry.tryFind(UserRegisterController) === this.users) {
      gone.push(this._registry.delete(UserRegisterController));
    }
    this._released = Promise.all(gone).then(() => undefined);
    return this._released;
  }
}

/** The company and site dialogs as the screen opens them; each resolves once its dialog has closed. */
export interface RegisterChoiceDialogs {
  company(): Promise<void>;
  site(company: string): Promise<void>;
  /** True when the user agrees to move the device. */
  confirmMove(move: SiteMove): Promise<boolean>;
}

/** A list that is loading, or failed to load, for the row that asked for it. */
export interface ListLoad {
  readonly label: "회사" | "현장";
  readonly failed: boolean;
}

/** The screen's taps. */
export class DeviceRegisterScreenState {
  /** A list is on its way for a dialog; the rows take no tap until it is there. */
  readonly loadingList = new Observable(false);
  /** The list being loaded or the one that failed, shown under the rows; null otherwise. */
  readonly listLoad = new Observable<ListLoad | null>(null);
  /** The device of the last run, for "이 기기 다시 시도". */
  private _lastDevice: ScanResult | null = null;

  constructor(
    readonly device: DeviceRegisterController,
    readonly users: UserRegisterController,
    private readonly _dialogs: RegisterChoiceDialogs,
  ) {
    device.confirmMove = (move) => this._dialogs.confirmMove(move);
  }

  /** Fetches the company list afresh, then offers it; a failed load says so and opens nothing. */
  async tapCompany(): Promise<void> {
    if (!(await this._load("회사", () => this.users.loadCompanyList()))) return;
    await this._dialogs.company();
  }

  /** Only while a company is chosen: fetches its sites afresh, then offers them. */
  async tapSite(): Promise<void> {
    const company = this.users.selectedCompany.value;
    if (company === "") return;
    if (!(await this._load("현장", () => this.users.loadSiteList(company)))) return;
    await this._dialogs.site(company);
  }

  /** The failed list's "다시 시도". */
  retryList(): Promise<void> {
    const last = this.listLoad.value;
    if (!last?.failed) return Promise.resolve();
    return last.label === "회사" ? this.tapCompany() : this.tapSite();
  }

  clearCompany(): void {
    this.users.selectCompany("");
    this.users.selectSite("");
  }

  clearSite(): void {
    this.users.selectSite("");
  }

  toggleVendor(mode: VendorMode): void {
    this.device.toggleVendor(mode);
  }

  get scanEnabled(): boolean {
    return canStartScan(this.device.isScanning.value, this.users.selectedCompany.value, this.users.selectedSite.value);
  }

  get devicesEnabled(): boolean {
    return !choiceIncomplete(this.users.selectedCompany.value, this.users.selectedSite.value);
  }

  scan(): void {
    if (this.scanEnabled) void this.device.startScan();
  }

  /** A device card; only from the scan view, and only with a complete choice. */
  tapDevice(result: ScanResult): void {
    if (!this.devicesEnabled || registerBody(this.device.state.value) !== "scan") return;
    this._lastDevice = result;
    void this.device.connectAndCheck(result);
  }

  /** After a failure: the same device again, with the same company, site and vendor. */
  get canRetry(): boolean {
    return this._lastDevice !== null && this.device.state.value === RegisterState.error;
  }

  retryDevice(): void {
    const last = this._lastDevice;
    if (!last || !this.canRetry) return;
    this.device.reset();
    void this.device.connectAndCheck(last);
  }

  /** "취소" while a device is worked on: let it go and back to the device list. */
  cancel(): void {
    if (registerBody(this.device.state.value) !== "loading") return;
    this.device.reset();
  }

  /** "다른 기기 등록": company, site and vendor stay for the next device. */
  registerAnother(): void {
    this.device.reset();
  }

  /** The app bar's leave action: the device is let go before the home menu shows. */
  leave(): void {
    this.device.reset();
  }

  private async _load(label: "회사" | "현장", load: () => Promise<boolean>): Promise<boolean> {
    if (this.loadingList.value) return false;
    this.loadingList.value = true;
    this.listLoad.value = { label, failed: false };
    let loaded = false;
    try {
      loaded = await load();
    } finally {
      this.loadingList.value = false;
      this.listLoad.value = loaded ? null : { label, failed: true };
    }
    return loaded;
  }
}
