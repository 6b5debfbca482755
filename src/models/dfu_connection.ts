/**
 * One device's link for the multi-device update: connects, finds the characteristic to write
 * to, sorts what the device sends into block-protocol packets and "Q=1" records, and carries the
 * state its card shows. It decides nothing about the update; the controller drives it.
 */
import { debugPrint, errorText } from "../core/debug";
import { Observable, type Unsubscribe } from "../core/observable";
import { OneShot, runDetached } from "../core/once";
import type { BleCentral, BleDeviceHandle, DiscoveredCharacteristic } from "../platform/ble";
import { textToBytes } from "../services/ble/byte_text";
import { parseQOneForSession } from "../services/ble/records";
import { bootloaderUart, sessionUart } from "../services/ble/uart_profile";
import { deviceHub } from "../services/device/device_hub";
import type { DeviceLease } from "../services/device/device_lease";
import { ATT_HEADER, DEFAULT_MTU } from "../services/device/link_errors";
import type { BlockLink } from "../services/dfu/block/block_method";
import { isBlockPacket } from "../services/dfu/block/block_packets";
import { updateLinkPacket } from "../services/dfu/update_link_packet";
import type { UpdateProgress } from "../services/dfu/update_method";
import { DfuConnState, DfuProcessState, type DfuQOneInfo, type SessionReport } from "./dfu_multi_states";

/** Limit on the connection request itself; the set-up after it is bounded by the port's own limits. */
export const CONNECT_TIMEOUT_MS = 10_000;
const BOOT_COMMAND = "dfu";

/** The application's UART link, or the block-protocol bootloader's link after the hand-over. */
type LinkKind = "app" | "boot";

export class DfuConnection implements BlockLink {
  /** The `id` of the last record. */
  readonly deviceId = new Observable<string | null>(null);
  readonly connState = new Observable<DfuConnState>(DfuConnState.idle);
  readonly processState = new Observable<DfuProcessState>(DfuProcessState.idle);
  /** Percent, 0 to 100. */
  readonly progress = new Observable(0);
  /** Bytes and speeds of the running transfer, as its method counts them; null between transfers. */
  readonly transfer = new Observable<UpdateProgress | null>(null);
  readonly statusText = new Observable("");
  readonly qOne = new Observable<DfuQOneInfo | null>(null);
  readonly report = new Observable<SessionReport>({});

  txChar: DiscoveredCharacteristic | null = null;
  /** Cancels the notification subscription. */
  notifySub: (() => Promise<void>) | null = null;
  /** Stops watching the link for a drop. */
  stateSub: Unsubscribe | null = null;
  /** The image cut into blocks for the block protocol. */
  blocks: Uint8Array[] = [];

  onQOneReceived?: (session: DfuConnection, record: DfuQOneInfo) => unknown;
  onPacketReceived?: (session: DfuConnection, bytes: Uint8Array) => unknown;
  onDfuReady?: (session: DfuConnection) => unknown;

  /** The link held now; events of any other link are stale. */
  private _gatt: DeviceLease | null = null;
  private _restartExpected = false;
  private readonly _blockListeners = new Set<(bytes: Uint8Array) => void>();

  constructor(
    private readonly _ble: BleCentral,
    /** Never replaced, also not when the session moves to the bootloader. */
    readonly device: BleDeviceHandle,
  ) {}

  get remoteId(): string {
    return this.device.remoteId;
  }

  private get _tag(): string {
    return `[DfuConn:${this.remoteId}] `;
  }

  get maxWrite(): number {
    return this._gatt?.payloadSize ?? DEFAULT_MTU - ATT_HEADER;
  }

  onBlockPacket(listener: (bytes: Uint8Array) => void): Unsubscribe {
    this._blockListeners.add(listener);
    return () => this._blockListeners.delete(listener);
  }

  /** True once connected and its services examined; false on time-out, failure or a drop during set-up. */
  connect(): Promise<boolean> {
    return this._attach(this.remoteId, "app");
  }

  /** Links the session to its block-protocol bootloader; true once subscribed and `onDfuReady` called. */
  reattachForPdfu(bootloader: BleDeviceHandle | string): Promise<boolean> {
    return this._attach(typeof bootloader === "string" ? bootloader : bootloader.remoteId, "boot");
  }

  /** Ends the link without reporting it: `connState` stays as it was. */
  async detachBle(): Promise<void> {
    await this._release();
  }

  /** Ends the link and resets the session's link data; the update state and texts stay. */
  async disconnect(): Promise<void> {
    await this._release();
    this.connState.value = DfuConnState.idle;
    this.qOne.value = null;
    this.blocks = [];
  }

  /** One write with response; nothing without `txChar`. Write errors reach the caller. */
  async sendBytes(bytes: Uint8Array, wanted?: () => boolean): Promise<void> {
    const gatt = this._gatt;
    const tx = this.txChar;
    if (!gatt || !tx) return;
    await gatt.write(tx, bytes, false, wanted);
  }

