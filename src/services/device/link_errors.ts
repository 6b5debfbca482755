/** How a device link fails, as one code every protocol maps to its own. */
import { errorText } from "../../core/debug";
import { BleError } from "../../platform/ble";

export type GattErrorCode =
  "connectionFailed" | "disconnected" | "timeout" | "serviceNotFound" | "gattError" | "aborted" | "unsupported";

export class GattError extends Error {
  override name = "GattError";
  constructor(
    readonly code: GattErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The port's errors and anything unexpected, as one code a protocol can map. */
export function toGattError(e: unknown): GattError {
  if (e instanceof GattError) return e;
  const message = errorText(e);
  if (e instanceof BleError) {
    switch (e.code) {
      case "notConnected":
      case "cancelled":
        return new GattError("disconnected", message);
      case "timeout":
        return new GattError("timeout", message);
      case "notFound":
        return new GattError("serviceNotFound", message);
      case "unsupported":
        return new GattError("unsupported", message);
      default:
        return new GattError("gattError", message);
    }
  }
  if (e instanceof Error && e.name === "AbortError") return new GattError("aborted", message);
  return new GattError("gattError", message);
}

export const lostError = () => new GattError("disconnected", "Device disconnected");

/** ATT header of a write or a notification; the rest of the MTU is payload. */
export const ATT_HEADER = 3;
export const DEFAULT_MTU = 23;
