/**
 * Registers one device at a time: scans for UART devices, connects the one tapped, waits for its
 * information record, looks it up on the registration server and registers it, links it to the
 * chosen company and site and runs the vendor's follow-up.
 */
import { debugPrint, errorText } from "../../core/debug";
import { Observable, ObservableList, type Unsubscribe } from "../../core/observable";
import { OneShot } from "../../core/once";
import type { Controller, ControllerRegistry } from "../../core/registry";
import {
  ALREADY_REGISTERED_TEXT,
  RegisterState,
  type RegisterStep,
  VendorMode,
  vendorLabel,
} from "../../models/device_register_model";
import type { BleCentral, BleDeviceHandle, CharacteristicRef, ScanResult } from "../../platform/ble";
import { BASE64_VARIANT_ALPHABET, Base64Variant } from "../../services/ble/base64";
import { NUS_SERVICE } from "../../services/ble/ble_class";
import { decodeForRegistration } from "../../services/ble/encoding";
import { parseRegistrationPacket, Q_ONE_TAG, type RegistrationRecord } from "../../services/ble/records";
import { scanFailureText } from "../../services/ble/scan_failure";
import { StringHelper } from "../../services/ble/string_helper";
import { registrationUart } from "../../services/ble/uart_profile";
import { deviceHub } from "../../services/device/device_hub";
import type { DeviceLease } from "../../services/device/device_lease";
import { GattError, lostError } from "../../services/device/link_errors";
import { Replies } from "../../services/device/replies";
import type { ScanLease } from "../../services/device/scan_service";
import type { PartnerVendor, RegisterApi, SiteInfo } from "../../services/register/register_api";
import { UserRegisterController } from "./user_register_controller";

export { RegisterState, VendorMode } from "../../models/device_register_model";

const SCAN_MS = 10_000;
const CONNECT_TIMEOUT_MS = 10_000;
const RECORD_WAIT_MS = 15_000;
const TAG = "[DeviceRegister] ";

export const CONNECT_FAILED_TEXT = "연결 실패. 다시 시도해주세요.";
export const NO_RECORD_TEXT = "기기 응답 없음. 다시 시도해주세요.";
export const NO_RX_TEXT = "RX 특성을 찾을 수 없습니다.";
export const DEVICE_CREATE_FAILED_TEXT = "디바이스 서버 등록 실패";
export const SITE_LINK_FAILED_TEXT = "회사/현장 연결 실패";

/** A device the server already has under another company than the chosen one. */
export interface SiteMove {
  readonly id: string;
  readonly fromCompany: string;
  /** "" when the server names no site. */
  readonly fromSite: string;
  readonly company: string;
  readonly site: string;
}

/** The link the user declined to move: the result says where the device stays. */
export const keptSiteText = (m: SiteMove) =>
  `${m.fromCompany}${m.fromSite === "" ? "" : ` · ${m.fromSite}`}에 그대로 두었습니다 (회사 이동 안 함)`;

const PARTNER: Partial<Record<VendorMode, PartnerVendor>> = {
  [VendorMode.tarkel]: "tarkel",
  [VendorMode.brisalo]: "brisalo",
};

/** How the last step of a run ended. */
interface Outcome {
  readonly state: RegisterState.registered | RegisterState.alreadyRegistered | RegisterState.error;
  readonly message: string;
}

interface Scan {
  readonly ended: OneShot<void>;
  lease?: ScanLease;
}

export class DeviceRegisterController implements Controller {
  readonly scanResults = new ObservableList<ScanResult>();
  readonly isScanning = new Observable(false);
  readonly state = new Observable<RegisterState>(RegisterState.idle);
  readonly deviceId = new Observable("");
  readonly statusMessage = new Observable("");
  readonly vendorMode = new Observable<VendorMode>(VendorMode.none);
  /** The server confirmed the device record it was sent. */
  readonly deviceCreated = new Observable(false);
  readonly siteLinked = new Observable(false);
  readonly vendorHandled = new Observable(false);
  readonly bleActivated = new Observable(false);
  /** The steps done in this run, in the order the result lists them. */
  readonly steps = new Observable<readonly RegisterStep[]>([]);
  /** Why the run failed, every failed step in order; empty unless `state` is `error`. */
  readonly failureReason = new Observable("");

