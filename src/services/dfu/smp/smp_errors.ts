import { smpRcText } from "./smp_header";

export type SmpErrorCode =
  | "rc"
  | "timeout"
  | "disconnected"
  | "connectionFailed"
  | "serviceNotFound"
  | "invalidImage"
  | "invalidResponse"
  | "cancelled";

export class SmpError extends Error {
  override name = "SmpError";
  constructor(
    readonly code: SmpErrorCode,
    message: string,
    /** The device's return code when `code` is "rc". */
    readonly rc?: number,
    /** The group of an SMP v2 error. */
    readonly group?: number,
  ) {
    super(message);
  }

  static fromRc(rc: number, what: string, group?: number): SmpError {
    return new SmpError("rc", `${what} failed: ${smpRcText(rc)} (rc ${rc})`, rc, group);
  }
}