  /**
   * The bootloader command "dfu", one write with response; nothing without `txChar`. The device
   * restarts into its bootloader next, so the drop that follows is the hand-over, not a lost link.
   */
  async sendString(): Promise<void> {
    this.expectRestart();
    await this.sendBytes(textToBytes(BOOT_COMMAND));
  }

  /** The device is about to restart (into its bootloader, or into new firmware): its drop is no lost link. */
  expectRestart(): void {
    this._restartExpected = true;
  }

  private async _attach(remoteId: string, kind: LinkKind): Promise<boolean> {
    if (this._gatt) await this._release();
    this._restartExpected = false;
    const gatt = deviceHub(this._ble).lease(remoteId);
    this._gatt = gatt;
    this.connState.value = DfuConnState.connecting;
    const result = new OneShot<boolean>();
    // Only a link that came up in this attempt counts as dropped.
    this.stateSub = gatt.onDrop(() => {
      if (this._gatt !== gatt) return;
      this._onBleDisconnected();
      result.complete(false);
    });
    void this._bringUp(gatt, kind).then(
      (ok) => result.complete(ok),
      (e: unknown) => {
        debugPrint(`${this._tag}연결 처리 오류: ${errorText(e)}`);
        result.complete(false);
      },
    );
    const ok = await result.promise;
    if (!ok && this._gatt === gatt) {
      // Nothing of a failed attempt may come up later on its own.
      await this._release();
      this.connState.value = DfuConnState.idle;
    }
    return ok;
  }

  private async _bringUp(gatt: DeviceLease, kind: LinkKind): Promise<boolean> {
    const current = () => this._gatt === gatt;
    try {
      // The port gives up on its own after the limit and cancels the attempt.
      await gatt.connect({ timeoutMs: CONNECT_TIMEOUT_MS });
    } catch {
      return false;
    }
    if (!current()) {
      await gatt.release();
      return false;
    }
    try {
      const profile = kind === "app" ? sessionUart(CONNECT_TIMEOUT_MS) : bootloaderUart(CONNECT_TIMEOUT_MS);
      const link = await gatt.setUp(profile, (value) => this._onValue(gatt, kind, value));
      if (!current()) {
        await link.cancel();
        return false;
      }
      this.notifySub = link.cancel;
      this.txChar = link.write;
      if (kind === "app") {
        for (const ch of link.notify) debugPrint(`${this._tag}notify 구독 완료 (${ch.uuid})`);
        debugPrint(`${this._tag}txChar: ${this.txChar?.uuid ?? "없음"}`);
      }
    } catch (e) {
      if (current() && kind === "app") debugPrint(`${this._tag}서비스 탐색 실패: ${errorText(e)}`);
      return false;
    }
    this.connState.value = DfuConnState.connected;
    if (kind === "boot") {
      const ready = this.onDfuReady;
      if (ready) this._call(() => ready(this));
    }
    return true;
  }

  private _onValue(gatt: DeviceLease, kind: LinkKind, value: Uint8Array): void {
    if (this._gatt !== gatt || value.length === 0) return;
    if (kind === "app") this._routePacket(value);
    else if (isBlockPacket(value)) this._routeBlockPacket(value);
  }

  /** Block-protocol packets go to the protocol, "Q=1" records are parsed and kept; the rest is dropped. */
  _routePacket(bytes: Uint8Array): void {
    const packet = updateLinkPacket(bytes);
    if (packet?.kind === "block") {
      this._routeBlockPacket(bytes);
      return;
    }
    if (!packet) return;
    debugPrint(`${this._tag}Q=1 수신: ${packet.text}`);
    const record = this._parseQOne(packet.text);
    if (!record) return;
    this.deviceId.value = record.id;
    this.qOne.value = record;
    const handler = this.onQOneReceived;
    if (handler) this._call(() => handler(this, record));
  }

  _parseQOne(text: string): DfuQOneInfo | null {
    try {
      return parseQOneForSession(text);
    } catch {
      return null;
    }
  }

  /** The link dropped after it had been up. The update state is the controller's. */
  _onBleDisconnected(): void {
    // A restart that was asked for is not a lost link; the card must not show one.
    this.connState.value = this._restartExpected ? DfuConnState.idle : DfuConnState.disconnected;
    void this._release();
  }

  private _routeBlockPacket(bytes: Uint8Array): void {
    const handler = this.onPacketReceived;
    if (handler) this._call(() => handler(this, bytes));
    for (const l of [...this._blockListeners]) this._call(() => l(bytes));
  }

  /** Starts a callback without waiting; its failure is logged and never reaches the radio. */
  private _call(fn: () => unknown): void {
    runDetached(fn, (e) => debugPrint(`${this._tag}처리 오류: ${errorText(e)}`));
  }

  /**
   * Drops the link's subscriptions and characteristic at once, so nothing of it acts from here
   * on, then cancels and disconnects (failures ignored).
   */
  private async _release(): Promise<void> {
    const gatt = this._gatt;
    const notify = this.notifySub;
    this._gatt = null;
    this.notifySub = null;
    this.txChar = null;
    this.stateSub?.();
    this.stateSub = null;
    await notify?.().catch(() => undefined);
    // Only what this session holds: another function's link to the device is not ours to end.
    await gatt?.release();
  }
}
