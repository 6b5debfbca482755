/** The single update link's state, as the screens show it. */
export enum DfuBleState {
  idle = "idle",
  scanning = "scanning",
  connecting = "connecting",
  connected = "connected",
  disconnected = "disconnected",
}

/** The bootloader a hand-over found. */
export interface BootTarget {
  /** The platform's name for it, else its advertised name. */
  readonly name: string;
  readonly remoteId: string;
}

export type { QOneInfo } from "../services/ble/records";
