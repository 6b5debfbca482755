/**
 * One connection to a Secure DFU bootloader, on a lease of the device: Control Point
 * requests matched to their notifications, Packet writes and packet receipts. Every wait
 * belongs to one request and ends with it; a link loss or the run's signal fails whatever
 * is pending, and every later call, at once.
 */
import type { BleCentral, CharacteristicRef } from "../../../platform/ble";
import { deviceHub } from "../../device/device_hub";
import type { DeviceLease } from "../../device/device_lease";
import { Replies } from "../../device/replies";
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
import { secureDfuProfile } from "./gatt";

const lost = () => new DfuError(DFU_ERROR.deviceDisconnected, DFU_ERROR_TYPE.communicationState, "Device disconnected");
const timedOut = (what: string) => new DfuError(DFU_ERROR.timeout, DFU_ERROR_TYPE.communication, what);

export class DfuLink {
  readonly session: DeviceLease;
  private _cp?: CharacteristicRef;
  private _packet?: CharacteristicRef;
  /** Control Point answers; a checksum nobody asked for is a packet receipt. */
  private readonly _answers = new Replies<CpResponse>({ timeout: timedOut, aborted: abortedError });
  private readonly _receipts: ChecksumInfo[] = [];
  private readonly _onAbort = () => this.fail(abortedError());

  constructor(
    ble: BleCentral,
    readonly address: string,
    private readonly _responseTimeoutMs: number,
    private readonly _signal: AbortSignal,
  ) {
    this.session = deviceHub(ble).lease(address);
    this.session.onDrop(() => this.fail(lost()));
    if (_signal.aborted) this._answers.close(abortedError());
    else _signal.addEventListener("abort", this._onAbort, { once: true });
  }

  private get _failure(): DfuError | undefined {
    return (this._answers.failure as DfuError | null) ?? undefined;
  }

  /** Bytes one Packet write carries. */
  get payloadSize(): number {
    return this.session.payloadSize;
  }

  /** "buttonless" when the device is still in its application and offers only the jump. */
  async open(mtu: number, connectTimeoutMs: number): Promise<"dfu" | "buttonless"> {
    const link = await this.guard(
      this.session.open(secureDfuProfile(mtu, connectTimeoutMs), (v) => this.onNotification(v)),
    );
    if (link.mode === "buttonless") return "buttonless";
    this._cp = link.controlPoint;
    this._packet = link.packet;
    return "dfu";
  }

  /**
   * Sends a request and waits for its answer; a failed result becomes a DfuError.
   * `onDelivered` runs once the device has acknowledged the write, before its answer.
   */
  async request(req: CpRequest, onDelivered?: () => void): Promise<Uint8Array> {
    const cp = this.usable(this._cp);
    if (this._answers.pending > 0) throw new Error("a Control Point request is already pending");
    const r = await this._answers.request({
      what: `No response to op 0x${req.op.toString(16)}`,
      send: () => this.guard(this.session.write(cp, encodeCpRequest(req))),
      match: (answer) => (answer.request === req.op ? answer : undefined),
      timeoutMs: this._responseTimeoutMs,
      onSent: onDelivered,
    });
    if (r.result !== RESULT_SUCCESS) throw DfuError.remote(r.request, r.result, r.extendedError);
    return r.payload;
  }

  async writePacket(bytes: Uint8Array): Promise<void> {
    await this.guard(this.session.write(this.usable(this._packet), bytes, true));
  }

  /** The next packet receipt, including one that arrived before the call. */
  async receipt(): Promise<ChecksumInfo> {
    const queued = this._receipts.shift();
    if (queued) return queued;
    this.usable(this._cp);
    return this._answers.request({
      what: "No packet receipt",
      match: receiptOf,
      timeoutMs: this._responseTimeoutMs,
    });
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
    await this.session.release();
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
    if (!r || this._answers.offer(r)) return;
    const info = receiptOf(r);
    if (info) this._receipts.push(info);
  }

  private fail(e: DfuError): void {
    this._answers.close(e);
  }
}

/** An unrequested checksum notification is a packet receipt. */
function receiptOf(r: CpResponse): ChecksumInfo | undefined {
  if (r.request !== OPERATIONS.calculateChecksum || r.result !== RESULT_SUCCESS) return undefined;
  return decodeChecksumPayload(r.payload) ?? undefined;
}
