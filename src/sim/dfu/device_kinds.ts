/**
 * Fleet kinds for the update devices. The composition root calls this once before it
 * loads a fleet file.
 */
import { registerDeviceKind } from "../fleet";
import { addNordicDevice, type NordicDeviceOptions } from "./nordic_device";
import { ZephyrDevice, type ZephyrDeviceOptions } from "./zephyr_device";

export const DFU_DEVICE_KINDS = ["nordic-dfu", "nordic-block", "zephyr"] as const;

export function registerDfuDeviceKinds(): void {
  registerDeviceKind(
    "nordic-dfu",
    (radio, o) => addNordicDevice(radio, "secure", o as unknown as NordicDeviceOptions).app,
  );
  registerDeviceKind(
    "nordic-block",
    (radio, o) => addNordicDevice(radio, "block", o as unknown as NordicDeviceOptions).app,
  );
  registerDeviceKind("zephyr", (radio, o) => radio.add(new ZephyrDevice(o as unknown as ZephyrDeviceOptions)));
}
