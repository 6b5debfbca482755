/**
 * The single-device update's one BLE link: connects the picked device, subscribes to its
 * notifications and sorts them into block-protocol packets and information records, and hands
 * a Nordic device over to its bootloader (or lets go of a Zephyr one for the MCUmgr client).
 */
import { debugPrint, errorText } from "../../core/debug";
import { Observable, type Unsubscribe } from "../../core/observable";
import { OneShot, runDetached } from "../../core/once";
import { DfuBleState, type QOneInfo } from "../../models/dfu_ble_state";
import type {
  BleCentral,
  BleDeviceHandle,
  DiscoveredCharacteristic,
  DiscoveredService,
  ScanResult,
} from "../../platform/ble";
import { NUS_WRITE_CHARACTERISTIC } from "../../services/ble/ble_class";
import { textToBytes } from "../../services/ble/byte_text";
import { parseQOneForUpdate } from "../../services/ble/records";
import { scanFailureText } from "../../services/ble/scan_failure";
import { updateUart } from "../../services/ble/uart_profile";
import { BOOT_SEARCH_MS, type BootTarget, enterBootloader, findBootloader } from "../../services/device/boot_entry";
import { deviceHub } from "../../services/device/device_hub";
import type { DeviceLease } from "../../services/device/device_lease";
import { ATT_HEADER, DEFAULT_MTU, GattError } from "../../services/device/link_errors";
import { resultName, type ScanService } from "../../services/device/scan_service";
import type { BlockLink } from "../../services/dfu/block/block_method";
import { updateLinkPacket } from "../../services/dfu/update_link_packet";

const CONNECT_TIMEOUT_MS = 10_000;
/** Where a scan needs the user's tap, the search waits this long for it. */
export const BOOT_PICK_MS = 120_000;

const hexOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");

interface Attempt {
  readonly remoteId: string;
  readonly forPdfu: boolean;
  readonly result: Promise<boolean>;
}

interface HandOver {
  readonly suffix: string;
  readonly result: Promise<BootTarget | null>;
}

export class DfuBleController implements BlockLink {
  readonly state = new Observable<DfuBleState>(DfuBleState.idle);
  /** The device of the last successful connection. */
  readonly connectedDevice = new Observable<BleDeviceHandle | null>(null);
  /** Its platform name, or its remote identifier when that is empty. */
  readonly deviceName = new Observable("");
  readonly lastQOneInfo = new Observable<QOneInfo | null>(null);
  private _holdsBootloader = false;
  /**
   * Where a scan needs the user's tap: the ending of the bootloader's name while the search
   * waits for the user to pick it (`pickBootloader`), else null.
   */
  readonly bootPick = new Observable<string | null>(null);
  /** Why the last pick did not give the bootloader ("" while none). */
  readonly bootPickMessage = new Observable("");

  onQOneReceived?: (info: QOneInfo) => unknown;
  /** Called synchronously for every block-protocol packet. */
  onPdfuPacketReceived?: (bytes: Uint8Array) => unknown;
  /** Called once the link to a bootloader is up and subscribed. */
  onDfuReady?: () => unknown;

  /** The link held now; events of any other session are stale. */
  private _session: DeviceLease | null = null;
  private _tx: DiscoveredCharacteristic | null = null;
  private _notifySub: (() => Promise<void>) | null = null;
  private _connectionSub: Unsubscribe | null = null;
  private readonly _scans: ScanService;
  /** The running bootloader search. */
  private _search: AbortController | null = null;
  private _pickTap: (() => Promise<void>) | null = null;
  private _attempt: Attempt | null = null;
  private _handOver: HandOver | null = null;
  private readonly _blockListeners = new Set<(bytes: Uint8Array) => void>();

  constructor(private readonly _ble: BleCentral) {
    this._scans = deviceHub(_ble).scans;
  }

  /** The characteristic every write goes to. */
  get _txChar(): DiscoveredCharacteristic | null {
    return this._tx;
  }

