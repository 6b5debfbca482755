/** States, records and name filters of the multi-device update's sessions. */
import { ProductType } from "../services/dfu/product_type";
import type { UpdateMethodName } from "../services/dfu/update_method";

export type { DfuQOneInfo } from "../services/ble/records";

/** The link state of a session. Only identity comparisons are made on it. */
export enum DfuConnState {
  /** No link: a new session, or one after `disconnect`. */
  idle = "idle",
  connecting = "connecting",
  /** Up, and its services examined. */
  connected = "connected",
  /** Was up, then dropped. */
  disconnected = "disconnected",
}

/** The update state of a session; the declaration order is the screen's table order. */
export enum DfuProcessState {
  idle = "idle",
  versionChecking = "versionChecking",
  doNotNeedDfu = "doNotNeedDfu",
  scanning = "scanning",
  extracting = "extracting",
  updating = "updating",
  /** The update failed (a device's failure code too); the status text says why. */
  error = "error",
}

/** The multi update's firmware kinds: the same members and recognition rule as the single update's. */
export const DfuProductType = ProductType;
export type DfuProductType = ProductType;

/**
 * What one session's run came to, for the run report. Times are epoch milliseconds; `result`
 * is set once the run reaches its final outcome, with the status text as `failure` when it failed.
 */
export interface SessionReport {
  readonly startedAt?: number;
  /** The transfer began: the time before it was spent waiting. */
  readonly transferStartedAt?: number;
  readonly endedAt?: number;
  /** Transfers given to this device so far, this one included. */
  readonly attempts?: number;
  /** The `DfuProductType` member name. */
  readonly kind?: string;
  /** The device's version by the version rule, before the update. */
  readonly versionBefore?: string;
  readonly target?: string;
  readonly method?: UpdateMethodName;
  readonly result?: "updated" | "upToDate" | "failed";
  readonly failure?: string;
  /** The error behind `failure`, as it came. */
  readonly failureDetail?: string;
}

export interface DfuScanFilterFields {
  readonly prefix?: string;
  readonly length?: number;
  readonly exactName?: string;
}

/** A test on an advertised name: an exact name, or a prefix with a length in UTF-16 code units. */
export class DfuScanFilter implements DfuScanFilterFields {
  readonly prefix?: string;
  readonly length?: number;
  readonly exactName?: string;

  constructor(fields: DfuScanFilterFields) {
    this.prefix = fields.prefix;
    this.length = fields.length;
    this.exactName = fields.exactName;
  }

  matches(name: string): boolean {
    if (this.exactName !== undefined) return name === this.exactName;
    if (this.prefix === undefined || this.length === undefined) return false;
    return name.startsWith(this.prefix) && name.length === this.length;
  }
}
