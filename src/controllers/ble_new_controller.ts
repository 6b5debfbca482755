/*
 * Opens and closes BLE connections and keeps them in one observable model, under a key chosen per
 * device that connections, states and logs share. connectDevice hands _onData to the new
 * BleConnection as its receiver; received bytes go from there into the log as text and on to
 * PacketController unchanged. Sending and disconnecting look the connection up by the same key and
 * return early when there is none.
 */
import { debugPrint } from "../core/debug";
import { Observable } from "../core/observable";
import type { ControllerRegistry } from "../core/registry";
import { BleDeviceConnectionState, BleLogType, BleNewModel } from "../models/ble_new_model";
import { BleConnection } from "../models/bleConnection";
import type { BleCentral, BleDeviceHandle } from "../platform/ble";
import { bytesToText } from "../services/ble/byte_text";
import { PacketController } from "./packet_controller";
import { SpController } from "./sp_controller";

/** Connects terminal devices, routes what they send into their logs, and sends text. */
export class BleNewController {
  readonly model = new Observable(new BleNewModel());

  constructor(
    private readonly _registry: ControllerRegistry,
    private readonly _central: BleCentral,
  ) {}

  private get m(): BleNewModel {
    return this.model.value;
  }

  async connectDevice(device: BleDeviceHandle, { receivedDeviceIdFromSp = "" } = {}): Promise<void> {
    // The first non-empty value wins. An empty saved name with the advertised name "T1" gives the
    // key T1; `||` is needed here because `??` would keep the empty string.
    const key = receivedDeviceIdFromSp || device.advName || device.remoteId;
    if (this.m.connections.has(key)) return;
    const connection = new BleConnection(this._central, device, key, this._registry.find(SpController), this.m);
    const ok = await connection.connect((remoteId, bytes) => this._onData(remoteId, bytes));
    if (ok) {
      debugPrint(`✅ ${key} 연결 완료`);
      this.m.addConnection(key, device.remoteId, connection);
      this.m.states.set(key, BleDeviceConnectionState.connected);
    } else {
      debugPrint(`❌ ${key} 연결 실패`);
      this.m.states.set(key, BleDeviceConnectionState.disconnected);
      this.m.removeConnection(key, false);
    }
  }

  async disconnectDevice(key: string): Promise<void> {
    const connection = this.m.getConnection(key);
    if (!connection) return;
    // Awaited before the record is removed, so a disconnect that rejects leaves the connection in
    // the model.
    await connection.disconnect({ needRealDisconnect: true });
    this.m.removeConnection(key, false);
    debugPrint(`🔌 Disconnected: ${key}`);
  }

  async sendStringToDevice(key: string, text: string): Promise<void> {
    const connection = this.m.getConnection(key);
    if (!connection) {
      debugPrint(`⚠️ No active connection for ${key}`);
      return;
    }
    await connection.send(text);
    debugPrint(`📤 [${key}] TX : ${text}`);
  }

  async getConnectionFromSp(): Promise<void> {
    const sp = this._registry.find(SpController);
    const ids = await sp.getRemoteId();
    for (const remoteId of ids) {
      const name = await sp.getDeviceId(remoteId);
      // Not awaited: the connects overlap, and this method can resolve before they are done.
      void this.connectDevice(this._central.device(remoteId), { receivedDeviceIdFromSp: name });
    }
  }

  private _onData(remoteId: string, bytes: Uint8Array): void {
    // Data arrives with a remote id while logs are filed by key, so the record is searched for its
    // key. With no match the remote id serves as the key.
    let key = "";
    // The snapshot is rebuilt only when connections change, not per notification.
    for (const [k, rec] of this.m.connections.snapshot) {
      if (rec.remoteId === remoteId) {
        key = k;
        break;
      }
    }
    if (!key) key = remoteId;
    const text = bytesToText(bytes);
    debugPrint(`[${key}] RX: ${text}`);
    this.m.addBleLog(key, text, BleLogType.received);
    void this._registry.find(PacketController).handlePacket(remoteId, bytes);
  }
}