  get maxWrite(): number {
    return this._session?.payloadSize ?? DEFAULT_MTU - ATT_HEADER;
  }

  /** Block-protocol packets, for an update method that runs over this link. */
  onBlockPacket(listener: (bytes: Uint8Array) => void): Unsubscribe {
    this._blockListeners.add(listener);
    return () => this._blockListeners.delete(listener);
  }

  onClose(): void {
    void this.stopScan();
    void this.disconnect();
  }

  // ---- connecting ----

  /** The link holds a bootloader for the block protocol, not a device's application. */
  get holdsBootloader(): boolean {
    return this._holdsBootloader;
  }

  /** True once connected and discovered. Stops any scan first. */
  connect(device: BleDeviceHandle): Promise<boolean> {
    const joined = this._join(device.remoteId, false);
    if (joined) return joined;
    const scanStopped = this.stopScan();
    return this._open(device.remoteId, false, scanStopped);
  }

  /** Connects to a bootloader and, once subscribed, calls `onDfuReady`. */
  connectForPdfu(device: BleDeviceHandle | string): Promise<boolean> {
    const remoteId = typeof device === "string" ? device : device.remoteId;
    return this._join(remoteId, true) ?? this._open(remoteId, true, Promise.resolve());
  }

  /** A second request for the device being connected waits for the same attempt. */
  private _join(remoteId: string, forPdfu: boolean): Promise<boolean> | null {
    const a = this._attempt;
    return a && a.remoteId === remoteId && a.forPdfu === forPdfu ? a.result : null;
  }

  private _open(remoteId: string, forPdfu: boolean, before: Promise<void>): Promise<boolean> {
    // A new link replaces whatever the controller held, so no older subscription acts on it.
    const hadLink = this._session !== null;
    const released = this._dropLink();
    if (hadLink) this._clearDevice();
    const session = deviceHub(this._ble).lease(remoteId);
    this._session = session;
    this.state.value = DfuBleState.connecting;
    const result = new OneShot<boolean>();
    const attempt: Attempt = { remoteId, forPdfu, result: result.promise };
    this._attempt = attempt;
    // Only a link that came up in this attempt counts as dropped.
    this._connectionSub = session.onDrop(() => {
      if (this._session !== session) return;
      this._onDisconnected();
      result.complete(false);
    });
    void this._bringUp(
      session,
      forPdfu,
      released.then(() => before),
    ).then(
      (ok) => result.complete(ok),
      (e) => {
        debugPrint(`[BLE] 연결 처리 오류: ${errorText(e)}`);
        result.complete(false);
      },
    );
    void result.promise.then(() => {
      if (this._attempt === attempt) this._attempt = null;
    });
    return result.promise;
  }

  private async _bringUp(session: DeviceLease, forPdfu: boolean, before: Promise<void>): Promise<boolean> {
    const current = () => this._session === session;
    try {
      await before;
      if (!current()) return false;
      const link = await session.open(updateUart(CONNECT_TIMEOUT_MS), (value) => this._onNotification(session, value), {
        onMtuRefused: (e) => debugPrint(`[BLE] MTU 요청 실패 (무시): ${errorText(e)}`),
        onDiscovered: (services) => this._describe(services),
      });
      if (!current()) {
        await link.cancel();
        return false;
      }
      this._notifySub = link.cancel;
      for (const ch of link.notify) debugPrint(`[BLE]   → notify 구독 완료 (${ch.uuid})`);
      this._tx = link.write;
      if (link.write && link.write.uuid !== NUS_WRITE_CHARACTERISTIC)
        debugPrint(`[BLE] _txChar fallback: ${link.write.uuid}`);
      debugPrint(`[BLE] _txChar: ${this._tx ? this._tx.uuid : "null ← TX char 없음!"}`);
    } catch (e) {
      if (!current()) return false;
      debugPrint(`[BLE] 연결 실패: ${errorText(e)}`);
      // The Scan control is disabled while connecting, so a failed attempt must not stay there.
      const released = this._dropLink();
      if (this.state.value === DfuBleState.connecting) this.state.value = DfuBleState.idle;
      await released;
      return false;
    }
    const remoteId = session.remoteId;
    const device = this._ble.device(remoteId);
    this.connectedDevice.value = device;
    this.deviceName.value = device.platformName || remoteId;
    this.state.value = DfuBleState.connected;
    this._holdsBootloader = forPdfu;
    if (forPdfu) {
      debugPrint("[PDFU] 부트로더 연결 완료 → onDfuReady 호출");
      const ready = this.onDfuReady;
      if (ready) this._call("[PDFU] onDfuReady 오류: ", ready);
    }
    return true;
  }

