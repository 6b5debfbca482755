/**
 * One connection to a Secure DFU bootloader, on the device's GATT session: Control Point
 * requests matched to their notifications, Packet writes and packet receipts. Every wait
 * belongs to one request and ends with it; a link loss or the run's signal fails whatever
 * is pending, and every later call, at once.
 */
import type { BleCentral, CharacteristicRef } from "../../../platform/ble";
import { GattSession } from "../../ble/gatt_session";
import { untilAborted } from "../update_method";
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
import { abortedError, DFU_ERROR, DFU_ERROR_TYPE, DfuError, toDfuError } from "./dfu_errors";
import { BUTTONLESS_CHARACTERISTICS, CONTROL_POINT, PACKET, SECURE_DFU_SERVICE } from "./gatt";

interface Waiter<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

const lost = () => new DfuError(DFU_ERROR.deviceDisconnected, DFU_ERROR_TYPE.communicationState, "Device disconnected");
const timedOut = (what: string) => new DfuError(DFU_ERROR.timeout, DFU_ERROR_TYPE.communication, what);

export class DfuLink {
  readonly session: GattSession;
  private _cp?: CharacteristicRef;
  private _packet?: CharacteristicRef;
  private _response?: Waiter<CpResponse> & { op: number };
  private _receipt?: Waiter<ChecksumInfo>;
  private readonly _receipts: ChecksumInfo[] = [];
  /** Once set, the link is done: every call fails with it. */
  private _failure?: DfuError;
  private readonly _onAbort = () => this.fail(abortedError());

  constructor(
    ble: BleCentral,
    readonly address: string,
    private readonly _responseTimeoutMs: number,
    private readonly _signal: AbortSignal,
  ) {
    this.session = new GattSession(ble, address);
    this.session.onDrop(() => this.fail(lost()));
    if (_signal.aborted) this._failure = abortedError();
    else _signal.addEventListener("abort", this._onAbort, { once: true });
  }

  /** Bytes one Packet write carries. */
  get payloadSize(): number {
    return this.session.payloadSize;
  }

  /** "buttonless" when the device is still in its application and offers only the jump. */
  async open(mtu: number, connectTimeoutMs: number): Promise<"dfu" | "buttonless"> {
    await this.guard(this.session.connect({ timeoutMs: connectTimeoutMs }));
    await this.guard(this.session.requestMtu(mtu));
    await this.guard(this.session.discover());
    const cp = this.session.find(CONTROL_POINT, SECURE_DFU_SERVICE);
    const packet = this.session.find(PACKET, SECURE_DFU_SERVICE);
    if (!cp || !packet) {
      if (BUTTONLESS_CHARACTERISTICS.some((uuid) => this.session.find(uuid))) return "buttonless";
      throw new DfuError(DFU_ERROR.serviceNotFound, DFU_ERROR_TYPE.other, "Secure DFU service not found");
    }
    this._cp = cp;
    this._packet = packet;
    await this.guard(this.session.subscribe(cp, (v) => this.onNotification(v)));
    return "dfu";
  }

  /**
   * Sends a request and waits for its answer; a failed result becomes a DfuError.
   * `onDelivered` runs once the device has acknowledged the write, before its answer.
   */
  async request(req: CpRequest, onDelivered?: () => void): Promise<Uint8Array> {
    const cp = this.usable(this._cp);
    if (this._response) throw new Error("a Control Point request is already pending");
    const answer = new Promise<CpResponse>((resolve, reject) => {
      this._response = { op: req.op, resolve, reject };
    });
    // A rejection before we await it must not go unhandled.
    answer.catch(() => undefined);
    const timer = setTimeout(
      () => this._response?.reject(timedOut(`No response to op 0x${req.op.toString(16)}`)),
      this._responseTimeoutMs,
    );
    try {
      await this.guard(this.session.write(cp, encodeCpRequest(req)));
      onDelivered?.();
      const r = await answer;
      if (r.result !== RESULT_SUCCESS) throw DfuError.remote(r.request, r.result, r.extendedError);
      return r.payload;
    } finally {
      clearTimeout(timer);
      this._response = undefined;
    }
  }

  async writePacket(bytes: Uint8Array): Promise<void> {
    await this.guard(this.session.write(this.usable(this._packet), bytes, true));
  }

  /** The next packet receipt, including one that arrived before the call. */
  async receipt(): Promise<ChecksumInfo> {
    const queued = this._receipts.shift();
    if (queued) return queued;
    this.usable(this._cp);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await new Promise<ChecksumInfo>((resolve, reject) => {
        this._receipt = { resolve, reject };
        timer = setTimeout(() => reject(timedOut("No packet receipt")), this._responseTimeoutMs);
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

  /** Resolves true when the device drops the link, false after `ms`; rejects when aborted. */
  async waitForDisconnect(ms: number): Promise<boolean> {
    if (this.session.isLost) return true;
    if (this._failure?.aborted) throw this._failure;
    return this.session.waitForDrop(ms, this._signal).catch((e: unknown) => Promise.reject(toDfuError(e)));
  }

  /** Fails what is pending and disconnects; nothing is written to the device afterwards. */
  async close(): Promise<void> {
    this._signal.removeEventListener("abort", this._onAbort);
    this.fail(lost());
    await this.session.close();
  }

  /** Waits for a session call, or for the link to fail or the signal to fire first. */
  private guard<T>(p: Promise<T>): Promise<T> {
    this.usable(true);
    return untilAborted(p, this._signal, abortedError).catch((e: unknown) =>
      Promise.reject(this._failure ?? toDfuError(e)),
    );
  }

  private usable<T>(v: T | undefined): T {
    if (this._failure) throw this._failure;
    if (v === undefined) throw new Error("the DFU link is not open");
    return v;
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

  private fail(e: DfuError): void {
    this._failure ??= e;
    this._response?.reject(this._failure);
    this._receipt?.reject(this._failure);
  }
}
