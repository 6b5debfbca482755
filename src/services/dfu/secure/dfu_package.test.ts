/*
 * Checks that a Nordic DFU ZIP is unpacked into firmware and init packet, and that unusable
 * packages are refused with a file error. One test parses a package from the simulator's builder;
 * the others zip small hand-made file sets around the shared `bin` and `dat`.
 */
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { buildNordicPackage } from "../../../sim/dfu/package_builder";
import { sha256 } from "../sha256";
import { parseDfuPackage } from "./dfu_package";
import { decodeInitPacket, encodeInitPacket } from "./init_packet";

const bin = Uint8Array.of(1, 2, 3);
/**
 * Size and hash really describe `bin`, so a refusal below is not caused by a mismatched init
 * packet.
 */
const dat = encodeInitPacket({ appSize: 3, hashType: 3, hash: sha256(bin) });
const json = (o: unknown) => new TextEncoder().encode(JSON.stringify(o));

describe("Nordic DFU package", () => {
  it("built packages carry the image size and SHA-256 in the init packet", () => {
    const pkg = buildNordicPackage({ version: "1.4.2", size: 5000 });
    const parsed = parseDfuPackage(pkg.zip);
    expect(parsed.firmware).toEqual(pkg.firmware);
    // 10402 is version 1.4.2 as 1 * 10000 + 4 * 100 + 2.
    expect(decodeInitPacket(parsed.initPacket)).toMatchObject({
      fwVersion: 10402,
      appSize: 5000,
      hashType: 3,
      hash: sha256(pkg.firmware),
    });
  });

  it.each<{ case: string; files: Record<string, Uint8Array> }>([
    {
      case: "the manifest's names",
      files: {
        "manifest.json": json({ manifest: { application: { bin_file: "a.bin", dat_file: "a.dat" } } }),
        "a.bin": bin,
        "a.dat": dat,
      },
    },
    { case: "the default names without a manifest", files: { "application.bin": bin, "application.dat": dat } },
  ])("finds the image by $case", ({ files }) => {
    // The manifest case holds no `application.bin`, so it passes only if the manifest's names are
    // followed.
    expect(parseDfuPackage(zipSync(files))).toMatchObject({ firmware: bin, initPacket: dat, init: { appSize: 3 } });
  });

  // The malformed manifests sit beside valid default files, so quietly falling back to those names
  // would fail the test. "constructor" is a name every plain object inherits, so a careless lookup
  // among the unzipped files would find something that is not a file.
  it.each([
    { case: "not a ZIP", zip: Uint8Array.of(1, 2, 3), message: /not a ZIP/ },
    { case: "no .dat", zip: zipSync({ "application.bin": bin }), message: /application\.dat missing/ },
    {
      case: "a bootloader-only manifest",
      zip: zipSync({ "manifest.json": json({ manifest: { bootloader: { bin_file: "b.bin", dat_file: "b.dat" } } }) }),
      message: /only application/,
    },
    {
      case: "a manifest that is not JSON",
      zip: zipSync({ "manifest.json": Uint8Array.of(0x7b) }),
      message: /not JSON/,
    },
    ...[null, [], "application", { manifest: null }, { manifest: [] }, { manifest: "application" }].map((m) => ({
      case: `the manifest ${JSON.stringify(m)}`,
      zip: zipSync({ "manifest.json": json(m), "application.bin": bin, "application.dat": dat }),
      message: /manifest/,
    })),
    ...[{ bin_file: "constructor", dat_file: "a.dat" }, { bin_file: "a.bin", dat_file: 7 }, "a.bin"].map((app) => ({
      case: `the application entry ${JSON.stringify(app)}`,
      zip: zipSync({ "manifest.json": json({ manifest: { application: app } }), "a.bin": bin, "a.dat": dat }),
      message: /application|missing/,
    })),
  ])("refuses $case with a file error", ({ zip, message }) => {
    // 0x1001 is `DFU_ERROR.fileInvalid`, written as a number so that changing the constant is
    // noticed.
    expect(() => parseDfuPackage(zip)).toThrow(
      expect.objectContaining({ code: 0x1001, message: expect.stringMatching(message) }),
    );
  });
});
