/**
 * The SMP server of a Zephyr application with MCUboot: two slots, image state, uploads
 * with offsets (resumable by sha), confirm, and reset into the pending image.
 */
import { bytesEqual } from "../../services/dfu/bytes";
import { parseMcubootImage, versionText } from "../../services/dfu/mcuboot/mcuboot_image";
import { sha256 } from "../../services/dfu/sha256";
import {
  decodeSmpMessage,
  encodeSmpHeader,
  encodeSmpMessage,
  SMP_COMMAND,
  SMP_GROUP,
  SMP_OP,
  type SmpBody,
} from "../../services/dfu/smp/smp_header";
import { TransferFaultState, type TransferFaults } from "./faults";

const RC = { ok: 0, invalidValue: 3, noEntry: 5, badState: 6, notSupported: 8, corrupt: 9 } as const;

export interface Slot {
  version: string;
  hash: Uint8Array;
  bootable: boolean;
  pending: boolean;
  confirmed: boolean;
  permanent: boolean;
}

interface Upload {
  image: number;
  len: number;
  sha?: Uint8Array;
  buf: Uint8Array;
  off: number;
}

/** Fault op codes for SMP name a command as group · 0x100 + id (0x0101 upload, 0x0005 reset). */
export const smpFaultOp = (group: number, command: number) => group * 0x100 + command;

/** The device's SMP buffers: the largest message it takes, and how many it holds. */
export interface SmpBuffers {
  size: number;
  count: number;
}

export const DEFAULT_SMP_BUFFERS: SmpBuffers = { size: 2475, count: 4 };

export class SmpServer {
  /** Slot 0 runs; slot 1 takes uploads. */
  readonly slots: [Slot, Slot | undefined];
  readonly faults: TransferFaultState;
  private _upload?: Upload;
  /** Set by the device: the server asked for a reset. */
  onReset?: () => void;
  /** Image bytes accepted over all uploads: shows a resumed upload. */
  uploadBytesReceived = 0;
  /** Whole requests taken in, answered or not. */
  requestsReceived = 0;
  /** The largest whole request taken in, answered or not. */
  largestRequest = 0;
  /** Requests per fault op code since the device started, for `spoilAnswer` and `reorderAnswer`. */
  private readonly _seen = new Map<number, number>();
  /** An answer `reorderAnswer` keeps back until the next one has gone out. */
  private _held?: Uint8Array;

  constructor(
    version: string,
    faults: TransferFaults = {},
    readonly buffers: SmpBuffers = DEFAULT_SMP_BUFFERS,
  ) {
    this.slots = [
      {
        version,
        hash: sha256(new TextEncoder().encode(`running ${version}`)),
        bootable: true,
        pending: false,
        confirmed: true,
        permanent: false,
      },
      undefined,
    ];
    this.faults = new TransferFaultState(faults);
  }

  get runningVersion(): string {
    return this.slots[0].version;
  }

  /** The upload being taken in: bytes stored of the image's length (device lab). */
  get uploadProgress(): { readonly offset: number; readonly length: number } | undefined {
    return this._upload && { offset: this._upload.off, length: this._upload.len };
  }

  /**
   * One whole request in, its response out; undefined: no answer (or a dropped link).
   * `heldBack` is an earlier answer that goes out right after this one.
   */
  handle(request: Uint8Array): { response?: Uint8Array; dropLink?: boolean; heldBack?: Uint8Array } {
    const out = this.answer(request);
    if (!out.response) return out;
    const heldBack = this._held;
    this._held = undefined;
    return heldBack ? { ...out, heldBack } : out;
  }

  private answer(request: Uint8Array): { response?: Uint8Array; dropLink?: boolean } {
    // A message longer than a buffer overflows the reassembly and is dropped unanswered.
    if (request.length > this.buffers.size) return {};
    const m = decodeSmpMessage(request);
    if (!m || (m.header.op !== SMP_OP.read && m.header.op !== SMP_OP.write)) return {};
    const { group, command, op, sequence } = m.header;
    const faultOp = smpFaultOp(group, command);
    this.requestsReceived++;
    this.largestRequest = Math.max(this.largestRequest, request.length);
    const nth = (this._seen.get(faultOp) ?? 0) + 1;
    this._seen.set(faultOp, nth);
    if (this.faults.isSilent(faultOp)) return {};
    const spoil = this.faults.faults.spoilAnswer;
    const spoilt = spoil?.op === faultOp && (spoil.nth ?? 1) === nth ? spoil.how : undefined;
    const late = this.faults.faults.reorderAnswer;
    const holdBack = late?.op === faultOp && (late.nth ?? 1) === nth;
    const header = { version: m.header.version, op: op + 1, flags: 0, group, sequence, command };
    const reply = (body: SmpBody) => {
      if (spoilt === "lose") return {};
      if (holdBack) {
        this._held = encodeSmpMessage(header, body);
        return {};
      }
      // A header that fits its length, with a body that is no CBOR at all.
      if (spoilt === "garble") return { response: Uint8Array.of(...encodeSmpHeader({ ...header, length: 1 }), 0xff) };
      return { response: encodeSmpMessage(header, body) };
    };
    const refusal = this.faults.refusal(faultOp);
    if (refusal) return reply({ rc: refusal.code });
    if (group === SMP_GROUP.image && command === SMP_COMMAND.imageUpload && op === SMP_OP.write)
      return this.upload(m.body, reply);
    if (group === SMP_GROUP.image && command === SMP_COMMAND.imageState)
      return reply(op === SMP_OP.read ? this.state() : this.writeState(m.body));
    if (group === SMP_GROUP.os && command === SMP_COMMAND.osReset && op === SMP_OP.write) {
      setTimeout(() => this.onReset?.(), 50);
      return reply({});
    }
    if (group === SMP_GROUP.os && command === SMP_COMMAND.osParams && op === SMP_OP.read)
      return reply({ buf_size: this.buffers.size, buf_count: this.buffers.count });
    return reply({ rc: RC.notSupported });
  }

