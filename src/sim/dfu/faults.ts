/**
 * Misbehaviour knobs shared by the simulated update devices. Offsets count image bytes;
 * each fault fires once per entry into the bootloader (or per upload), so a retry can succeed.
 */
export interface TransferFaults {
  /** Drop the link when the received image reaches this many bytes. */
  dropAtOffset?: number | null;
  /** Flip a byte of the piece of data that starts at or covers this image offset. */
  corruptAtOffset?: number | null;
  /** Lose the pieces of data covering these image offsets. */
  loseAtOffsets?: number[];
  /** Answer this op code (or command) with a failure code; `ext` for an extended error. */
  refuse?: { op: number; code: number; ext?: number } | null;
  /** Never answer this op code (or command). */
  silentOp?: number | null;
  /**
   * SMP: carry out the `nth` request (default 1) of this command since the device started, but
   * lose its answer ("lose") or send one whose body does not decode ("garble").
   * Secure DFU: a Control Point op code, its requests counted from the entry into the bootloader.
   */
  spoilAnswer?: { op: number; how: "lose" | "garble"; nth?: number } | null;
  /**
   * SMP: carry out the `nth` request (default 1) of this command since the device started, but
   * send its answer only after the answer to the request that follows it.
   */
  reorderAnswer?: { op: number; nth?: number } | null;
  /** SMP upload: once this many image bytes have arrived, store nothing more and keep asking for this offset. */
  stuckAtOffset?: number | null;
  /** SMP upload: answer every upload with this offset (one outside the image, say) instead of the one wanted. */
  answerOffset?: number | null;
  /**
   * Secure DFU: drop the link once data object `object` (0 = the first) is created, before any
   * of its data is stored: `afterMs` after the answer, or else as its first packet arrives.
   */
  dropAfterCreate?: { object: number; afterMs?: number } | null;
  /** Secure DFU: answer the last Execute with success, then never restart into the new image. */
  skipActivation?: boolean;
}

export class TransferFaultState {
  private _dropped = false;
  private _corrupted = false;
  private readonly _lost = new Set<number>();

  constructor(readonly faults: TransferFaults = {}) {}

  rearm(): void {
    this._dropped = false;
    this._corrupted = false;
    this._lost.clear();
  }

  isSilent(op: number): boolean {
    return this.faults.silentOp === op;
  }

  refusal(op: number): { code: number; ext?: number } | undefined {
    const r = this.faults.refuse;
    return r && r.op === op ? r : undefined;
  }

  /** The bytes as the device stores them: undefined when lost, or with a flipped byte. */
  onData(offset: number, bytes: Uint8Array): Uint8Array | undefined {
    const end = offset + bytes.length;
    const covers = (at: number) => at >= offset && at < end;
    for (const at of this.faults.loseAtOffsets ?? []) {
      if (covers(at) && !this._lost.has(at)) {
        this._lost.add(at);
        return undefined;
      }
    }
    const c = this.faults.corruptAtOffset;
    if (c !== null && c !== undefined && covers(c) && !this._corrupted) {
      this._corrupted = true;
      const copy = bytes.slice();
      copy[c - offset] = (copy[c - offset] as number) ^ 0xff;
      return copy;
    }
    return bytes;
  }

  shouldDrop(offset: number): boolean {
    const d = this.faults.dropAtOffset;
    if (d === null || d === undefined || this._dropped || offset < d) return false;
    this._dropped = true;
    return true;
  }
}
