import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { buildNordicPackage, buildZephyrImage } from "../../sim/dfu/package_builder";
import { FILE_REASON, type FirmwareMethodKind, firmwareProblem, platformFirmwareProblem } from "./firmware_check";

const good = buildNordicPackage({ version: "1.2.0", size: 3000 });
const other = buildNordicPackage({ version: "1.2.0", size: 2000 });
const image = buildZephyrImage({ version: "2.0.1", size: 3000 });

/** Stored, not deflated, so a flipped byte lands in the entry's data rather than its stream. */
function stored(files: Record<string, Uint8Array>): Uint8Array {
  return zipSync(files, { level: 0 });
}

function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] = (copy[at] as number) ^ 0x01;
  return copy;
}

const manifest = (bin: string, dat: string) =>
  new TextEncoder().encode(JSON.stringify({ manifest: { application: { bin_file: bin, dat_file: dat } } }));

// The image's bytes begin well after the local header; the middle of the archive is inside them.
const damaged = (() => {
  const zip = stored({ "application.bin": good.firmware, "application.dat": good.initPacket });
  return flipped(zip, 1500);
})();

describe("firmwareProblem", () => {
  it.each<[string, FirmwareMethodKind, Uint8Array, string | undefined]>([
    ["a package nrfutil would make (Secure DFU)", "secure", good.zip, undefined],
    ["the same package (block method)", "block", good.zip, undefined],
    ["an empty file", "secure", new Uint8Array(0), FILE_REASON.empty],
    ["a truncated package", "secure", good.zip.subarray(0, good.zip.length >> 1), FILE_REASON.notZip],
    ["a truncated package (block)", "block", good.zip.subarray(0, good.zip.length - 30), FILE_REASON.notZip],
    ["an entry damaged in transit", "block", damaged, FILE_REASON.entryDamaged("application.bin")],
    ["a package without its .dat", "secure", zipSync({ "application.bin": good.firmware }), FILE_REASON.partsMissing],
    ["a package without its .dat (block)", "block", zipSync({ "a.bin": good.firmware }), FILE_REASON.partsMissing],
    [
      "an init packet of another image size",
      "secure",
      zipSync({ "application.bin": good.firmware, "application.dat": other.initPacket }),
      FILE_REASON.sizeMismatch(3000, 2000),
    ],
    [
      "an init packet whose hash is not the image's",
      "block",
      buildNordicPackage({ version: "1.2.0", size: 3000, corruptHash: true }).zip,
      FILE_REASON.hashMismatch,
    ],
    [
      "a manifest naming entries the archive lacks",
      "secure",
      zipSync({ "manifest.json": manifest("app.bin", "app.dat"), "application.bin": good.firmware }),
      FILE_REASON.partsMissing,
    ],
    [
      "a manifest that is not JSON",
      "secure",
      zipSync({ "manifest.json": new TextEncoder().encode("{"), "application.bin": good.firmware }),
      FILE_REASON.manifest,
    ],
    [
      "a bootloader-only package",
      "secure",
      zipSync({ "manifest.json": new TextEncoder().encode('{"manifest":{"bootloader":{}}}') }),
      FILE_REASON.notApplication,
    ],
    // Without a manifest Secure DFU looks for nrfutil's names; the block method takes any .bin/.dat.
    ["other entry names (block)", "block", zipSync({ "fw.bin": good.firmware, "fw.dat": good.initPacket }), undefined],
    [
      "other entry names (Secure DFU)",
      "secure",
      zipSync({ "fw.bin": good.firmware, "fw.dat": good.initPacket }),
      FILE_REASON.partsMissing,
    ],
    ["an MCUboot image", "mcumgr", image, undefined],
    ["a package on a Zephyr card", "mcumgr", good.zip, FILE_REASON.notMcuboot],
    ["a truncated MCUboot image", "mcumgr", image.subarray(0, image.length - 10), FILE_REASON.notMcuboot],
    ["an MCUboot image with a changed byte", "mcumgr", flipped(image, 100), FILE_REASON.mcubootHash],
    ["an image on a Nordic card", "secure", image, FILE_REASON.notZip],
  ])("%s", (_, method, bytes, problem) => {
    expect(firmwareProblem(method, bytes)).toBe(problem);
  });

  it("takes a Nordic package that suits one of the platform's two methods", () => {
    const blockOnly = zipSync({ "fw.bin": good.firmware, "fw.dat": good.initPacket });
    expect(platformFirmwareProblem("nordic", blockOnly)).toBeUndefined();
    expect(platformFirmwareProblem("nordic", damaged)).toBe(FILE_REASON.entryDamaged("application.bin"));
    expect(platformFirmwareProblem("zephyr", good.zip)).toBe(FILE_REASON.notMcuboot);
  });
});