  /**
   * What a restart does, as MCUboot swaps: a pending image in slot 1 becomes the running one;
   * a running image that was booted for test and never confirmed is swapped back.
   */
  reboot(): void {
    const [running, other] = this.slots;
    if (other?.pending) {
      this.slots[0] = { ...other, pending: false, confirmed: other.permanent, permanent: false };
      this.slots[1] = { ...running, pending: false, confirmed: false, permanent: false };
    } else if (!running.confirmed && other) {
      this.slots[0] = { ...other, pending: false, confirmed: true, permanent: false };
      this.slots[1] = { ...running, pending: false, confirmed: false, permanent: false };
    }
    // The upload state lives in RAM.
    this._upload = undefined;
    this._held = undefined;
    this.faults.rearm();
    this._seen.clear();
  }

  private upload(
    b: SmpBody,
    reply: (body: SmpBody) => { response?: Uint8Array },
  ): { response?: Uint8Array; dropLink?: boolean } {
    const off = b.off;
    const data = b.data;
    if (typeof off !== "number" || !(data instanceof Uint8Array)) return reply({ rc: RC.invalidValue });
    let u = this._upload;
    if (off === 0) {
      const len = b.len;
      const sha = b.sha instanceof Uint8Array ? b.sha : undefined;
      if (typeof len !== "number" || len === 0) return reply({ rc: RC.invalidValue });
      // The same image again: carry on where the last attempt stopped.
      if (u && u.len === len && sha && u.sha && bytesEqual(u.sha, sha) && u.off > 0)
        return reply({ rc: RC.ok, off: u.off });
      // Slot 1 holds the image to go back to until the one on test is confirmed.
      if (!this.slots[0].confirmed && this.slots[1]) return reply({ rc: RC.badState });
      u = { image: typeof b.image === "number" ? b.image : 0, len, sha, buf: new Uint8Array(len), off: 0 };
      this._upload = u;
      this.slots[1] = undefined;
    }
    if (!u) return reply({ rc: RC.badState });
    const wanted = this.faults.faults.answerOffset;
    if (wanted !== null && wanted !== undefined) return reply({ rc: RC.ok, off: wanted });
    const stuck = this.faults.faults.stuckAtOffset;
    if (off !== u.off || (stuck !== null && stuck !== undefined && u.off >= stuck))
      return reply({ rc: RC.ok, off: u.off });
    if (off + data.length > u.len) return reply({ rc: RC.invalidValue });
    const stored = this.faults.onData(off, data);
    if (!stored) return {};
    u.buf.set(stored, off);
    u.off += stored.length;
    this.uploadBytesReceived += stored.length;
    // The last byte completes the image in flash whether or not the answer gets out.
    const answer = u.off < u.len ? { rc: RC.ok, off: u.off } : this.finish(u);
    if (this.faults.shouldDrop(u.off)) return { dropLink: true };
    return reply(answer);
  }

  private finish(u: Upload): SmpBody {
    const image = parseMcubootImage(u.buf);
    this._upload = undefined;
    if (!image?.hashValid) return { rc: RC.corrupt };
    this.slots[1] = {
      version: versionText(image.version),
      hash: image.hash,
      bootable: true,
      pending: false,
      confirmed: false,
      permanent: false,
    };
    return { rc: RC.ok, off: u.off };
  }

  private state(): SmpBody {
    const images = this.slots.flatMap((s, slot) =>
      s
        ? [
            {
              image: 0,
              slot,
              version: s.version,
              hash: s.hash,
              bootable: s.bootable,
              pending: s.pending,
              confirmed: s.confirmed,
              active: slot === 0,
              permanent: s.permanent,
            },
          ]
        : [],
    );
    return { images };
  }

  private writeState(b: SmpBody): SmpBody {
    const confirm = b.confirm === true;
    const hash = b.hash instanceof Uint8Array ? b.hash : undefined;
    if (!hash) {
      if (!confirm) return { rc: RC.invalidValue };
      this.slots[0].confirmed = true;
      return this.state();
    }
    const i = this.slots.findIndex((s) => s && bytesEqual(s.hash, hash));
    const s = this.slots[i];
    if (!s) return { rc: RC.noEntry };
    if (i === 0) {
      if (confirm) s.confirmed = true;
    } else {
      s.pending = true;
      s.permanent = confirm;
    }
    return this.state();
  }
}