  /** What the device offers, as the debug console lists it once the discovery is in. */
  private _describe(services: readonly DiscoveredService[]): void {
    for (const service of services) {
      debugPrint(`[BLE] Service: ${service.uuid}`);
      for (const ch of service.characteristics) {
        const p = ch.properties;
        debugPrint(
          `[BLE]   Char: ${ch.uuid} | props: write=${p.write} writeNoResp=${p.writeWithoutResponse} notify=${p.notify}`,
        );
        if (ch.uuid === NUS_WRITE_CHARACTERISTIC) debugPrint("[BLE]   → TX char 등록 (UUID 일치)");
      }
    }
  }

  private _onNotification(session: DeviceLease, value: Uint8Array): void {
    if (this._session !== session || value.length === 0) return;
    debugPrint(`[BLE] notify 수신: ${value.length}bytes / hex: ${hexOf(value)}`);
    this._routePacket(value);
  }

  /** Block-protocol packets go to the protocol, "Q=1" records are kept; the rest is dropped. */
  _routePacket(bytes: Uint8Array): void {
    const packet = updateLinkPacket(bytes);
    if (packet?.kind === "block") {
      const handler = this.onPdfuPacketReceived;
      if (handler) this._call("[PDFU] 패킷 처리 오류: ", () => handler(bytes));
      for (const l of [...this._blockListeners]) this._call("[PDFU] 패킷 처리 오류: ", () => l(bytes));
      return;
    }
    // Plain text only: a record in the Base64 variant is not recognised on this link.
    if (!packet) return;
    debugPrint(`[DFU][RAW] ${packet.text}`);
    const info = parseQOneForUpdate(packet.text);
    if (!info) return;
    debugPrint(`[DFU] 파싱 결과 → deviceType:${info.deviceType} / fw:${info.fw} / dfuName:${info.dfuName}`);
    this.lastQOneInfo.value = info;
    const handler = this.onQOneReceived;
    if (handler) this._call("[DFU] 기기 정보 처리 오류: ", () => handler(info));
  }

  /** Starts a callback without waiting; its failure is the callee's and must not reach the radio. */
  private _call(failure: string, fn: () => unknown): void {
    runDetached(fn, (e) => debugPrint(`${failure}${errorText(e)}`));
  }

  // ---- writing ----

  /** One write with response; resolves once the device acknowledged it. */
  async sendBytes(bytes: Uint8Array, wanted?: () => boolean): Promise<void> {
    const session = this._session;
    if (!session) {
      // After a drop nothing was sent, and the protocol must hear so instead of waiting for ever.
      debugPrint("[BLE] sendBytes: 연결 없음 → 전송 실패");
      throw new GattError("disconnected", "No link to the device");
    }
    const tx = this._tx;
    if (!tx) {
      debugPrint("[BLE] sendBytes: _txChar null → 전송 불가");
      return;
    }
    debugPrint(`[BLE] sendBytes: ${bytes.length}bytes → ${hexOf(bytes)}`);
    await session.write(tx, bytes, false, wanted);
  }

  /** One byte per character, written with response; nothing without `_txChar`. */
  async sendString(text: string): Promise<void> {
    const session = this._session;
    const tx = this._tx;
    if (!session || !tx) return;
    await session.write(tx, textToBytes(text));
  }

