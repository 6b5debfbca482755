/*
 * Checks the site fleet's data against the code that consumes it: the fleet validator, the record
 * parser, the version comparison and the scan filters. The devices are split once by kind into
 * those that take updates and the rest, and the tests work on those two groups. Product type,
 * firmware version and bootloader name come from each device's parsed record, so an unreadable
 * record fails the test that needs it.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { scanFilters } from "../../controllers/dfu_multi/dfu_multi_controller";
import { parseQOneForSession } from "../../services/ble/records";
import { PRODUCT_TYPES, productTypeOf } from "../../services/dfu/product_type";
import { isUpToDate } from "../../services/dfu/version";
import { FLEET_KINDS } from "../dfu/device_kinds";
import { type FleetDevice, validateFleet } from "../fleet";
import site from "./site.json";

// The demo serves public/fleets/site.json; it must be this file, byte for byte.
const served = readFileSync(fileURLToPath(new URL("../../../public/fleets/site.json", import.meta.url)), "utf8");
/**
 * Compared as text because the imported `site` is already parsed and would hide differences in
 * spacing or key order.
 */
const source = readFileSync(fileURLToPath(new URL("./site.json", import.meta.url)), "utf8");

// What the shipped samples 1.1.0.zip and 2.0.1.signed.bin update to.
const TARGET = { nordic: "1.1.0", zephyr: "2.0.1" } as const;

const UPDATE_KINDS = ["nordic-dfu", "nordic-block", "zephyr"];
/**
 * A device without a kind becomes "undefined" here, matches nothing and so counts among the
 * others.
 */
const updateDevices = (site.devices as FleetDevice[]).filter((d) => UPDATE_KINDS.includes(String(d.kind)));

function recordOf(d: FleetDevice) {
  const r = parseQOneForSession(String(d.record));
  if (!r) throw new Error(`${String(d.name)}: no record`);
  return r;
}

describe("the site fleet", () => {
  it("loads as a fleet and is the one the demo serves", () => {
    expect(() => validateFleet(site, FLEET_KINDS)).not.toThrow();
    expect(served).toBe(source);
  });

  it("mixes every device kind and product kind, outdated and up to date, with one refusing bootloader", () => {
    expect(updateDevices.length).toBeGreaterThanOrEqual(12);
    expect(new Set(updateDevices.map((d) => d.kind))).toEqual(new Set(UPDATE_KINDS));
    const kinds = updateDevices.map((d) => productTypeOf(recordOf(d).deviceType, recordOf(d).fw));
    expect(new Set(kinds)).toEqual(new Set(PRODUCT_TYPES));
    const upToDate = updateDevices.filter((d) => {
      const { fw } = recordOf(d);
      return isUpToDate(fw, d.kind === "zephyr" ? TARGET.zephyr : TARGET.nordic);
    });
    expect(upToDate.length).toBeGreaterThanOrEqual(2);
    // Leaves at least two outdated devices: with 12 in all, at most 10 may be up to date.
    expect(upToDate.length).toBeLessThan(updateDevices.length - 1);
    const faulty = updateDevices.filter((d) => d.faults !== undefined);
    // One comparison holds two rules: exactly one device has faults, and it is outdated.
    expect(faulty.map((d) => upToDate.includes(d))).toEqual([false]);
  });

  it("lets the multi update's name filters pick up every update device and none of the others", () => {
    const passes = (name: string) => scanFilters.some((f) => f.matches(name));
    expect(updateDevices.filter((d) => !passes(String(d.name))).map((d) => d.name)).toEqual([]);
    const others = (site.devices as FleetDevice[]).filter((d) => !updateDevices.includes(d));
    // Without this, an empty list would let the next check pass without testing a name.
    expect(others.length).toBeGreaterThan(0);
    expect(others.filter((d) => passes(String(d.name))).map((d) => d.name)).toEqual([]);
  });

  it("gives every bootloader a name ending that no other device's advertised name ends with", () => {
    // The update finds a bootloader by the ending alone; a shared one would send a device another's image.
    const endings = updateDevices.filter((d) => d.kind !== "zephyr").map((d) => recordOf(d).dfuName);
    const names = (site.devices as FleetDevice[]).map((d) => String(d.name));
    const bootNames = updateDevices
      .filter((d) => d.kind !== "zephyr")
      .map((d) => `${d.kind === "nordic-dfu" ? "DFU_" : "BOOT_"}${recordOf(d).dfuName}`);
    for (const ending of endings) {
      // The one match is the bootloader's own name. Endings "12" and "A12" would clash, as
      // "DFU_A12" ends with both.
      expect([...names, ...bootNames].filter((n) => n.endsWith(ending))).toHaveLength(1);
    }
  });
});