  private _device: BleDeviceHandle | null = null;
  private _session: DeviceLease | null = null;
  private _notifySubscription: (() => Promise<void>) | null = null;
  private _connectionSubscription: Unsubscribe | null = null;
  /** The information record the run waits for, framed from what the device sends. */
  private _records: Replies<string> | null = null;
  private _rxCharacteristic: CharacteristicRef | null = null;
  private readonly _base64 = new Base64Variant(BASE64_VARIANT_ALPHABET);
  private _scan: Scan | null = null;
  /** Bumped when a run starts or ends; anything of an older run changes nothing. */
  private _run = 0;
  /** The last release of a link; a new link to the same device must not race its disconnect. */
  private _released: Promise<void> = Promise.resolve();
  private _failures: string[] = [];
  private _runVendor = VendorMode.none;
  private _linkedTo = "";
  /** Set while a run waits on the user's answer to a move; "" otherwise. */
  private _kept = "";
  /**
   * Asked before a device the server keeps under another company is linked to the chosen one;
   * without an asker the link is made, as before there was one.
   */
  confirmMove: ((move: SiteMove) => Promise<boolean>) | null = null;

  constructor(
    private readonly _registry: ControllerRegistry,
    private readonly _ble: BleCentral,
    private readonly _api: RegisterApi,
  ) {}

  // ---- scanning ----

  /** One 10-second scan; completes when it has ended. */
  async startScan(): Promise<void> {
    if (this._scan) await this.stopScan();
    const scan: Scan = { ended: new OneShot<void>() };
    this._scan = scan;
    this.scanResults.clear();
    this.statusMessage.value = "";
    this.isScanning.value = true;
    this.state.value = RegisterState.scanning;
    let lease: ScanLease;
    try {
      lease = await deviceHub(this._ble).scans.join({
        timeoutMs: SCAN_MS,
        onResults: (results) => {
          if (this._scan === scan) this._onScanResults(results);
        },
        // The end belongs to this scan; a newer scan keeps its own.
        onEnded: () => {
          if (this._scan === scan) void this.stopScan();
        },
      });
    } catch (e) {
      if (this._scan !== scan) return;
      debugPrint(`${TAG}스캔 시작 실패: ${errorText(e)}`);
      await this.stopScan();
      this.statusMessage.value = scanFailureText(e);
      return;
    }
    if (this._scan !== scan) {
      await lease.release();
      return;
    }
    scan.lease = lease;
    await scan.ended.promise;
  }

  async stopScan(): Promise<void> {
    const scan = this._scan;
    this._scan = null;
    this.isScanning.value = false;
    if (this.state.value === RegisterState.scanning) this.state.value = RegisterState.idle;
    scan?.ended.complete();
    // Only our share of the scan: the phone's one scan may be another function's too.
    await scan?.lease?.release();
  }

  private _onScanResults(results: readonly ScanResult[]): void {
    for (const r of results) {
      if (!r.serviceUuids.some((u) => u.toLowerCase() === NUS_SERVICE)) continue;
      if (this.scanResults.items.some((known) => known.remoteId === r.remoteId)) continue;
      this.scanResults.add(r);
    }
  }

  // ---- connecting ----

  /** Connects the device and starts the record wait; completes once that wait began or the link failed. */
  async connectAndCheck(device: BleDeviceHandle): Promise<void> {
    await this.stopScan();
    const run = this._startRun();
    this._device = device;
    const name = device.advName || device.remoteId;
    this.state.value = RegisterState.connecting;
    this.statusMessage.value = `${name} 에 연결 중...`;
    await this._released;
    if (run !== this._run) return;
    const ok = await this._connectDevice(device);
    if (run !== this._run) return;
    if (!ok) {
      // A failed attempt lets go of its link, so the device does not come up unseen later.
      void this._cleanup();
      this._fail(CONNECT_FAILED_TEXT);
      return;
    }
    this.state.value = RegisterState.waitingPacket;
    this.statusMessage.value = "기기 정보 수신 중...";
    void this._awaitRecord(run);
  }

