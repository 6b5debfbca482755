/*
 * Tables of firmware texts pin the version rule: the first three-part number is compared as exact
 * text, and a rewrite swaps only that number.
 */
import { describe, expect, it } from "vitest";
import { deviceVersion, isUpToDate, withVersion } from "./version";

describe("version rule", () => {
  // "1.2" fails against "v1.2" because a text without a three-part number is compared whole.
  it.each([
    ["N52 v1.2.3 build 7", "1.2.3", true],
    ["v1.2", "1.2", false],
    ["v1.2", "v1.2", true],
    ["P_1.2.3", "release", false],
    ["1.2.4", "1.2.3", false],
    ["1.10.0.5", "1.10.0", true],
    ["", "", true],
  ])("%j against target %j → up to date %s", (fw, target, expected) => {
    expect(isUpToDate(fw, target)).toBe(expected);
  });

  it("takes the first three-part number only", () => {
    expect(deviceVersion("a 1.2.3 b 4.5.6")).toBe("1.2.3");
  });

  it.each([
    ["N52_1.0.0", "2.0.1", "N52_2.0.1"],
    ["1.0.3", "1.1.0", "1.1.0"],
    ["KN01", "1.1.0", "1.1.0"],
  ])("rewrites %j to %j → %j", (fw, v, out) => {
    expect(withVersion(fw, v)).toBe(out);
  });
});
