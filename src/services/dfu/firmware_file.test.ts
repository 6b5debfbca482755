/*
 * Checks how a picked file's path becomes a display name and a target version, and how that
 * version then compares with a device's version string. The path and file-name routes must agree
 * on every row.
 */
import { describe, expect, it } from "vitest";
import { firmwareFileName, targetVersionFromFileName, targetVersionFromPath } from "./firmware_file";
import { isUpToDate } from "./version";

describe("firmware file names", () => {
  // Only one suffix at the very end is removed, in lower case: "1.0.0.bin.zip" keeps ".bin", and
  // ".ZIP" stays. A name that is all suffix leaves an empty version.
  it.each([
    ["/documents/picked/1/2.0.1.signed.bin", "2.0.1.signed.bin", "2.0.1"],
    ["/documents/picked/1/1.4.2.zip", "1.4.2.zip", "1.4.2"],
    ["/sdcard/Download/release.zip", "release.zip", "release"],
    ["/x/fw.hex", "fw.hex", "fw.hex"],
    ["/x/.zip", ".zip", ""],
    ["/x/.signed.bin", ".signed.bin", ""],
    ["/x/1.0.0.bin.zip", "1.0.0.bin.zip", "1.0.0.bin"],
    ["/x/1.0.0.ZIP", "1.0.0.ZIP", "1.0.0.ZIP"],
    ["/x/v1.zip.bak", "v1.zip.bak", "v1.zip.bak"],
    ["no-folder.bin", "no-folder.bin", "no-folder"],
    ["/folder.zip/", "", ""],
  ])("%j is shown as %j with target version %j", (path, name, version) => {
    expect(firmwareFileName(path)).toBe(name);
    expect(targetVersionFromPath(path)).toBe(version);
    expect(targetVersionFromFileName(name)).toBe(version);
  });

  it("a release name never matches a device's three-part version", () => {
    const target = targetVersionFromPath("/x/release.zip");
    expect(isUpToDate("P_1.2.3", target)).toBe(false);
    expect(isUpToDate("P_1.2.3", targetVersionFromPath("/x/1.2.3.zip"))).toBe(true);
  });
});
