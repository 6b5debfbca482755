/** The single update link's state, as the screens show it. */
export enum DfuBleState {
  idle = "idle",
  scanning = "scanning",
  connecting = "connecting",
  connected = "connected",
  disconnected = "disconnected",
}

export type { QOneInfo } from "../services/ble/records";
export type { BootTarget } from "../services/device/boot_entry";
