/** The Secure DFU bootloader's reading of the shared fault knobs that only it has. */
import type { TransferFaults } from "./faults";

export class SecureFaultState {
  /** Requests per op code since the entry into the bootloader. */
  private readonly _counts = new Map<number, number>();
  private _spoiled = false;
  private _createDropped = false;

  constructor(private readonly _f: TransferFaults = {}) {}

  rearm(): void {
    this._counts.clear();
    this._spoiled = false;
    this._createDropped = false;
  }

  /** Counts the request; says how its answer goes wrong, if it does. */
  spoilAnswer(op: number): "lose" | "garble" | undefined {
    const n = (this._counts.get(op) ?? 0) + 1;
    this._counts.set(op, n);
    const s = this._f.spoilAnswer;
    if (!s || s.op !== op || (s.nth ?? 1) !== n || this._spoiled) return undefined;
    this._spoiled = true;
    return s.how;
  }

  /** After data object `object` was created: drop the link after so many ms, or with its first packet. */
  dropAfterCreate(object: number): number | "firstPacket" | undefined {
    const f = this._f.dropAfterCreate;
    if (!f || f.object !== object || this._createDropped) return undefined;
    this._createDropped = true;
    return f.afterMs ?? "firstPacket";
  }

  get skipActivation(): boolean {
    return this._f.skipActivation ?? false;
  }
}