  /** The first information record within the wait; a drop or the end of the run stops the wait. */
  private async _awaitRecord(run: number): Promise<void> {
    const records = this._records;
    if (!records) return;
    let text: string;
    try {
      text = await records.request({
        what: "information record",
        match: (t) => (t.startsWith(Q_ONE_TAG) ? t : undefined),
        timeoutMs: RECORD_WAIT_MS,
      });
    } catch (e) {
      if (run !== this._run || this.state.value !== RegisterState.waitingPacket) return;
      // Nothing else would end the wait for a record that can no longer come.
      this._fail(e instanceof GattError ? CONNECT_FAILED_TEXT : NO_RECORD_TEXT);
      return;
    }
    if (run !== this._run) return;
    debugPrint(`${TAG}기기 정보 수신: ${text}`);
    const record = this._parsePacket(text);
    if (!record) {
      this._fail(`deviceId 파싱 실패: ${text}`);
      return;
    }
    this._register(run, record).catch((e: unknown) => {
      if (run !== this._run) return;
      debugPrint(`${TAG}등록 처리 오류: ${errorText(e)}`);
      this._fail(`등록 처리 오류: ${errorText(e)}`);
    });
  }

  private _connectDevice(device: BleDeviceHandle): Promise<boolean> {
    const session = deviceHub(this._ble).lease(device.remoteId);
    this._session = session;
    const records = new Replies<string>({
      timeout: (what) => new Error(`no ${what}`),
      aborted: () => new Error("aborted"),
    });
    this._records = records;
    const result = new OneShot<boolean>();
    // Only a link that came up counts as dropped; the first "disconnected" is the initial state.
    this._connectionSubscription = session.onDrop(() => {
      if (this._session !== session) return;
      debugPrint(`${TAG}연결 끊김: ${device.remoteId}`);
      records.close(lostError());
      void this._cleanup({ disconnect: false });
      result.complete(false);
    });
    void (async () => {
      try {
        const link = await session.open(
          registrationUart(CONNECT_TIMEOUT_MS),
          (value) => this._onNotification(session, value),
          {
            onMtuRefused: (e) => debugPrint(`${TAG}MTU 요청 실패 (무시): ${errorText(e)}`),
          },
        );
        if (this._session !== session) {
          await link.cancel();
          return result.complete(false);
        }
        this._rxCharacteristic = link.write;
        this._notifySubscription = link.cancel;
        result.complete(true);
      } catch (e) {
        debugPrint(`${TAG}연결 실패: ${errorText(e)}`);
        result.complete(false);
      }
    })();
    return result.promise;
  }

  private _onNotification(session: DeviceLease, bytes: Uint8Array): void {
    if (this._session !== session || this.state.value !== RegisterState.waitingPacket) return;
    const text = this._decodePacket(bytes);
    if (text !== null) this._records?.offer(text);
  }

  // ---- the record ----

  private _decodePacket(bytes: Uint8Array): string | null {
    return decodeForRegistration(this._base64, bytes);
  }

  private _parsePacket(text: string): RegistrationRecord | null {
    return parseRegistrationPacket(text);
  }

  private async _register(run: number, record: RegistrationRecord): Promise<void> {
    const live = () => run === this._run;
    const id = record.id;
    const remoteId = this._device?.remoteId ?? "";
    this.deviceId.value = id;
    this.state.value = RegisterState.checking;
    this.statusMessage.value = `[${id}] 등록 상태 확인 중...`;
    const users = this._registry.find(UserRegisterController);
    const company = users.selectedCompany.value;
    const site = users.selectedSite.value;
    const vendor = this.vendorMode.value;
    this._runVendor = vendor;

    const siteInfo = await this.getSiteInfo(id);
    if (!live()) return;
    if (siteInfo[0] === "noDevice") {
      const created = await this.postDeviceData(remoteId, id, record.hw, record.sw);
      if (!live()) return;
      if (created) this._done(this.deviceCreated);
      else this._failures.push(DEVICE_CREATE_FAILED_TEXT);
    }
    const [from, fromSite] = siteInfo;
    const move =
      siteInfo.length === 2 && from !== null && from !== "" && from !== company
        ? { id, fromCompany: from, fromSite: fromSite === "siteNull" ? "" : (fromSite ?? ""), company, site }
        : null;
    let moveAgreed = true;
    if (company !== "" && site !== "" && move && this.confirmMove) {
      this.statusMessage.value = `[${id}] ${move.fromCompany}에 연결된 기기입니다. 이동할지 확인을 기다리는 중...`;
      moveAgreed = await this.confirmMove(move);
      if (!live()) return;
      if (!moveAgreed) {
        debugPrint(`${TAG}회사 이동 거절 → ${move.fromCompany} 유지`);
        this._kept = keptSiteText(move);
      }
    }
    if (company !== "" && site !== "" && moveAgreed) {
      const linked = await users.registerDeviceSite(id, company, site);
      if (!live()) return;
      if (linked) {
        this._linkedTo = `${company} · ${site}`;
        this._done(this.siteLinked);
      } else {
        this._failures.push(SITE_LINK_FAILED_TEXT);
      }
    }
    const partner = PARTNER[vendor];
    let outcome: Outcome | null;
    if (partner) {
      outcome = await this._handleForwarding(run, id, partner);
    } else {
      if (vendor === VendorMode.vesto) {
        const failure = await this._handleVesto(run, id);
        if (!live()) return;
        if (failure === null) this._done(this.vendorHandled);
        else this._failures.push(failure);
      }
      outcome = await this._checkAndRegister(run, id);
    }
    if (outcome) this._finish(outcome);
  }

