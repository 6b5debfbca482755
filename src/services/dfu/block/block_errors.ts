import { UpdateError } from "../update_method";

export type BlockErrorCode =
  /** The device reported a failure code in its result packet. */
  | "deviceFailed"
  | "startFailed"
  | "sendFailed"
  | "resendFailed"
  | "blockOutOfRange"
  /** The start packet does not fit one write of the link. */
  | "startTooLarge"
  | "noInitData"
  | "aborted";

export class BlockError extends UpdateError {
  override name = "BlockError";
  readonly method = "block" as const;
  constructor(
    readonly code: BlockErrorCode,
    message: string,
    /** The device's result code for `deviceFailed`. */
    readonly deviceCode?: number,
  ) {
    super(message);
  }

  get aborted(): boolean {
    return this.code === "aborted";
  }
}
