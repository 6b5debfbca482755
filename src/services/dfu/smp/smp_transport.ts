/**
 * SMP over a lease of the device: requests matched to responses by sequence number, several
 * may be in flight; messages are written whole and in order, reassembled from notifications by
 * the header's length.
 */
import type { DiscoveredCharacteristic } from "../../../platform/ble";
import type { DeviceLease } from "../../device/device_lease";
import { findCharacteristic, type Profile } from "../../device/profile";
import { Replies } from "../../device/replies";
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
  type SmpHeader,
  SmpReassembler,
} from "./smp_header";

/** A response, framed from the notifications. */
interface SmpIn {
  readonly header: SmpHeader;
  readonly bytes: Uint8Array;
}

/** The SMP characteristic, listened to; a device without it has no SMP server. */
export function smpProfile(mtu: number, connectTimeoutMs: number): Profile<{ smp: DiscoveredCharacteristic }> {
  return {
    mtu,
    connect: { timeoutMs: connectTimeoutMs },
    select: (services) => {
      const smp = findCharacteristic(services, SMP_CHARACTERISTIC, SMP_SERVICE);
      if (!smp) throw new SmpError("serviceNotFound", "SMP service not found");
      return { smp, notify: [smp] };
    },
  };
}

const lost = () => new SmpError("disconnected", "Device disconnected");

export interface SmpTransportOptions {
  readonly responseTimeoutMs: number;
  /** Firing closes the transport: waiting requests fail as cancelled and nothing more is written. */
  readonly signal?: AbortSignal;
}

export class SmpTransport {
  private readonly _responses = new Replies<SmpIn>({
    timeout: (what) => new SmpError("timeout", `${what}: no response`),
    aborted: cancelledError,
  });
  /** Sequence numbers of the requests that wait for their answer. */
  private readonly _inUse = new Set<number>();
  private readonly _reassembler = new SmpReassembler();
  private _char?: DiscoveredCharacteristic;
  private _sequence = 0;
  private _closed?: SmpError;
  /** The last message's write, which closing waits for. */
  private _writing: Promise<unknown> = Promise.resolve();
  private readonly _offDrop: () => void;
  private readonly _onAbort = () => this.shut(cancelledError());

  constructor(
    readonly session: DeviceLease,
    private readonly _o: SmpTransportOptions,
  ) {
    this._offDrop = session.onDrop(() => this._responses.failPending(lost()));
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
    this._responses.failPending(lost());
    this._reassembler.reset();
    await step(s.releaseValues());
    const link = await step(s.open(smpProfile(mtu, timeoutMs), (v) => this.onFragment(v)));
    this.checkOpen();
    this._char = link.smp;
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
      if (!this._inUse.has(s)) return s;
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
    this._inUse.add(sequence);
    try {
      const answer = await this._responses.request({
        what,
        send: async () => {
          this.checkOpen();
          const written = this.session.writeSplit(ch, message, true);
          this._writing = written.catch(() => undefined);
          await written.catch(this.fail);
        },
        // A late answer to a request we gave up on has no owner any more.
        match: (m) =>
          m.header.sequence === sequence &&
          m.header.group === group &&
          m.header.command === command &&
          m.header.op === op + 1
            ? m
            : undefined,
        timeoutMs: this._o.responseTimeoutMs,
        // The device's time starts once it has the whole message.
        timeFrom: "sent",
      });
      const decoded = decodeSmpMessage(answer.bytes);
      if (!decoded) throw new SmpError("invalidResponse", "Malformed response");
      const r = decoded.body;
      const err = r.err as { group?: unknown; rc?: unknown } | undefined;
      if (err && typeof err.rc === "number" && err.rc !== 0)
        throw SmpError.fromRc(err.rc, what, typeof err.group === "number" ? err.group : undefined);
      if (typeof r.rc === "number" && r.rc !== 0) throw SmpError.fromRc(r.rc, what);
      return r;
    } finally {
      this._inUse.delete(sequence);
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
    await this.session.release();
    await this._writing;
  }

  private shut(reason: SmpError): void {
    this._closed ??= reason;
    this._char = undefined;
    this._responses.failPending(reason);
  }

  private checkOpen(): void {
    if (this._closed) throw this._closed;
  }

  private readonly fail = (e: unknown): never => {
    throw this._closed ?? toSmpError(e);
  };

  private onFragment(v: Uint8Array): void {
    for (const bytes of this._reassembler.push(v)) {
      const header = decodeSmpHeader(bytes);
      if (!header || (header.op !== SMP_OP.readResponse && header.op !== SMP_OP.writeResponse)) continue;
      this._responses.offer({ header, bytes });
    }
  }
}
