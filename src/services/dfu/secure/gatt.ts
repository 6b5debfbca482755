/*
 * Maps the GATT layout of a Secure DFU device to one of two link modes. `DfuLink.open` hands the
 * profile to its session together with the notification handler, and `select` turns the services
 * found into the mode. In "dfu" mode the link keeps the two characteristics for its requests and
 * packets; in "buttonless" mode it keeps none and just reports the mode to its caller.
 */
import { type DiscoveredCharacteristic, normalizeUuid } from "../../../platform/ble";
import { findCharacteristic, type Profile } from "../../device/profile";
import { DFU_ERROR, DFU_ERROR_TYPE, DfuError } from "./dfu_errors";

export const SECURE_DFU_SERVICE = normalizeUuid("fe59");
export const CONTROL_POINT = "8ec90001-f315-4f60-9fb8-838830daea50";
export const PACKET = "8ec90002-f315-4f60-9fb8-838830daea50";
export const BUTTONLESS_NO_BONDS = "8ec90003-f315-4f60-9fb8-838830daea50";
export const BUTTONLESS_WITH_BONDS = "8ec90004-f315-4f60-9fb8-838830daea50";
/** Old SDK 12 buttonless: the service and its characteristic share the UUID. */
export const EXPERIMENTAL_BUTTONLESS = "8e400001-f315-4f60-9fb8-838830daea50";

export const BUTTONLESS_CHARACTERISTICS: readonly string[] = [
  BUTTONLESS_NO_BONDS,
  BUTTONLESS_WITH_BONDS,
  EXPERIMENTAL_BUTTONLESS,
];

/** The bootloader refuses a Control Point write until notifications are on. */
export const ATT_CCCD_IMPROPERLY_CONFIGURED = 0xfd;

export const BUTTONLESS_OP = { enterBootloader: 0x01, setName: 0x02, response: 0x20 } as const;
export const BUTTONLESS_STATUS = {
  0x01: "Success",
  0x02: "Op code not supported",
  0x04: "Operation failed",
  0x05: "Invalid name",
  0x06: "Busy",
  0x07: "Not bonded",
} as const;

/** What a Secure DFU run looks for: the Control Point and Packet, else only the buttonless jump. */
export type SecureDfuLink =
  | { readonly mode: "dfu"; readonly controlPoint: DiscoveredCharacteristic; readonly packet: DiscoveredCharacteristic }
  | { readonly mode: "buttonless" };

export function secureDfuProfile(mtu: number, connectTimeoutMs: number): Profile<SecureDfuLink> {
  return {
    mtu,
    connect: { timeoutMs: connectTimeoutMs },
    select: (services) => {
      const controlPoint = findCharacteristic(services, CONTROL_POINT, SECURE_DFU_SERVICE);
      const packet = findCharacteristic(services, PACKET, SECURE_DFU_SERVICE);
      // Tested before the buttonless jump, so a device that shows both sets counts as a
      // bootloader. Having only one of the two characteristics is not enough. Control Point
      // answers and packet receipts both arrive on the one characteristic listed in `notify`.
      if (controlPoint && packet) return { mode: "dfu", controlPoint, packet, notify: [controlPoint] };
      // Searched without naming a service, because the experimental characteristic sits under its
      // own service, not under `SECURE_DFU_SERVICE`.
      if (BUTTONLESS_CHARACTERISTICS.some((uuid) => findCharacteristic(services, uuid)))
        return { mode: "buttonless", notify: [] };
      throw new DfuError(DFU_ERROR.serviceNotFound, DFU_ERROR_TYPE.other, "Secure DFU service not found");
    },
  };
}
