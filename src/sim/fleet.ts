import type { SimPeripheral } from "./peripheral";
import type { VirtualRadio } from "./radio";
import { UartDevice, type UartDeviceOptions } from "./uart_device";

/**
 * A fleet description: the devices a simulated radio starts with.
 * `kind` picks the device model; the other fields are that model's options.
 */
export interface FleetDescription {
  devices: FleetDevice[];
}

export type FleetDevice = { kind?: string } & Record<string, unknown>;

export type DeviceFactory = (radio: VirtualRadio, options: Record<string, unknown>) => SimPeripheral;

const factories = new Map<string, DeviceFactory>([
  ["uart", (radio, o) => radio.add(new UartDevice(o as unknown as UartDeviceOptions))],
]);

/** Lets device models outside this file (bootloaders, SMP devices) join fleet files. */
export function registerDeviceKind(kind: string, factory: DeviceFactory): void {
  factories.set(kind, factory);
}

export function deviceKinds(): string[] {
  return [...factories.keys()];
}

export class FleetError extends Error {
  override name = "FleetError";
}

export function validateFleet(input: unknown): FleetDescription {
  if (typeof input !== "object" || input === null || !Array.isArray((input as FleetDescription).devices)) {
    throw new FleetError('a fleet is an object with a "devices" array');
  }
  const ids = new Set<string>();
  for (const [i, d] of (input as FleetDescription).devices.entries()) {
    if (typeof d !== "object" || d === null) throw new FleetError(`device ${i} is not an object`);
    const kind = d.kind ?? "uart";
    if (typeof kind !== "string" || !factories.has(kind))
      throw new FleetError(`device ${i}: unknown kind ${String(kind)}`);
    if (typeof d.id !== "string" || !/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/i.test(d.id)) {
      throw new FleetError(`device ${i}: "id" must be a MAC address text`);
    }
    if (typeof d.name !== "string") throw new FleetError(`device ${i}: "name" must be a text`);
    const id = d.id.toUpperCase();
    if (ids.has(id)) throw new FleetError(`device ${i}: duplicate id ${d.id}`);
    ids.add(id);
  }
  return input as FleetDescription;
}

export function createFleet(radio: VirtualRadio, fleet: FleetDescription): SimPeripheral[] {
  const valid = validateFleet(fleet);
  return valid.devices.map((d) => {
    const { kind = "uart", ...options } = d;
    const factory = factories.get(kind);
    if (!factory) throw new FleetError(`unknown kind ${kind}`);
    return factory(radio, { ...options, id: String(options.id).toUpperCase() });
  });
}
