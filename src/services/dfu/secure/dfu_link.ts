/**
 * One connection to a Secure DFU bootloader: Control Point requests matched to their
 * notifications, Packet writes, and packet receipts. Every wait belongs to one request
 * and ends with it; a link loss fails whatever is pending.
 */
import { waitForCall } from "../../../core/once";
import { type BleCentral, BleError, type BleSubscription, type CharacteristicRef } from "../../../platform/ble";
import {
  type ChecksumInfo,
  type CpRequest,
  type CpResponse,
  decodeChecksumPayload,
  decodeCpResponse,
  encodeCpRequest,
  OPERATIONS,
  RESULT_SUCCESS,
} from "./control_point";
import { DFU_ERROR, DFU_ERROR_TYPE, DfuError } from "./dfu_errors";
import { BUTTONLESS_CHARACTERISTICS, CONTROL_POINT, PACKET, SECURE_DFU_SERVICE } from "./gatt";

interface Waiter<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

export function toDfuError(e: unknown): DfuError {
  if (e instanceof DfuError) return e;
  if (e instanceof BleError) {
    if (e.code === "notConnected" || e.code === "cancelled")
      return new DfuError(
        DFU_ERROR.deviceDisconnected,
        DFU_ERROR_TYPE.communicationState,
        `Device disconnected: ${e.message}`,
      );
    if (e.code === "timeout") return new DfuError(DFU_ERROR.timeout, DFU_ERROR_TYPE.communication, e.message);
    return new DfuError(DFU_ERROR.writeFailed, DFU_ERROR_TYPE.communication, e.message);
  }
  return new DfuError(DFU_ERROR.writeFailed, DFU_ERROR_TYPE.other, e instanceof Error ? e.message : String(e));
}

const lost = () => new DfuError(DFU_ERROR.deviceDisconnected, DFU_ERROR_TYPE.communicationState, "Device disconnected");

export class DfuLink {
  private readonly _subs: BleSubscription[] = [];
  private _cp!: CharacteristicRef;
  private _packet!: CharacteristicRef;
  private _response?: Waiter<CpResponse> & { op: number };
  private _receipt?: Waiter<ChecksumInfo>;
  private readonly _receipts: ChecksumInfo[] = [];
  private _connected = false;
  private _lost = false;
  private readonly _dropWaiters = new Set<() => void>();
  mtu = 23;

  constructor(
    private readonly _ble: BleCentral,
    readonly address: string,
    private readonly _responseTimeoutMs: number,
  ) {}

  get isLost(): boolean {
    return this._lost;
  }