  // ---- bootloader hand-over ----

  /**
   * Sends "dfu", lets go of the device and searches 30 s for an advertiser whose name ends with
   * `suffix`. A call while a hand-over runs waits for it when it is for the same suffix and is
   * refused (nothing found) otherwise: the link holds one device, so there is one hand-over.
   */
  triggerAndScanBoot(suffix: string): Promise<BootTarget | null> {
    const running = this._handOver;
    if (running) {
      if (running.suffix === suffix) {
        debugPrint(`[DFU] 부트로더 전환 진행 중 → 같은 결과 대기 / 타겟ID: ${suffix}`);
        return running.result;
      }
      debugPrint(`[DFU] 부트로더 전환 진행 중 (타겟ID: ${running.suffix}) → 거부 / 타겟ID: ${suffix}`);
      return Promise.resolve(null);
    }
    const result = this._handOverTo(suffix);
    const handOver: HandOver = { suffix, result };
    this._handOver = handOver;
    void result.then(() => {
      if (this._handOver === handOver) this._handOver = null;
    });
    return result;
  }

  private _handOverTo(suffix: string): Promise<BootTarget | null> {
    debugPrint(`[DFU] "dfu" 전송 → 부트로더 대기 / 타겟ID: ${suffix}`);
    const session = this._session;
    return this._asSearch((signal) =>
      enterBootloader(suffix, {
        send: (command) => this.sendString(command),
        stillOurs: () => {
          if (this._session === null || this._session === session) return true;
          // Someone connected another link during the wait; it is not ours to drop.
          debugPrint("[DFU] 대기 중 새 연결 시작 → 부트로더 전환 중단");
          return false;
        },
        letGo: () => this.disconnect(),
        find: (name, s) => this._searchBoot(name, s),
        signal,
        lines: { sendFailed: (e) => `[DFU] "dfu" 전송 오류 (스캔 계속): ${errorText(e)}` },
      }),
    );
  }

  /** Searches for a bootloader that is there already (an unfinished update left it): no "dfu" first. */
  findBootloader(nameEnding: string, alsoId?: string): Promise<BootTarget | null> {
    return this._asSearch((signal) => this._searchBoot(nameEnding, signal, alsoId));
  }

  /** Runs a bootloader search as the one `stopScan` ends; a failure counts as nothing found. */
  private async _asSearch(run: (signal: AbortSignal) => Promise<BootTarget | null>): Promise<BootTarget | null> {
    const search = new AbortController();
    this._search?.abort();
    this._search = search;
    try {
      return await run(search.signal);
    } catch (e) {
      debugPrint(`[DFU] 부트로더 스캔 오류: ${errorText(e)}`);
      return null;
    } finally {
      if (this._search === search) this._search = null;
      if (this.state.value === DfuBleState.scanning) this.state.value = DfuBleState.idle;
    }
  }

  private async _searchBoot(suffix: string, signal: AbortSignal, alsoId?: string): Promise<BootTarget | null> {
    if (this._ble.scanNeedsUserGesture) return this._waitForPick(suffix, signal);
    this.state.value = DfuBleState.scanning;
    return findBootloader(
      this._scans,
      suffix,
      BOOT_SEARCH_MS,
      signal,
      {
        seen: (name) => `[DFU] 스캔: "${name}"`,
        found: (t) => `[DFU] 부트로더 발견 → name:${t.name} / remoteId:${t.remoteId}`,
        timedOut: "[DFU] 스캔 타임아웃",
        startFailed: (e) => `[DFU] 스캔 시작 실패: ${errorText(e)}`,
      },
      alsoId,
    );
  }