  /** A step's failure no longer hides behind a later success: the run then ends in `error`. */
  private _finish(outcome: Outcome): void {
    if (outcome.state === RegisterState.error) this._failures.push(outcome.message);
    if (this._failures.length === 0) {
      this.state.value = outcome.state;
      this.statusMessage.value = this._kept === "" ? outcome.message : `${outcome.message} · ${this._kept}`;
      return;
    }
    const reason = this._failures.join(" / ");
    debugPrint(`${TAG}등록 실패: ${reason}`);
    this.failureReason.value = reason;
    this.state.value = RegisterState.error;
    this.statusMessage.value = reason;
  }

  private async _checkAndRegister(run: number, id: string): Promise<Outcome | null> {
    const o = await this._api.checkAndRegisterBle(id);
    if (run !== this._run) return null;
    switch (o.kind) {
      case "alreadyRegistered":
        this._done(this.bleActivated);
        return { state: RegisterState.alreadyRegistered, message: ALREADY_REGISTERED_TEXT };
      case "registered":
        this._done(this.bleActivated);
        return { state: RegisterState.registered, message: "등록 완료!" };
      case "serverError":
        return { state: RegisterState.error, message: `서버 오류 (${o.status})` };
      case "registrationFailed":
        return { state: RegisterState.error, message: `등록 실패 (${o.status})` };
      case "connectionError":
        debugPrint(`${TAG}서버 연결 오류: ${o.description}`);
        return { state: RegisterState.error, message: `서버 연결 오류: ${o.text}` };
    }
  }

  /** Sets the device's name; the failure text, or null when the device took the command. */
  private async _handleVesto(run: number, id: string): Promise<string | null> {
    this.statusMessage.value = `[${id}] 이름 설정 중...`;
    this.state.value = RegisterState.checking;
    const bytes = Uint8Array.from(StringHelper.ConvertStringToIntList(`set name ${id}(Vesto)`));
    const rx = this._rxCharacteristic;
    const session = this._session;
    let failure: string | null = null;
    if (!rx || !session) {
      failure = NO_RX_TEXT;
    } else {
      try {
        await session.write(rx, bytes);
      } catch (e) {
        failure = `이름 설정 실패: ${e instanceof GattError ? e.message : errorText(e)}`;
      }
    }
    if (failure !== null && run === this._run) {
      debugPrint(`${TAG}${failure}`);
      this.statusMessage.value = failure;
    }
    return failure;
  }

  private async _handleForwarding(run: number, id: string, vendor: PartnerVendor): Promise<Outcome | null> {
    this.statusMessage.value = `[${id}] ${vendor} 포워딩 중...`;
    this.state.value = RegisterState.checking;
    const o = await this._api.forward(id, vendor);
    if (run !== this._run) return null;
    switch (o.kind) {
      case "forwarded":
        this._done(this.vendorHandled);
        return { state: RegisterState.registered, message: `[${id}] ${vendor} 등록 완료!` };
      case "forwardingFailed":
        return { state: RegisterState.error, message: `${vendor} 포워딩 실패 (${o.status})` };
      case "connectionError":
        debugPrint(`${TAG}${vendor} 서버 연결 오류: ${o.description}`);
        return { state: RegisterState.error, message: `${vendor} 서버 연결 오류: ${o.text}` };
    }
  }

