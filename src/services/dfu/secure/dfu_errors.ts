/**
 * Error numbers handed to the error callback. Remote ones carry the device's code in the
 * low byte: 0x01xx a Control Point result, 0x02xx an extended error.
 */
import { type GattErrorCode, toGattError } from "../../device/link_errors";
import { UpdateError } from "../update_method";
import { extendedErrorText, resultText } from "./control_point";

export const DFU_ERROR_TYPE = {
  other: 0,
  communicationState: 1,
  communication: 2,
  remote: 3,
} as const;
export type DfuErrorType = (typeof DFU_ERROR_TYPE)[keyof typeof DFU_ERROR_TYPE];

export const DFU_ERROR = {
  remoteResult: 0x0100,
  remoteExtended: 0x0200,
  /** The package is not one we can send: nothing was written to the device. */
  fileInvalid: 0x1001,
  deviceDisconnected: 0x1002,
  serviceNotFound: 0x1003,
  crcMismatch: 0x1004,
  timeout: 0x1005,
  invalidResponse: 0x1006,
  connectionFailed: 0x1007,
  writeFailed: 0x1008,
  /** The run's signal fired. */
  aborted: 0x1009,
  buttonlessFailed: 0x100a,
  /** The device took the whole image but did not restart into it. */
  notActivated: 0x100b,
  /** The link was lost and every reconnect allowed failed: the device is still in its bootloader. */
  reconnectFailed: 0x100c,
} as const;

export class DfuError extends UpdateError {
  override name = "DfuError";
  readonly method = "secureDfu" as const;
  readonly aborted: boolean;

  constructor(
    readonly code: number,
    readonly type: DfuErrorType,
    message: string,
  ) {
    super(message);
    this.aborted = code === DFU_ERROR.aborted;
  }

  static remote(request: number, result: number, extended?: number): DfuError {
    if (extended !== undefined) {
      return new DfuError(
        DFU_ERROR.remoteExtended | extended,
        DFU_ERROR_TYPE.remote,
        `Remote DFU error: ${extendedErrorText(extended)} (op 0x${request.toString(16)})`,
      );
    }
    return new DfuError(
      DFU_ERROR.remoteResult | result,
      DFU_ERROR_TYPE.remote,
      `Remote DFU error: ${resultText(result)} (op 0x${request.toString(16)})`,
    );
  }

  /** The device's own code, when the error came from the device. */
  get remoteCode(): number | undefined {
    return this.type === DFU_ERROR_TYPE.remote ? this.code & 0xff : undefined;
  }
}

export const abortedError = () => new DfuError(DFU_ERROR.aborted, DFU_ERROR_TYPE.other, "Update aborted");

/** How each failure of the GATT session reads as a DFU error. */
const FROM_GATT: Readonly<Record<GattErrorCode, readonly [number, DfuErrorType]>> = {
  connectionFailed: [DFU_ERROR.connectionFailed, DFU_ERROR_TYPE.communicationState],
  disconnected: [DFU_ERROR.deviceDisconnected, DFU_ERROR_TYPE.communicationState],
  timeout: [DFU_ERROR.timeout, DFU_ERROR_TYPE.communication],
  serviceNotFound: [DFU_ERROR.serviceNotFound, DFU_ERROR_TYPE.other],
  gattError: [DFU_ERROR.writeFailed, DFU_ERROR_TYPE.communication],
  aborted: [DFU_ERROR.aborted, DFU_ERROR_TYPE.other],
  unsupported: [DFU_ERROR.writeFailed, DFU_ERROR_TYPE.other],
};

/** Any failure as a DfuError: the session's through the table, anything else as a write failure. */
export function toDfuError(e: unknown): DfuError {
  if (e instanceof DfuError) return e;
  const gatt = toGattError(e);
  const [code, type] = FROM_GATT[gatt.code];
  return new DfuError(code, type, gatt.message);
}

/** Errors that a reconnect and resume can cure; a silent device is not one of them. */
export function isLinkLoss(e: unknown): boolean {
  return e instanceof DfuError && e.code === DFU_ERROR.deviceDisconnected;
}
