/**
 * SMP over one BLE link: requests matched to responses by sequence number, messages
 * split into MTU−3 writes and reassembled from notifications by the header's length.
 */

import { waitForCall } from "../../../core/once";
import { type BleCentral, BleError, type BleSubscription, type CharacteristicRef } from "../../../platform/ble";
import { SmpError } from "./smp_errors";
import {
  decodeSmpMessage,
  encodeSmpMessage,
  SMP_CHARACTERISTIC,
  SMP_OP,
  SMP_SERVICE,
  type SmpBody,
  SmpReassembler,
} from "./smp_header";

interface Pending {
  group: number;
  command: number;
  resolve(body: SmpBody): void;
  reject(e: unknown): void;
}

const lost = () => new SmpError("disconnected", "Device disconnected");

export function toSmpError(e: unknown): SmpError {
  if (e instanceof SmpError) return e;
  if (e instanceof BleError && (e.code === "notConnected" || e.code === "cancelled")) return lost();
  if (e instanceof BleError && e.code === "timeout") return new SmpError("timeout", e.message);
  return new SmpError("invalidResponse", e instanceof Error ? e.message : String(e));
}

export class SmpTransport {
  private readonly _subs: BleSubscription[] = [];
  private readonly _pending = new Map<number, Pending>();
  private readonly _reassembler = new SmpReassembler();
  private readonly _dropWaiters = new Set<() => void>();
  private _char?: CharacteristicRef;
  private _sequence = 0;
  private _connected = false;
  mtu = 23;

  constructor(
    private readonly _ble: BleCentral,
    readonly remoteId: string,
    private readonly _timeoutMs: number,
  ) {}

  get isConnected(): boolean {
    return this._connected;
  }

  async connect(mtu: number, connectTimeoutMs: number): Promise<void> {
    await this.close();
    this._reassembler.reset();
    this._subs.push(
      this._ble.onConnectionState(this.remoteId, (s) => {
        if (s === "disconnected" && this._connected) this.onLost();
      }),
    );
    try {
      await this._ble.connect(this.remoteId, { autoConnect: false, timeoutMs: connectTimeoutMs });
    } catch (e) {
      throw new SmpError("connectionFailed", `Connection failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    this._connected = true;
    try {
      this.mtu = await this._ble.requestMtu(this.remoteId, mtu);
    } catch {
      if (!this._connected) throw lost();
      this.mtu = this._ble.mtu(this.remoteId);
    }
    const services = await this._ble.discoverServices(this.remoteId).catch((e) => Promise.reject(toSmpError(e)));
    const ch = services.find((s) => s.uuid === SMP_SERVICE)?.characteristics.find((c) => c.uuid === SMP_CHARACTERISTIC);
    if (!ch) throw new SmpError("serviceNotFound", "SMP service not found");
    this._char = ch;
    this._subs.push(this._ble.onValueReceived(ch, (v) => this.onFragment(v)));
    await this._ble.setNotify(ch, true).catch((e) => Promise.reject(toSmpError(e)));
  }

  /** Sends one request and resolves with the response's map; an `rc` or `err` becomes an SmpError. */
  request(op: number, group: number, command: number, body: SmpBody, what: string): Promise<SmpBody> {
    const sequence = this.nextSequence();
    return this.requestRaw(
      encodeSmpMessage({ version: 0, op, flags: 0, group, sequence, command }, body),
      group,
      command,
      what,
    );
  }

  nextSequence(): number {
    const s = this._sequence;
    this._sequence = (this._sequence + 1) & 0xff;
    return s;
  }

  /** Sends an encoded message whose header carries a sequence from `nextSequence`. */
  async requestRaw(message: Uint8Array, group: number, command: number, what: string): Promise<SmpBody> {
    const ch = this._char;
    if (!ch || !this._connected) throw lost();
    const sequence = message[6] as number;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = new Promise<SmpBody>((resolve, reject) => {
      this._pending.set(sequence, { group, command, resolve, reject });
      timer = setTimeout(() => reject(new SmpError("timeout", `${what}: no response`)), this._timeoutMs);
    });
    answer.catch(() => undefined);
    try {
      const piece = Math.max(1, this.mtu - 3);
      for (let at = 0; at < message.length; at += piece) {
        await this._ble
          .write(ch, message.subarray(at, at + piece), { withoutResponse: true })
          .catch((e) => Promise.reject(toSmpError(e)));
      }
      const r = await answer;
      const err = r.err as { group?: unknown; rc?: unknown } | undefined;
      if (err && typeof err.rc === "number" && err.rc !== 0)
        throw SmpError.fromRc(err.rc, what, typeof err.group === "number" ? err.group : undefined);
      if (typeof r.rc === "number" && r.rc !== 0) throw SmpError.fromRc(r.rc, what);
      return r;
    } finally {
      clearTimeout(timer);
      this._pending.delete(sequence);
    }
  }

  async waitForDisconnect(ms: number): Promise<boolean> {
    if (!this._connected) return true;
    return waitForCall(this._dropWaiters, ms);
  }

  async close(): Promise<void> {
    for (const s of this._subs.splice(0)) await s.cancel();
    this.failPending(lost());
    if (this._connected) {
      this._connected = false;
      await this._ble.disconnect(this.remoteId).catch(() => undefined);
    }
  }

  private onFragment(v: Uint8Array): void {
    for (const bytes of this._reassembler.push(v)) {
      const m = decodeSmpMessage(bytes);
      if (!m || (m.header.op !== SMP_OP.readResponse && m.header.op !== SMP_OP.writeResponse)) continue;
      const p = this._pending.get(m.header.sequence);
      // A late answer to a request we gave up on has no owner any more.
      if (p && p.group === m.header.group && p.command === m.header.command) p.resolve(m.body);
    }
  }

  private onLost(): void {
    this._connected = false;
    this.failPending(lost());
    for (const w of [...this._dropWaiters]) w();
  }

  private failPending(e: SmpError): void {
    for (const p of this._pending.values()) p.reject(e);
  }
}
