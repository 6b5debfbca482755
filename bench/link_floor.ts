/**
 * Least times from the simulator's link model alone, whatever protocol or client runs on it:
 * the data in packets as large as the device's MTU allows, at most a link's packets per
 * connection event, and every link of the phone sharing one radio's air.
 */
import type { SimLinkModel } from "../src/sim/peripheral";
import { airTimeMs } from "../src/sim/radio";
import type { Floor } from "./report";

/** ATT's header on a notification or write without response. */
const ATT_HEADER = 3;

export interface LinkOf {
  /** The largest MTU the device takes. */
  readonly maxMtu: number;
  readonly link: SimLinkModel;
}

/** One link's least time for `bytes`: its connection events, or the air its packets take. */
function oneLink(bytes: number, d: LinkOf) {
  const payload = d.maxMtu - ATT_HEADER;
  const packets = Math.ceil(bytes / payload);
  const air = airTimeMs(payload);
  const perEvent = Math.max(1, Math.floor(d.link.packetsPerEvent));
  const events = Math.ceil(packets / perEvent);
  // Full events up to the last, which needs only the air of what is left in it.
  const eventsMs = (events - 1) * d.link.intervalMs + (packets - (events - 1) * perEvent) * air;
  return { payload, packets, air, perEvent, eventsMs };
}

/** `bytes` over one link. */
export function wireFloor(bytes: number, device: LinkOf): Floor {
  const l = oneLink(bytes, device);
  const airMs = l.packets * l.air;
  return {
    ms: Math.max(l.eventsMs, airMs),
    basis: `${l.packets} packets of ${l.payload} B, ${l.perEvent} per ${device.link.intervalMs} ms event, ${l.air.toFixed(2)} ms of air each`,
  };
}

/** `bytes` to each of `devices` links at once: the shared air, or the slowest link's events. */
export function sharedAirFloor(bytes: number, devices: number, device: LinkOf): Floor {
  const l = oneLink(bytes, device);
  const airMs = devices * l.packets * l.air;
  return {
    ms: Math.max(l.eventsMs, airMs),
    basis: `${devices} × ${l.packets} packets of ${l.payload} B on one radio, ${l.air.toFixed(2)} ms of air each`,
  };
}
