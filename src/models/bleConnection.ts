import { debugPrint, errorText } from "../core/debug";
import type { Unsubscribe } from "../core/observable";
import { OneShot, withTimeout } from "../core/once";
import type { BleCentral, BleConnectionState, BleDeviceHandle, CharacteristicRef } from "../platform/ble";
import { BleClass } from "../services/ble/ble_class";
import { StringHelper } from "../services/ble/string_helper";
import { terminalUart } from "../services/ble/uart_profile";
import { deviceHub } from "../services/device/device_hub";
import type { DeviceLease } from "../services/device/device_lease";
import type { KnownDevices } from "./known_devices";
import { BleLogType, type TerminalLogSink } from "./terminal_log";

export type OnData = (remoteId: string, bytes: Uint8Array) => void;

const CONNECT_REQUEST_MS = 10_000;

/** One live terminal link to one device, filed under its terminal key. */
export class BleConnection {
  readonly ids = new BleClass();
  readonly session: DeviceLease;
  writeCharacteristic: CharacteristicRef | null = null;
  private _cancelNotify: (() => Promise<void>) | null = null;
  private _offState: Unsubscribe | null = null;
  /** Set once the link is let go for good; steps of a link still under way then stop. */
  private _ended = false;
  private _saveFailureTold = false;

  constructor(
    central: BleCentral,
    readonly device: BleDeviceHandle,
    readonly receivedDeviceIdFromSp: string,
    private readonly _known: KnownDevices,
    private readonly _log: TerminalLogSink,
    /** Told once per connection that the settings could not record the device. */
    private readonly _onSaveFailed?: (error: unknown) => void,
  ) {
    this.session = deviceHub(central).lease(device.remoteId);
  }

  private get key(): string {
    return this.receivedDeviceIdFromSp;
  }

  async connect(onData: OnData): Promise<boolean> {
    const result = new OneShot<boolean>();
    let linkSeen = false;
    let endedByDisconnect = false;

    const onConnected = async (): Promise<void> => {
      debugPrint(`[${this.key}] ✅ Connected`);
      linkSeen = true;
      try {
        await this._setUp(onData);
      } catch (e) {
        debugPrint(`Service Discovery 실패: ${errorText(e)}`);
        result.complete(false);
        return;
      }
      if (this._ended) return;
      await this._remember();
      if (this._ended) return;
      this._log.addBleLog(this.key, `${this.key} Connected`, BleLogType.system);
      this._log.setLinkUp?.(this.key, true);
      result.complete(true);
    };

    const onState = async (state: BleConnectionState): Promise<void> => {
      if (this._ended) return;
      debugPrint(`[${this.device.advName}] ▶ 상태: ${state}`);
      if (state === "connected") {
        await onConnected();
      } else if (state === "disconnected") {
        if (!linkSeen) {
          debugPrint(`[${this.key}] ⚠️ 초기 disconnected 이벤트 → 무시`);
          return;
        }
        debugPrint(`[${this.key}] 🔴 Disconnected`);
        this._log.setLinkUp?.(this.key, false);
        await this.disconnect();
        if (!endedByDisconnect && !result.isCompleted) {
          endedByDisconnect = true;
          result.complete(false);
        }
      }
    };

    this._offState = this.session.onState((s) => void onState(s));
    try {
      await withTimeout(this.session.connect({ autoConnect: true }), CONNECT_REQUEST_MS, "connect request");
    } catch (e) {
      if (e instanceof Error && e.name === "TimeoutError") debugPrint(`[${this.key}] ❌ 연결 타임아웃`);
      else debugPrint(`[${this.key}] ❌ 연결 오류: ${errorText(e)}`);
      result.complete(false);
    }
    return result.promise;
  }

  /** MTU, discovery and notifications on a link that came up; a returning link replaces the old listener. */
  private async _setUp(onData: OnData): Promise<void> {
    // Two listeners would file every line twice.
    await this._cancelNotify?.();
    this._cancelNotify = null;
    const remoteId = this.device.remoteId;
    const link = await this.session.setUp(terminalUart(), (value) => onData(remoteId, value), {
      onMtuRefused: (e) => debugPrint(`[${this.key}] ⚠️ MTU 설정 실패 (무시 가능): ${errorText(e)}`),
      beforeDiscovery: () => debugPrint(`[${this.key}] 🔍 서비스 탐색 중...`),
    });
    if (this._ended) {
      await link.cancel();
      return;
    }
    if (link.write) {
      this.writeCharacteristic = link.write;
      debugPrint(`[${this.key}] TX 특성 선택 완료`);
    }
    this._cancelNotify = link.cancel;
    if (link.notify.length > 0) debugPrint(`[${this.key}] Notify 활성화`);
  }

  /** A store that cannot write must not cost a working link; the device is only not remembered. */
  private async _remember(): Promise<void> {
    const remoteId = this.device.remoteId;
    try {
      await this._known.saveRemoteId(remoteId);
      await this._known.saveDeviceId(remoteId, this.key);
    } catch (e) {
      debugPrint(`[${this.key}] ⚠️ 기기 저장 실패: ${errorText(e)}`);
      if (this._saveFailureTold) return;
      this._saveFailureTold = true;
      this._onSaveFailed?.(e);
    }
  }

  async disconnect({ needRealDisconnect = false }: { needRealDisconnect?: boolean } = {}): Promise<void> {
    try {
      if (needRealDisconnect) await this._end();
      debugPrint(`[${this.key}] 연결 해제 완료`);
      this._log.removeConnection(this.key, true);
    } catch (e) {
      debugPrint(`[${this.key}] 연결 해제 오류: ${errorText(e)}`);
    }
  }

  /**
   * For a connect that failed: lets go of its link too, or auto-connect would keep the device
   * linked, silent and unseen by scans, with its lines going to a log no tab shows.
   */
  async release(): Promise<void> {
    if (this._ended) return;
    debugPrint(`[${this.key}] 🔌 실패한 연결의 링크 해제`);
    try {
      await this._end();
    } catch (e) {
      debugPrint(`[${this.key}] 연결 해제 오류: ${errorText(e)}`);
    }
  }

  /** Notifications, the state watch and the client's connection, in that order. */
  private async _end(): Promise<void> {
    this._ended = true;
    this._offState?.();
    this._offState = null;
    await this._cancelNotify?.();
    this._cancelNotify = null;
    await this.session.release();
  }

  /** False when there is nothing to write to; a write the stack or the device refuses throws. */
  async send(text: string): Promise<boolean> {
    const ch = this.writeCharacteristic;
    if (!ch) {
      debugPrint(`[${this.key}] ❌ TX Characteristic 없음`);
      return false;
    }
    const bytes = Uint8Array.from(StringHelper.ConvertStringToIntList(text));
    // One write per send: with response, the phone's stack carries a longer line as one long write.
    await this.session.write(ch, bytes);
    debugPrint(`[${this.key}] 📤 Sent: ${text}`);
    return true;
  }
}
