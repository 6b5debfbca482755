/*
 * Exercises the two steps that set up a simulated page: choosing a fleet description from the page
 * address and building a radio from a description. Fetches go through a stub, so no server is
 * needed, and the stub's replies decide whether loading succeeds. Addresses that are not http(s)
 * and invalid fleet files must both reject and not fall back to the default fleet.
 */
import { describe, expect, it } from "vitest";
import { FleetError } from "../../sim/fleet";
import { createSimRadio, DEFAULT_FLEET, fleetFromLocation } from "./sim_platform";

describe("simulated platform", () => {
  it("builds the default fleet, bootloaders silent until asked", () => {
    const radio = createSimRadio();
    const advertising = radio.peripherals.filter((p) => p.advertising).map((p) => p.remoteId);
    // Compares order as well as content: the advertising peripherals follow the order of the
    // fleet's device list.
    expect(advertising).toEqual(DEFAULT_FLEET.devices.map((d) => String(d.id)));
  });

  it("loads a fleet named in the page address, relative to the page", async () => {
    const asked: string[] = [];
    const fetcher = (async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify({ devices: [{ id: "C0:00:00:00:00:01", name: "one" }] }));
    }) as typeof fetch;
    const fleet = await fleetFromLocation("http://127.0.0.1:8080/?fleet=/fleets/mine.json", fetcher);
    expect(asked).toEqual(["http://127.0.0.1:8080/fleets/mine.json"]);
    expect(fleet.devices).toHaveLength(1);
    // Without a fleet parameter the very same default object comes back, hence toBe and not
    // toEqual.
    expect(await fleetFromLocation("http://127.0.0.1:8080/", fetcher)).toBe(DEFAULT_FLEET);
  });

  it.each([
    ["javascript:alert(1)", /http/],
    ["data:application/json,{}", /http/],
  ])("refuses the fleet address %s", async (ref, message) => {
    const fetcher = (async () => new Response("{}")) as unknown as typeof fetch;
    // Encoding keeps the whole address inside the one query value. Being absolute, it replaces the
    // page's address when resolved, scheme included.
    await expect(fleetFromLocation(`http://h/?fleet=${encodeURIComponent(ref)}`, fetcher)).rejects.toThrow(message);
  });

  // In the last case device 0 ends in 01 and its bootloader takes the address ending in 02, so the
  // second device collides with it although the two listed ids differ.
  it.each([
    [{ devices: [{ id: "x" }] }, /MAC/],
    [{ devices: [{ id: "C0:00:00:00:00:01", name: "one", periodic: "Q=2;2;X" }] }, /periodic must be a list/],
    [
      {
        devices: [
          { kind: "nordic-dfu", id: "C0:00:00:00:00:01", name: "app" },
          { id: "C0:00:00:00:00:02", name: "other" },
        ],
      },
      /already used by the bootloader of device 0/,
    ],
  ])("rejects a fleet file that is not a fleet: %j", async (file, message) => {
    const fetcher = (async () => new Response(JSON.stringify(file))) as unknown as typeof fetch;
    const loading = fleetFromLocation("http://h/?fleet=/f.json", fetcher);
    // Both assertions await the same promise, so the file is loaded once and its error is checked
    // for type and then for message.
    await expect(loading).rejects.toThrow(FleetError);
    await expect(loading).rejects.toThrow(message);
  });
});
