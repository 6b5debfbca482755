import { FLEET_KINDS } from "../../sim/dfu/device_kinds";
import { createFleet, type DeviceKinds, type FleetDescription, validateFleet } from "../../sim/fleet";
import defaultFleet from "../../sim/fleets/default.json";
import { VirtualRadio } from "../../sim/radio";
import { benchProbe, benchRequested } from "./sim_bench";

export const DEFAULT_FLEET: FleetDescription = defaultFleet as FleetDescription;

/**
 * A radio with the given fleet (the default one when none is given). A page opened with
 * `?bench` also gets the benchmark probe as `globalThis.__simBench`.
 */
export function createSimRadio(
  fleet: FleetDescription = DEFAULT_FLEET,
  kinds: DeviceKinds = FLEET_KINDS,
  href: string | undefined = globalThis.location?.href,
): VirtualRadio {
  const radio = new VirtualRadio();
  createFleet(radio, fleet, kinds);
  if (benchRequested(href)) Object.assign(globalThis, { __simBench: benchProbe(radio) });
  return radio;
}

/**
 * Reads `?fleet=<url>` from a page address and fetches that fleet file.
 * Only same-origin or http(s) addresses are taken; anything else keeps the default.
 */
export async function fleetFromLocation(
  href: string,
  fetcher: typeof fetch = fetch,
  kinds: DeviceKinds = FLEET_KINDS,
): Promise<FleetDescription> {
  const page = new URL(href);
  const ref = page.searchParams.get("fleet");
  if (!ref) return DEFAULT_FLEET;
  const url = new URL(ref, page);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`fleet address must be http(s): ${ref}`);
  const res = await fetcher(url.toString());
  if (!res.ok) throw new Error(`fleet ${url} answered ${res.status}`);
  return validateFleet(await res.json(), kinds);
}
