/**
 * The maker's block-protocol bootloader (device side): takes the init data in the start
 * packet, asks for each block, asks again for lost chunks, and reports the result.
 */
import { NUS_NOTIFY_CHARACTERISTIC, NUS_SERVICE, NUS_WRITE_CHARACTERISTIC } from "../../services/ble/ble_class";
import {
  BLOCK_COMMAND,
  BLOCK_RESULT,
  BLOCK_SIZE,
  buildResendRequest,
  buildResultPacket,
  buildSendRequest,
  CHUNK_SIZE,
  chunkCount,
  parseBlockPacket,
  receivedMask,
} from "../../services/dfu/block/block_packets";
import { bytesEqual } from "../../services/dfu/bytes";
import { decodeInitPacket, type InitCommand, versionFromNumber } from "../../services/dfu/secure/init_packet";
import { sha256 } from "../../services/dfu/sha256";
import type { SimLinkModel, SimLinkTiming, SimService, WriteOutcome } from "../peripheral";
import { SimBootloader } from "./bootloader";
import { TransferFaultState, type TransferFaults } from "./faults";

/** Default pause before each send request: the device writes the previous block to flash. */
export const REQUEST_DELAY_MS = 50;

export interface BlockBootloaderOptions {
  id: string;
  name: string;
  faults?: TransferFaults;
  maxMtu?: number;
  timing?: Partial<SimLinkTiming>;
  link?: Partial<SimLinkModel>;
  /** Silence after a block's last data packet before asking again for what is missing. */
  resendAfterMs?: number;
  /** Pause before each send request (flash write of the previous block). */
  requestDelayMs?: number;
  activateMs?: number;
}

interface Transfer {
  init: InitCommand;
  image: Uint8Array;
  blocks: number;
  block: number;
  received: Set<number>;
}

export class BlockBootloader extends SimBootloader {
  readonly faults: TransferFaultState;
  /** Every packet the device sent, for tests and the device lab. */
  readonly sentPackets: Uint8Array[] = [];
  /** Every packet the app wrote, in order. */
  readonly receivedPackets: Uint8Array[] = [];
  private _t?: Transfer;
  private _watchdog?: ReturnType<typeof setTimeout>;
  private _lastResult?: number;

  constructor(readonly options: BlockBootloaderOptions) {
    super(options.id, options.name, options);
    this.faults = new TransferFaultState(options.faults);
  }

  get advertisedServices(): readonly string[] {
    return [NUS_SERVICE];
  }

  get services(): readonly SimService[] {
    return [
      {
        uuid: NUS_SERVICE,
        characteristics: [
          { uuid: NUS_WRITE_CHARACTERISTIC, properties: { write: true, writeWithoutResponse: true } },
          { uuid: NUS_NOTIFY_CHARACTERISTIC, properties: { notify: true } },
        ],
      },
    ];
  }

  /** Blocks stored so far of the running transfer; undefined when none runs. */
  get transfer(): { block: number; blocks: number } | undefined {
    return this._t && { block: this._t.block, blocks: this._t.blocks };
  }

  /** The last result code sent, if any. */
  get lastResult(): number | undefined {
    return this._lastResult;
  }

  protected reset(): void {
    clearTimeout(this._watchdog);
    this._t = undefined;
    this._lastResult = undefined;
    this.faults.rearm();
  }

  override onDisconnected(): void {
    clearTimeout(this._watchdog);
  }

  onWrite(_s: string, charUuid: string, value: Uint8Array): WriteOutcome {
    if (charUuid !== NUS_WRITE_CHARACTERISTIC) return 0x03;
    this.receivedPackets.push(value.slice());
    const p = parseBlockPacket(value);
    if (!p) return undefined;
    if (p.kind === "start") this.onStart(p.init);
    else if (p.kind === "data") this.onData(p.block, p.chunk, p.isLastRetry, p.bytes);
    return undefined;
  }

