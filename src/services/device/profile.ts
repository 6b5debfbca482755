/**
 * What a protocol declares of a device: the MTU it wants, how it connects, and which
 * characteristics it writes to and listens on. The device's session runs the sequence;
 * the protocol adds only its framing.
 */
import type { DiscoveredCharacteristic, DiscoveredService } from "../../platform/ble";
import type { SessionConnectOptions } from "./device_session";

/** The characteristics a profile found; `L` is whatever else it keeps of the look-up. */
export type ProfileLink<L> = L & {
  /** Listened to, in order, with notifications on. */
  readonly notify: readonly DiscoveredCharacteristic[];
};

export interface Profile<L> {
  readonly mtu: number;
  readonly connect?: SessionConnectOptions;
  /** The look-up over the discovery; throws when the device lacks what the profile needs. */
  select(services: readonly DiscoveredService[]): ProfileLink<L>;
}

export type OpenLink<L> = ProfileLink<L> & {
  /** Stops listening; the link stays. */
  cancel(): Promise<void>;
};

/** A characteristic of a discovery; with no service given, the first one in any service. */
export function findCharacteristic(
  services: readonly DiscoveredService[],
  characteristicUuid: string,
  serviceUuid?: string,
): DiscoveredCharacteristic | undefined {
  for (const s of services) {
    if (serviceUuid !== undefined && s.uuid !== serviceUuid) continue;
    const c = s.characteristics.find((ch) => ch.uuid === characteristicUuid);
    if (c) return c;
  }
  return undefined;
}