  /** "buttonless" when the device is still in its application and offers only the jump. */
  async open(mtu: number, connectTimeoutMs: number): Promise<"dfu" | "buttonless"> {
    this._subs.push(
      this._ble.onConnectionState(this.address, (s) => {
        if (s === "connected") this._connected = true;
        else if (s === "disconnected" && this._connected) this.onLost();
      }),
    );
    try {
      await this._ble.connect(this.address, { autoConnect: false, timeoutMs: connectTimeoutMs });
    } catch (e) {
      throw new DfuError(
        DFU_ERROR.connectionFailed,
        DFU_ERROR_TYPE.communicationState,
        `Connection failed: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    this._connected = true;
    try {
      this.mtu = await this._ble.requestMtu(this.address, mtu);
    } catch (e) {
      if (this._lost) throw lost();
      // Some phones refuse an MTU exchange; the default MTU still works.
      this.mtu = this._ble.mtu(this.address);
      if (!(e instanceof BleError)) throw e;
    }
    const services = await this._ble.discoverServices(this.address).catch((e) => Promise.reject(toDfuError(e)));
    const dfu = services.find((s) => s.uuid === SECURE_DFU_SERVICE);
    const cp = dfu?.characteristics.find((c) => c.uuid === CONTROL_POINT);
    const packet = dfu?.characteristics.find((c) => c.uuid === PACKET);
    if (!cp || !packet) {
      if (services.some((s) => s.characteristics.some((c) => BUTTONLESS_CHARACTERISTICS.includes(c.uuid))))
        return "buttonless";
      throw new DfuError(DFU_ERROR.serviceNotFound, DFU_ERROR_TYPE.other, "Secure DFU service not found");
    }
    this._cp = cp;
    this._packet = packet;
    this._subs.push(this._ble.onValueReceived(cp, (v) => this.onNotification(v)));
    await this._ble.setNotify(cp, true).catch((e) => Promise.reject(toDfuError(e)));
    return "dfu";
  }

  /** Sends a request and waits for its answer; a failed result becomes a DfuError. */
  async request(req: CpRequest): Promise<Uint8Array> {
    if (this._lost) throw lost();
    if (this._response) throw new Error("a Control Point request is already pending");
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = new Promise<CpResponse>((resolve, reject) => {
      this._response = { op: req.op, resolve, reject };
      timer = setTimeout(
        () =>
          reject(
            new DfuError(DFU_ERROR.timeout, DFU_ERROR_TYPE.communication, `No response to op 0x${req.op.toString(16)}`),
          ),
        this._responseTimeoutMs,
      );
    });
    // A rejection before we await it must not go unhandled.
    answer.catch(() => undefined);
    try {
      await this._ble.write(this._cp, encodeCpRequest(req)).catch((e) => Promise.reject(toDfuError(e)));
      const r = await answer;
      if (r.result !== RESULT_SUCCESS) throw DfuError.remote(r.request, r.result, r.extendedError);
      return r.payload;
    } finally {
      clearTimeout(timer);
      this._response = undefined;
    }
  }

  async writePacket(bytes: Uint8Array): Promise<void> {
    if (this._lost) throw lost();
    await this._ble.write(this._packet, bytes, { withoutResponse: true }).catch((e) => Promise.reject(toDfuError(e)));
  }

  /** The next packet receipt, including one that arrived before the call. */
  async receipt(): Promise<ChecksumInfo> {
    const queued = this._receipts.shift();
    if (queued) return queued;
    if (this._lost) throw lost();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await new Promise<ChecksumInfo>((resolve, reject) => {
        this._receipt = { resolve, reject };
        timer = setTimeout(
          () => reject(new DfuError(DFU_ERROR.timeout, DFU_ERROR_TYPE.communication, "No packet receipt")),
          this._responseTimeoutMs,
        );
      });
    } finally {
      clearTimeout(timer);
      this._receipt = undefined;
    }
  }

  /** Drops receipts left from an earlier object. */
  clearReceipts(): void {
    this._receipts.length = 0;
  }

  /** Resolves when the device drops the link, or after `ms`. */
  async waitForDisconnect(ms: number): Promise<boolean> {
    if (this._lost) return true;
    return waitForCall(this._dropWaiters, ms);
  }

  async close(): Promise<void> {
    for (const s of this._subs.splice(0)) await s.cancel();
    this.failPending(lost());
    await this._ble.disconnect(this.address).catch(() => undefined);
  }

  private onNotification(v: Uint8Array): void {
    const r = decodeCpResponse(v);
    if (!r) return;
    const pending = this._response;
    if (pending && pending.op === r.request) {
      pending.resolve(r);
      return;
    }
    // An unrequested checksum notification is a packet receipt.
    if (r.request === OPERATIONS.calculateChecksum && r.result === RESULT_SUCCESS) {
      const info = decodeChecksumPayload(r.payload);
      if (!info) return;
      if (this._receipt) this._receipt.resolve(info);
      else this._receipts.push(info);
    }
  }

  private onLost(): void {
    this._lost = true;
    this.failPending(lost());
    for (const w of [...this._dropWaiters]) w();
  }

  private failPending(e: DfuError): void {
    this._response?.reject(e);
    this._receipt?.reject(e);
  }
}