  /** Sends any packet now, as a confused bootloader might. */
  sendRaw(packet: Uint8Array): void {
    this.sentPackets.push(packet);
    this.send(NUS_SERVICE, NUS_NOTIFY_CHARACTERISTIC, packet);
  }

  private out(packet: Uint8Array, afterMs = 0): void {
    setTimeout(() => {
      this.sentPackets.push(packet);
      this.send(NUS_SERVICE, NUS_NOTIFY_CHARACTERISTIC, packet);
    }, afterMs);
  }

  private onStart(initBytes: Uint8Array): void {
    clearTimeout(this._watchdog);
    this.faults.rearm();
    if (this.faults.isSilent(BLOCK_COMMAND.start)) return;
    const refusal = this.faults.refusal(BLOCK_COMMAND.start);
    const init = decodeInitPacket(initBytes);
    const code = refusal?.code ?? (!init?.appSize || init.hash?.length !== 32 ? BLOCK_RESULT.startInvalid : undefined);
    if (code !== undefined || !init?.appSize) {
      this.finish(code ?? BLOCK_RESULT.startInvalid);
      return;
    }
    this._t = {
      init,
      image: new Uint8Array(init.appSize),
      blocks: Math.ceil(init.appSize / BLOCK_SIZE),
      block: 0,
      received: new Set(),
    };
    this.out(buildSendRequest(0), this.options.requestDelayMs ?? REQUEST_DELAY_MS);
  }

  private blockLength(t: Transfer, b: number): number {
    return Math.min(BLOCK_SIZE, t.image.length - b * BLOCK_SIZE);
  }

  private onData(block: number, chunk: number, isLastRetry: boolean, bytes: Uint8Array): void {
    const t = this._t;
    if (!t || block !== t.block) return;
    const chunks = chunkCount(this.blockLength(t, block));
    if (chunk >= chunks) return;
    const offset = block * BLOCK_SIZE + chunk * CHUNK_SIZE;
    const expected = Math.min(CHUNK_SIZE, this.blockLength(t, block) - chunk * CHUNK_SIZE);
    const stored = this.faults.onData(offset, bytes);
    if (stored && stored.length === expected) {
      t.image.set(stored, offset);
      t.received.add(chunk);
      if (this.faults.shouldDrop(offset + expected)) {
        setTimeout(() => this.dropLink(), 0);
        return;
      }
    }
    clearTimeout(this._watchdog);
    if (chunk === chunks - 1 || isLastRetry) this.checkBlock(t);
    else this._watchdog = setTimeout(() => this.checkBlock(t), this.options.resendAfterMs ?? 1500);
  }

  private checkBlock(t: Transfer): void {
    if (this._t !== t) return;
    const chunks = chunkCount(this.blockLength(t, t.block));
    if (t.received.size < chunks) {
      this.out(buildResendRequest(t.block, receivedMask(t.received)));
      // If the answer is lost too, ask again.
      this._watchdog = setTimeout(() => this.checkBlock(t), this.options.resendAfterMs ?? 1500);
      return;
    }
    t.block++;
    t.received = new Set();
    if (t.block < t.blocks) {
      this.out(buildSendRequest(t.block), this.options.requestDelayMs ?? REQUEST_DELAY_MS);
      return;
    }
    const ok = t.init.hash !== undefined && bytesEqual(sha256(t.image), t.init.hash);
    this.finish(ok ? BLOCK_RESULT.success : BLOCK_RESULT.verifyFailed);
    if (ok) this.activate(versionFromNumber(t.init.fwVersion ?? 0), this.options.activateMs ?? 300);
  }

  private finish(code: number): void {
    clearTimeout(this._watchdog);
    this._t = undefined;
    this._lastResult = code;
    // A silenced result: the device restarts into the new image all the same, unheard.
    if (code === BLOCK_RESULT.success && this.faults.isSilent(BLOCK_COMMAND.result)) return;
    this.out(buildResultPacket(code));
  }
}
