import type { SpController } from "../controllers/sp_controller";
import { debugPrint, errorText } from "../core/debug";
import { OneShot, withTimeout } from "../core/once";
import type {
  BleCentral,
  BleConnectionState,
  BleDeviceHandle,
  BleSubscription,
  CharacteristicRef,
} from "../platform/ble";
import { BleClass } from "../services/ble/ble_class";
import { StringHelper } from "../services/ble/string_helper";
import { BleLogType, type TerminalLogSink } from "./ble_new_model";

export type OnData = (remoteId: string, bytes: Uint8Array) => void;

const CONNECT_REQUEST_MS = 10_000;
const TERMINAL_MTU = 247;

/** One live terminal link to one device, filed under its terminal key. */
export class BleConnection {
  readonly ids = new BleClass();
  writeCharacteristic: CharacteristicRef | null = null;
  private _notifySub: BleSubscription | null = null;
  private _stateSub: BleSubscription | null = null;

  constructor(
    private readonly _central: BleCentral,
    readonly device: BleDeviceHandle,
    readonly receivedDeviceIdFromSp: string,
    private readonly _sp: SpController,
    private readonly _log: TerminalLogSink,
  ) {}

  private get key(): string {
    return this.receivedDeviceIdFromSp;
  }

  async connect(onData: OnData): Promise<boolean> {
    const result = new OneShot<boolean>();
    let linkSeen = false;
    let endedByDisconnect = false;
    const remoteId = this.device.remoteId;

    const onState = async (state: BleConnectionState): Promise<void> => {
      debugPrint(`[${this.device.advName}] ▶ 상태: ${state}`);
      if (state === "connected") {
        debugPrint(`[${this.key}] ✅ Connected`);
        linkSeen = true;
        try {
          await this._central.requestMtu(remoteId, TERMINAL_MTU);
        } catch (e) {
          debugPrint(`[${this.key}] ⚠️ MTU 설정 실패 (무시 가능): ${errorText(e)}`);
        }
        try {
          await this._discoverServices(onData);
          await this._sp.saveRemoteId(remoteId);
          await this._sp.saveDeviceId(remoteId, this.key);
          this._log.addBleLog(this.key, `${this.key} Connected`, BleLogType.system);
          result.complete(true);
        } catch (e) {
          debugPrint(`Service Discovery 실패: ${errorText(e)}`);
          result.complete(false);
        }
      } else if (state === "disconnected") {
        if (!linkSeen) {
          debugPrint(`[${this.key}] ⚠️ 초기 disconnected 이벤트 → 무시`);
          return;
        }
        debugPrint(`[${this.key}] 🔴 Disconnected`);
        await this.disconnect();
        if (!endedByDisconnect && !result.isCompleted) {
          endedByDisconnect = true;
          result.complete(false);
        }
      }
    };

    this._stateSub = this._central.onConnectionState(remoteId, (s) => void onState(s));
    try {
      await withTimeout(this._central.connect(remoteId, { autoConnect: true }), CONNECT_REQUEST_MS, "connect request");
    } catch (e) {
      if (e instanceof Error && e.name === "TimeoutError") debugPrint(`[${this.key}] ❌ 연결 타임아웃`);
      else debugPrint(`[${this.key}] ❌ 연결 오류: ${errorText(e)}`);
      result.complete(false);
    }
    return result.promise;
  }

  async _discoverServices(onData: OnData): Promise<void> {
    debugPrint(`[${this.key}] 🔍 서비스 탐색 중...`);
    const services = await this._central.discoverServices(this.device.remoteId);
    for (const service of services) {
      for (const ch of service.characteristics) {
        if (ch.uuid === this.ids.writeCharacteristic) {
          this.writeCharacteristic = ch;
          debugPrint(`[${this.key}] TX 특성 선택 완료`);
        }
        if (ch.properties.notify && ch.uuid === this.ids.notifyCharacteristic) {
          await this._central.setNotify(ch, true);
          await this._notifySub?.cancel();
          const remoteId = this.device.remoteId;
          this._notifySub = this._central.onValueReceived(ch, (value) => onData(remoteId, value));
          debugPrint(`[${this.key}] Notify 활성화`);
        }
      }
    }
  }

  async disconnect({ needRealDisconnect = false }: { needRealDisconnect?: boolean } = {}): Promise<void> {
    try {
      if (needRealDisconnect) {
        await this._notifySub?.cancel();
        await this._stateSub?.cancel();
        this._notifySub = null;
        this._stateSub = null;
        await this._central.disconnect(this.device.remoteId);
      }
      debugPrint(`[${this.key}] 연결 해제 완료`);
      this._log.removeConnection(this.key, true);
    } catch (e) {
      debugPrint(`[${this.key}] 연결 해제 오류: ${errorText(e)}`);
    }
  }

  async send(text: string): Promise<void> {
    const ch = this.writeCharacteristic;
    if (!ch) {
      debugPrint(`[${this.key}] ❌ TX Characteristic 없음`);
      return;
    }
    const bytes = Uint8Array.from(StringHelper.ConvertStringToIntList(text));
    await this._central.write(ch, bytes);
    debugPrint(`[${this.key}] 📤 Sent: ${text}`);
  }
}
