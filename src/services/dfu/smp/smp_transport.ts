/**
 * SMP over one device's GATT session: requests matched to responses by sequence number,
 * several may be in flight; messages are written whole and in order, reassembled from
 * notifications by the header's length.
 */
import type { DiscoveredCharacteristic } from "../../../platform/ble";
import type { GattSession } from "../../ble/gatt_session";
import { untilAborted } from "../update_method";
import { cancelledError, SmpError, toSmpError } from "./smp_errors";
import {
  decodeSmpHeader,
  decodeSmpMessage,
  encodeSmpMessage,
  SMP_CHARACTERISTIC,
  SMP_OP,
  SMP_SERVICE,
  type SmpBody,
  SmpReassembler,
} from "./smp_header";

interface Pending {
  readonly op: number;
  readonly group: number;
  readonly command: number;
  resolve(body: SmpBody): void;
  reject(e: SmpError): void;
}

const lost = () => new SmpError("disconnected", "Device disconnected");

export interface SmpTransportOptions {
  readonly responseTimeoutMs: number;
  /** Firing closes the transport: waiting requests fail as cancelled and nothing more is written. */
  readonly signal?: AbortSignal;
}

export class SmpTransport {
  private readonly _pending = new Map<number, Pending>();
  private readonly _reassembler = new SmpReassembler();
  private _char?: DiscoveredCharacteristic;
  private _sequence = 0;
  /** Messages go out one after another; pieces of two messages must never interleave. */
  private _writing: Promise<unknown> = Promise.resolve();
  private _closed?: SmpError;
  private readonly _offDrop: () => void;
  private readonly _onAbort = () => this.shut(cancelledError());

  constructor(
    readonly session: GattSession,
    private readonly _o: SmpTransportOptions,
  ) {
    this._offDrop = session.onDrop(() => this.failPending(lost()));
    _o.signal?.addEventListener("abort", this._onAbort, { once: true });
    if (_o.signal?.aborted) this._onAbort();
  }

  get mtu(): number {
    return this.session.mtu;
  }

  get isLinked(): boolean {
    return this._char !== undefined && this.session.isConnected && !this.session.isLost;
  }

  /** Connects (or reconnects), asks for the MTU, finds the SMP characteristic and listens to it. */
  async connect(mtu: number, timeoutMs: number): Promise<void> {
    const s = this.session;
    const step = <T>(p: Promise<T>) => untilAborted(p, this._o.signal, cancelledError).catch(this.fail);
    this.checkOpen();
    this._char = undefined;
    this.failPending(lost());
    this._reassembler.reset();
    await step(s.releaseValues());
    await step(s.connect({ timeoutMs }));
    await step(s.requestMtu(mtu));
    await step(s.discover());
    const ch = s.find(SMP_CHARACTERISTIC, SMP_SERVICE);
    if (!ch) throw new SmpError("serviceNotFound", "SMP service not found");
    await step(s.subscribe(ch, (v) => this.onFragment(v)));
    this.checkOpen();
    this._char = ch;
  }

  /** Sends one request and resolves with the response's map; an `rc` or `err` becomes an SmpError. */
  request(op: number, group: number, command: number, body: SmpBody, what: string): Promise<SmpBody> {
    const sequence = this.nextSequence();
    return this.send(encodeSmpMessage({ version: 0, op, flags: 0, group, sequence, command }, body), what);
  }

  /** A sequence number no waiting request holds. */
  nextSequence(): number {
    for (let i = 0; i < 256; i++) {
      const s = this._sequence;
      this._sequence = (s + 1) & 0xff;
      if (!this._pending.has(s)) return s;
    }
    throw new SmpError("transportError", "No free sequence number");
  }

  /** Sends an encoded request whose header carries a sequence from `nextSequence`. */
  async send(message: Uint8Array, what: string): Promise<SmpBody> {
    this.checkOpen();
    const ch = this._char;
    const header = decodeSmpHeader(message);
    if (!ch || !header || !this.isLinked) throw lost();
    const { sequence, op, group, command } = header;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let entry: Pending | undefined;
    const answer = new Promise<SmpBody>((resolve, reject) => {
      entry = { op, group, command, resolve, reject };
      this._pending.set(sequence, entry);
    });
    answer.catch(() => undefined);
    try {
      const written = this._writing.then(() => {
        this.checkOpen();
        return this.session.writeSplit(ch, message, true);
      });
      this._writing = written.catch(() => undefined);
      await written.catch(this.fail);
      // The device's time starts once it has the whole message.
      timer = setTimeout(
        () => entry?.reject(new SmpError("timeout", `${what}: no response`)),
        this._o.responseTimeoutMs,
      );
      const r = await answer;
      const err = r.err as { group?: unknown; rc?: unknown } | undefined;
      if (err && typeof err.rc === "number" && err.rc !== 0)
        throw SmpError.fromRc(err.rc, what, typeof err.group === "number" ? err.group : undefined);
      if (typeof r.rc === "number" && r.rc !== 0) throw SmpError.fromRc(r.rc, what);
      return r;
    } finally {
      clearTimeout(timer);
      if (this._pending.get(sequence) === entry) this._pending.delete(sequence);
    }
  }

  /** True when the link drops within `ms`; a fired signal rejects as cancelled. */
  waitForDrop(ms: number): Promise<boolean> {
    return this.session.waitForDrop(ms, this._o.signal).catch(this.fail);
  }

  /** Stops all traffic, waits for the last write to settle and releases the connection. */
  async close(): Promise<void> {
    this.shut(this._closed ?? lost());
    this._o.signal?.removeEventListener("abort", this._onAbort);
    this._offDrop();
    await this.session.close();
    await this._writing;
  }

  private shut(reason: SmpError): void {
    this._closed ??= reason;
    this._char = undefined;
    this.failPending(reason);
  }

  private checkOpen(): void {
    if (this._closed) throw this._closed;
  }

  private readonly fail = (e: unknown): never => {
    throw this._closed ?? toSmpError(e);
  };

  private onFragment(v: Uint8Array): void {
    for (const bytes of this._reassembler.push(v)) {
      const h = decodeSmpHeader(bytes);
      if (!h || (h.op !== SMP_OP.readResponse && h.op !== SMP_OP.writeResponse)) continue;
      const p = this._pending.get(h.sequence);
      // A late answer to a request we gave up on has no owner any more.
      if (!p || p.group !== h.group || p.command !== h.command || p.op + 1 !== h.op) continue;
      const m = decodeSmpMessage(bytes);
      if (m) p.resolve(m.body);
      else p.reject(new SmpError("invalidResponse", "Malformed response"));
    }
  }

  private failPending(e: SmpError): void {
    for (const p of [...this._pending.values()]) p.reject(e);
    this._pending.clear();
  }
}
