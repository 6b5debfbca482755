import { FleetError } from "./option_checks";
import type { SimPeripheral } from "./peripheral";
import type { VirtualRadio } from "./radio";
import { checkUartOptions, UartDevice, type UartDeviceOptions } from "./uart_device";

export { FleetError } from "./option_checks";

/**
 * A fleet description: the devices a simulated radio starts with.
 * `kind` picks the device model; the other fields are that model's options.
 */
export interface FleetDescription {
  devices: FleetDevice[];
}

export type FleetDevice = { kind?: string } & Record<string, unknown>;

/** One device model a fleet file can name. */
export interface DeviceKind {
  /** Refuses options the model cannot take, with a FleetError. */
  check(options: Readonly<Record<string, unknown>>): void;
  /** Adds the device, and any other identity it has, to the radio; returns the one at its id. */
  create(radio: VirtualRadio, options: Record<string, unknown>): SimPeripheral;
  /** Addresses the device takes besides its id (a bootloader's). */
  otherAddresses?(id: string): string[];
}

/** The device models by the `kind` texts of fleet files. */
export type DeviceKinds = Readonly<Record<string, DeviceKind>>;

export const UART_KIND: DeviceKind = {
  check: checkUartOptions,
  create: (radio, o) => radio.add(new UartDevice(o as unknown as UartDeviceOptions)),
};

const MAC = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/i;

function kindOf(kinds: DeviceKinds, d: FleetDevice): DeviceKind | undefined {
  const kind = d.kind ?? "uart";
  // Own entries only: "constructor" is no device model.
  return typeof kind === "string" && Object.hasOwn(kinds, kind) ? kinds[kind] : undefined;
}

export function validateFleet(input: unknown, kinds: DeviceKinds): FleetDescription {
  if (typeof input !== "object" || input === null || !Array.isArray((input as FleetDescription).devices)) {
    throw new FleetError('a fleet is an object with a "devices" array');
  }
  // Every address a device advertises under, with who holds it.
  const taken = new Map<string, string>();
  for (const [i, d] of (input as FleetDescription).devices.entries()) {
    if (typeof d !== "object" || d === null || Array.isArray(d)) throw new FleetError(`device ${i} is not an object`);
    const kind = kindOf(kinds, d);
    if (!kind) throw new FleetError(`device ${i}: unknown kind ${JSON.stringify(d.kind)}`);
    if (typeof d.id !== "string" || !MAC.test(d.id)) {
      throw new FleetError(`device ${i}: "id" must be a MAC address text`);
    }
    if (typeof d.name !== "string") throw new FleetError(`device ${i}: "name" must be a text`);
    try {
      kind.check(d);
    } catch (e) {
      if (e instanceof FleetError) throw new FleetError(`device ${i} (${d.id}): ${e.message}`);
      throw e;
    }
    const id = d.id.toUpperCase();
    const holder = taken.get(id);
    if (holder) throw new FleetError(`device ${i}: the address ${id} is already used by ${holder}`);
    taken.set(id, `device ${i}`);
    for (const other of kind.otherAddresses?.(id) ?? []) {
      const otherHolder = taken.get(other);
      if (otherHolder) {
        throw new FleetError(`device ${i}: its bootloader's address ${other} is already used by ${otherHolder}`);
      }
      taken.set(other, `the bootloader of device ${i}`);
    }
  }
  return input as FleetDescription;
}

export function createFleet(radio: VirtualRadio, fleet: FleetDescription, kinds: DeviceKinds): SimPeripheral[] {
  const valid = validateFleet(fleet, kinds);
  return valid.devices.map((d) => {
    const { kind: _, ...options } = d;
    const kind = kindOf(kinds, d);
    if (!kind) throw new FleetError(`unknown kind ${String(d.kind)}`);
    return kind.create(radio, { ...options, id: String(options.id).toUpperCase() });
  });
}
