/**
 * Error numbers handed to the error callback. Remote ones carry the device's code in the
 * low byte: 0x01xx a Control Point result, 0x02xx an extended error.
 */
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
  fileInvalid: 0x1001,
  deviceDisconnected: 0x1002,
  serviceNotFound: 0x1003,
  crcMismatch: 0x1004,
  timeout: 0x1005,
  invalidResponse: 0x1006,
  connectionFailed: 0x1007,
  writeFailed: 0x1008,
  aborted: 0x1009,
  buttonlessFailed: 0x100a,
} as const;

export class DfuError extends Error {
  override name = "DfuError";
  constructor(
    readonly code: number,
    readonly type: DfuErrorType,
    message: string,
  ) {
    super(message);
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

/** Errors that a reconnect and resume can cure; a silent device is not one of them. */
export function isLinkLoss(e: unknown): boolean {
  return e instanceof DfuError && e.code === DFU_ERROR.deviceDisconnected;
}