  /** The search where only a tap may scan: the user picks the bootloader, as often as needed. */
  private async _waitForPick(suffix: string, signal: AbortSignal): Promise<BootTarget | null> {
    this.state.value = DfuBleState.scanning;
    const search = new OneShot<BootTarget | null>();
    const onAbort = () => search.complete(null);
    signal.addEventListener("abort", onAbort, { once: true });
    const timer = setTimeout(() => {
      if (search.complete(null)) debugPrint("[DFU] 부트로더 선택 대기 시간 초과");
    }, BOOT_PICK_MS);
    let picking = false;
    this._pickTap = async () => {
      if (picking || search.isCompleted) return;
      picking = true;
      this.bootPickMessage.value = "";
      let hit: ScanResult | undefined;
      try {
        const lease = await this._scans.join({
          onResults: (results) => {
            hit ??= results.find((r) => {
              const name = resultName(r);
              return name !== "" && name.endsWith(suffix);
            });
          },
        });
        void lease.release();
        if (hit) {
          const name = resultName(hit);
          debugPrint(`[DFU] 부트로더 선택 → name:${name} / remoteId:${hit.remoteId}`);
          search.complete({ name, remoteId: hit.remoteId });
        } else if (!search.isCompleted) {
          this.bootPickMessage.value = `선택한 기기는 부트로더가 아닙니다. 이름이 ${suffix}(으)로 끝나는 기기를 고르세요.`;
        }
      } catch (e) {
        debugPrint(`[DFU] 부트로더 선택 실패: ${errorText(e)}`);
        if (!search.isCompleted) this.bootPickMessage.value = scanFailureText(e);
      } finally {
        picking = false;
      }
    };
    debugPrint(`[DFU] 부트로더 선택 대기 / 타겟ID: ${suffix}`);
    this.bootPick.value = suffix;
    const found = await search.promise;
    clearTimeout(timer);
    signal.removeEventListener("abort", onAbort);
    this._pickTap = null;
    this.bootPick.value = null;
    this.bootPickMessage.value = "";
    return found;
  }

  /** The user's tap on "부트로더 선택": opens the scan while the tap still counts. */
  pickBootloader(): Promise<void> {
    return this._pickTap?.() ?? Promise.resolve();
  }

  /** Stops the bootloader search, which then ends with nothing found, and with it its share of the scan. */
  async stopScan(): Promise<void> {
    const search = this._search;
    this._search = null;
    if (this.state.value === DfuBleState.scanning) this.state.value = DfuBleState.idle;
    search?.abort();
    // The search lets go of its share of the scan on its next turn.
    await Promise.resolve();
  }

  // ---- letting go ----

  /**
   * Lets go of the device so the MCUmgr client can make its own link; returns its remote
   * identifier, or null when none was connected. The device, name and record stay shown.
   */
  async detachForZephyr(): Promise<string | null> {
    const session = this._session;
    const remoteId = session && this.state.value === DfuBleState.connected ? session.remoteId : null;
    const released = this._dropLink();
    this.state.value = DfuBleState.idle;
    await released;
    return remoteId;
  }

  async disconnect(): Promise<void> {
    await this._dropLink();
    // A connect started meanwhile owns the state now.
    if (this._session) return;
    this.state.value = DfuBleState.idle;
    this._clearDevice();
  }

  /** The connected device dropped. */
  _onDisconnected(): void {
    // The dead link is released too, so the phone does not bring it back on its own.
    void this._dropLink();
    this.state.value = DfuBleState.disconnected;
    this._clearDevice();
  }

  private _clearDevice(): void {
    this._holdsBootloader = false;
    this.connectedDevice.value = null;
    this.deviceName.value = "";
    this.lastQOneInfo.value = null;
  }

  /**
   * Drops the link's subscriptions and characteristic at once, so nothing of it acts from here
   * on; the returned promise finishes the release (cancels and disconnects, ignoring failures).
   */
  private _dropLink(): Promise<void> {
    const session = this._session;
    const notifySub = this._notifySub;
    this._session = null;
    this._tx = null;
    this._notifySub = null;
    this._connectionSub?.();
    this._connectionSub = null;
    return (async () => {
      await notifySub?.().catch(() => undefined);
      await session?.release();
    })();
  }
}
