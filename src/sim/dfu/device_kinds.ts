/** The device models fleet files can name: the UART device and the update devices. */
import { type DeviceKind, type DeviceKinds, UART_KIND } from "../fleet";
import { addNordicDevice, bootloaderAddress, checkNordicOptions, type NordicDeviceOptions } from "./nordic_device";
import { checkZephyrOptions, ZephyrDevice, type ZephyrDeviceOptions } from "./zephyr_device";

/**
 * Both Nordic kinds share one option check and differ only in the bootloader they build.
 */
function nordicKind(bootloader: "secure" | "block"): DeviceKind {
  return {
    check: checkNordicOptions,
    // Hands back the application alone; addNordicDevice has already put the bootloader on the
    // radio and repeats the option check itself.
    create: (radio, o) => addNordicDevice(radio, bootloader, o as unknown as NordicDeviceOptions).app,
    // Names the second address the device takes up.
    otherAddresses: (id) => [bootloaderAddress(id)],
  };
}

export const FLEET_KINDS: DeviceKinds = Object.freeze({
  uart: UART_KIND,
  "nordic-dfu": nordicKind("secure"),
  "nordic-block": nordicKind("block"),
  zephyr: {
    check: checkZephyrOptions,
    create: (radio, o) => radio.add(new ZephyrDevice(o as unknown as ZephyrDeviceOptions)),
  },
});