  // ---- server look-ups ----

  getSiteInfo(id: string): Promise<SiteInfo> {
    return this._api.getSiteInfo(id);
  }

  /** True only when the server confirmed the record. */
  postDeviceData(remoteId: string, id: string, hw: string, sw: string): Promise<boolean> {
    return this._api.postDeviceData(remoteId, id, hw, sw);
  }

  // ---- choices and ending ----

  /** Choosing the selected vendor again clears the choice. */
  toggleVendor(mode: VendorMode): void {
    this.vendorMode.value = this.vendorMode.value === mode ? VendorMode.none : mode;
  }

  /**
   * Ends the run and goes back to an empty scan list. Requests under way finish on the server,
   * but nothing of that run is sent after them and nothing of it shows. Vendor, company and site
   * stay for the next device.
   */
  reset(): void {
    this._run++;
    void this.stopScan();
    void this._cleanup();
    this.scanResults.clear();
    this.isScanning.value = false;
    this.state.value = RegisterState.idle;
    this.deviceId.value = "";
    this.statusMessage.value = "";
    this._clearResult();
  }

  async onClose(): Promise<void> {
    this._run++;
    void this.stopScan();
    await this._cleanup();
  }

  private _startRun(): number {
    this._run++;
    void this._cleanup();
    this.deviceId.value = "";
    this._clearResult();
    return this._run;
  }

  private _clearResult(): void {
    this._failures = [];
    this._linkedTo = "";
    this._kept = "";
    this._runVendor = VendorMode.none;
    this.failureReason.value = "";
    this.deviceCreated.value = false;
    this.siteLinked.value = false;
    this.vendorHandled.value = false;
    this.bleActivated.value = false;
    this.steps.value = [];
  }

  private _fail(text: string): void {
    debugPrint(`${TAG}${text}`);
    this._failures.push(text);
    this.failureReason.value = this._failures.join(" / ");
    this.state.value = RegisterState.error;
    this.statusMessage.value = text;
  }

  private _done(flag: Observable<boolean>): void {
    flag.value = true;
    const steps: RegisterStep[] = [];
    if (this.deviceCreated.value) steps.push({ title: "디바이스 서버 등록", detail: null });
    if (this.siteLinked.value) steps.push({ title: "회사/현장 연결", detail: this._linkedTo });
    if (this.vendorHandled.value) {
      const label = this._runVendor === VendorMode.none ? "" : vendorLabel(this._runVendor);
      steps.push({ title: `${label} 업체 처리`, detail: null });
    }
    if (this.bleActivated.value) steps.push({ title: "BLE 활성화", detail: null });
    this.steps.value = steps;
  }

  /** Lets go of the device: timer, listeners, characteristic and, unless told otherwise, the link. */
  private _cleanup(options: { disconnect?: boolean } = {}): Promise<void> {
    const released = this._release(options);
    this._released = released;
    return released;
  }

  private async _release({ disconnect = true }: { disconnect?: boolean }): Promise<void> {
    this._records?.close(new Error("the run ended"));
    this._records = null;
    const notify = this._notifySubscription;
    this._notifySubscription = null;
    this._connectionSubscription?.();
    this._connectionSubscription = null;
    this._rxCharacteristic = null;
    const session = this._session;
    this._session = null;
    this._device = null;
    await notify?.().catch(() => undefined);
    await session?.release({ disconnect });
  }
}

/** Registers the registration screen's two controllers, the company and site holder first. */
export function registerRegistrationControllers(
  registry: ControllerRegistry,
  deps: { readonly ble: BleCentral; readonly api: RegisterApi },
): { device: DeviceRegisterController; users: UserRegisterController } {
  const users = registry.put(new UserRegisterController(deps.api));
  const device = registry.put(new DeviceRegisterController(registry, deps.ble, deps.api));
  return { device, users };
}

/**
 * Releases both when the screen is left; the flow's close hook stops its scan and link. Both leave
 * the registry before either close hook runs, so a screen opened meanwhile never finds half a pair.
 */
export async function releaseRegistrationControllers(registry: ControllerRegistry): Promise<void> {
  await Promise.all([registry.delete(DeviceRegisterController), registry.delete(UserRegisterController)]);
}
