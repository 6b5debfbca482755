/*
 * Checks how update devices join a virtual radio, from a fleet description and by direct
 * construction. The first part compares the full list of peripherals, including the bootloaders
 * that come along unasked; the second makes sure that a refused device adds nothing.
 */
import { describe, expect, it } from "vitest";
import { createFleet, FleetError } from "../fleet";
import { VirtualRadio } from "../radio";
import { UartDevice, type UartDeviceOptions } from "../uart_device";
import { FLEET_KINDS } from "./device_kinds";
import { addNordicDevice } from "./nordic_device";
import { ZephyrDevice } from "./zephyr_device";

describe("update device kinds in fleet files", () => {
  // The address step wraps within the last byte, so FF becomes 00 and the byte before it stays 20.
  // The ids come out in upper case, and a bootloader without a given name gets "DFU_" plus the
  // name in the record.
  it("adds each application with its bootloader silent at the address + 1", () => {
    const radio = new VirtualRadio();
    createFleet(
      radio,
      {
        devices: [
          { kind: "nordic-dfu", id: "c4:7f:51:20:00:ff", name: "K-1", record: "Q=1;0;1;S1;1.0.0,0,0,0,KN09" },
          {
            kind: "nordic-block",
            id: "C4:7F:51:20:00:10",
            name: "K-2",
            record: "Q=1;0;1;S2;1.0.0,0,0,0,KB09",
            bootloaderName: "LOADER_KB09",
          },
          { kind: "zephyr", id: "C4:7F:51:20:00:20", name: "Z-1" },
        ],
      },
      FLEET_KINDS,
    );
    // Peripherals are listed in the order they were added, each application just before its
    // bootloader.
    const seen = radio.peripherals.map((p) => ({ id: p.remoteId, name: p.name, advertising: p.advertising }));
    expect(seen).toEqual([
      { id: "C4:7F:51:20:00:FF", name: "K-1", advertising: true },
      { id: "C4:7F:51:20:00:00", name: "DFU_KN09", advertising: false },
      { id: "C4:7F:51:20:00:10", name: "K-2", advertising: true },
      { id: "C4:7F:51:20:00:11", name: "LOADER_KB09", advertising: false },
      { id: "C4:7F:51:20:00:20", name: "Z-1", advertising: true },
    ]);
  });
});

describe("simulated devices built outside a fleet file", () => {
  // One above id, so it is the address a Nordic device's bootloader would need. The buttonless row
  // still fails on its option, because options are checked before the address.
  const TAKEN = "C4:7F:51:20:00:02";
  const id = "C4:7F:51:20:00:01";
  // Options as a fleet file may carry them, past the type checker.
  const bad = (o: Record<string, unknown>) => ({ id, name: "D", ...o }) as unknown as UartDeviceOptions;

  it.each<[string, (radio: VirtualRadio) => unknown, string]>([
    ["a UART device", (r) => r.add(new UartDevice(bad({ replies: { VER: ["1"] } }))), 'replies["VER"] must be a text'],
    ["a Zephyr device", (r) => r.add(new ZephyrDevice(bad({ faults: { silentOp: "reset" } }))), "faults.silentOp"],
    ["a Nordic device", (r) => addNordicDevice(r, "secure", bad({ buttonless: 1 })), "buttonless must be"],
    [
      "a Nordic device whose bootloader address is taken",
      (r) => addNordicDevice(r, "block", bad({})),
      `the bootloader address ${TAKEN} of ${id} is taken`,
    ],
  ])("refuses bad options of %s when built, leaving the radio as it was", (_, build, message) => {
    const radio = new VirtualRadio();
    radio.add(new UartDevice({ id: TAKEN, name: "other" }));
    // Built twice, once for the error class and once for the message. The second attempt meets the
    // same radio only if the first left nothing on it.
    expect(() => build(radio)).toThrow(FleetError);
    expect(() => build(radio)).toThrow(message);
    expect(radio.peripherals.map((p) => p.remoteId)).toEqual([TAKEN]);
  });
});
