import { debugPrint, debugTrace, errorText } from "../../core/debug";
import { Observable, type Unsubscribe } from "../../core/observable";
import type { ControllerRegistry } from "../../core/registry";
import { BleDeviceConnectionState, BleNewModel } from "../../models/ble_new_model";
import { BleConnection } from "../../models/bleConnection";
import { BleLogType, type LogPageStore } from "../../models/terminal_log";
import type { BleCentral, BleDeviceHandle } from "../../platform/ble";
import { bytesToText } from "../../services/ble/byte_text";
import { UartLineJoiner } from "../../services/ble/uart_lines";
import { SpController } from "../sp_controller";

/** Where received packets go to have their device's encoding detected. */
export interface PacketSink {
  handlePacket(remoteId: string, bytes: Uint8Array): Promise<void>;
}

/** What the user is to be told about a connect; the terminal screen shows it. */
export type TerminalNotice =
  | { readonly kind: "nameTaken"; readonly key: string; readonly remoteId: string }
  | { readonly kind: "notSaved"; readonly key: string };

interface Attempt {
  readonly remoteId: string;
  readonly done: Promise<void>;
}

/** Connects terminal devices, routes what they send into their logs, and sends text. */
export class BleNewController {
  readonly model: Observable<BleNewModel>;
  /** Connects under way, by key: a second request for one joins it instead of linking twice. */
  private readonly _attempts = new Map<string, Attempt>();
  private readonly _noticeListeners = new Set<(notice: TerminalNotice) => void>();
  private _packets: PacketSink | null = null;

  constructor(
    private readonly _registry: ControllerRegistry,
    private readonly _central: BleCentral,
    /** Where older log entries go; without one, logs stay in memory. */
    pages?: LogPageStore,
  ) {
    this.model = new Observable(new BleNewModel(pages));
  }

  private get m(): BleNewModel {
    return this.model.value;
  }

  /** The packet decoder hands itself over when it is created. */
  attachPacketSink(sink: PacketSink): void {
    this._packets = sink;
  }

  onNotice(listener: (notice: TerminalNotice) => void): Unsubscribe {
    this._noticeListeners.add(listener);
    return () => this._noticeListeners.delete(listener);
  }

  async connectDevice(device: BleDeviceHandle, { receivedDeviceIdFromSp = "" } = {}): Promise<void> {
    const key = receivedDeviceIdFromSp || device.advName || device.remoteId;
    const present = this.m.connections.get(key);
    if (present) {
      if (present.remoteId !== device.remoteId) this._nameTaken(key, device.remoteId, present.remoteId);
      return;
    }
    const attempt = this._attempts.get(key);
    if (attempt) {
      if (attempt.remoteId === device.remoteId) return attempt.done;
      this._nameTaken(key, device.remoteId, attempt.remoteId);
      return;
    }
    const other = this._keyOf(device.remoteId);
    if (other !== undefined) {
      debugPrint(`[${key}] ⚠️ 이미 ${other}(으)로 연결된 기기 → 그 연결을 따름`);
      return this._attempts.get(other)?.done;
    }
    const done = this._connect(device, key).finally(() => this._attempts.delete(key));
    this._attempts.set(key, { remoteId: device.remoteId, done });
    return done;
  }

  private async _connect(device: BleDeviceHandle, key: string): Promise<void> {
    const connection = new BleConnection(this._central, device, key, this._registry.find(SpController), this.m, () =>
      this._notify({ kind: "notSaved", key }),
    );
    // One entry per line the device sent, however many notifications it took.
    const lines = new UartLineJoiner(
      (text) => this._onLine(device.remoteId, text),
      () => connection.session.payloadSize,
    );
    const ok = await connection.connect((remoteId, bytes) => this._onData(remoteId, bytes, lines));
    if (ok) {
      debugPrint(`✅ ${key} 연결 완료`);
      this.m.addConnection(key, device.remoteId, connection);
      this.m.states.set(key, BleDeviceConnectionState.connected);
    } else {
      debugPrint(`❌ ${key} 연결 실패`);
      await connection.release();
      this.m.states.set(key, BleDeviceConnectionState.disconnected);
      this.m.removeConnection(key, false);
    }
  }

  /** The key under which a device is connected or connecting. */
  private _keyOf(remoteId: string): string | undefined {
    for (const [k, rec] of this.m.connections.snapshot) if (rec.remoteId === remoteId) return k;
    for (const [k, a] of this._attempts) if (a.remoteId === remoteId) return k;
    return undefined;
  }

  /** One key, one tab: a second device of that name stays unconnected, and the user hears why. */
  private _nameTaken(key: string, remoteId: string, holder: string): void {
    debugPrint(`[${key}] ⚠️ 같은 이름을 다른 기기(${holder})가 쓰는 중 → ${remoteId} 연결 안 함`);
    this._notify({ kind: "nameTaken", key, remoteId });
  }

  private _notify(notice: TerminalNotice): void {
    for (const l of [...this._noticeListeners]) {
      try {
        l(notice);
      } catch (e) {
        debugPrint(`[BLE] 알림 표시 오류: ${errorText(e)}`);
      }
    }
  }

  async disconnectDevice(key: string): Promise<void> {
    const connection = this.m.getConnection(key);
    if (!connection) return;
    await connection.disconnect({ needRealDisconnect: true });
    this.m.removeConnection(key, false);
    debugPrint(`🔌 Disconnected: ${key}`);
  }

  /** True once the device acknowledged the write; false when there was nothing to write to. */
  async sendStringToDevice(key: string, text: string): Promise<boolean> {
    const connection = this.m.getConnection(key);
    if (!connection) {
      debugPrint(`⚠️ No active connection for ${key}`);
      return false;
    }
    if (!(await connection.send(text))) return false;
    debugPrint(`📤 [${key}] TX : ${text}`);
    return true;
  }

  async getConnectionFromSp(): Promise<void> {
    const sp = this._registry.find(SpController);
    const ids = await sp.getRemoteId();
    for (const remoteId of ids) {
      const name = await sp.getDeviceId(remoteId);
      this.connectDevice(this._central.device(remoteId), { receivedDeviceIdFromSp: name }).catch((e) =>
        debugPrint(`[BLE] 저장된 기기 연결 오류 (${remoteId}): ${errorText(e)}`),
      );
    }
  }

  private _onData(remoteId: string, bytes: Uint8Array, lines: UartLineJoiner): void {
    lines.push(bytesToText(bytes));
    void this._packets?.handlePacket(remoteId, bytes);
  }

  private _onLine(remoteId: string, text: string): void {
    let key = "";
    // The snapshot is rebuilt only when connections change, not per notification.
    for (const [k, rec] of this.m.connections.snapshot) {
      if (rec.remoteId === remoteId) {
        key = k;
        break;
      }
    }
    if (!key) key = remoteId;
    debugTrace(() => `[${key}] RX: ${text}`);
    this.m.addBleLog(key, text, BleLogType.received);
  }
}
