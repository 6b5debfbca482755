import { describe, expect, it } from "vitest";
import { createFleet } from "../fleet";
import { VirtualRadio } from "../radio";
import { registerDfuDeviceKinds } from "./device_kinds";

describe("update device kinds in fleet files", () => {
  it("adds each application with its bootloader silent at the address + 1", () => {
    registerDfuDeviceKinds();
    const radio = new VirtualRadio();
    createFleet(radio, {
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
    });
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
