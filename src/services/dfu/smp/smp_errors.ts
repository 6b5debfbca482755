import { type GattErrorCode, toGattError } from "../../device/link_errors";
import { UpdateError } from "../update_method";
import { smpRcText } from "./smp_header";

export type SmpErrorCode =
  | "rc"
  | "timeout"
  | "disconnected"
  | "connectionFailed"
  | "serviceNotFound"
  | "transportError"
  | "invalidImage"
  | "invalidConfig"
  | "invalidResponse"
  /** The device kept asking for data it did not take. */
  | "stalled"
  /** Another upgrade of this device is running. */
  | "busy"
  | "cancelled";

export class SmpError extends UpdateError {
  override name = "SmpError";
  readonly method = "mcumgr" as const;
  readonly aborted: boolean;

  constructor(
    readonly code: SmpErrorCode,
    message: string,
    /** The device's return code when `code` is "rc". */
    readonly rc?: number,
    /** The group of an SMP v2 error. */
    readonly group?: number,
  ) {
    super(message);
    this.aborted = code === "cancelled";
  }

  static fromRc(rc: number, what: string, group?: number): SmpError {
    return new SmpError("rc", `${what} failed: ${smpRcText(rc)} (rc ${rc})`, rc, group);
  }
}

export const cancelledError = () => new SmpError("cancelled", "Upgrade cancelled");

const FROM_GATT: Readonly<Record<GattErrorCode, SmpErrorCode>> = {
  connectionFailed: "connectionFailed",
  disconnected: "disconnected",
  timeout: "timeout",
  serviceNotFound: "serviceNotFound",
  gattError: "transportError",
  unsupported: "transportError",
  aborted: "cancelled",
};

/** Any failure below the SMP layer (session, port, or anything unexpected) as an SmpError. */
export function toSmpError(e: unknown): SmpError {
  if (e instanceof SmpError) return e;
  const g = toGattError(e);
  return new SmpError(FROM_GATT[g.code], g.message);
}
