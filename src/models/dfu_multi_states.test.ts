import { describe, expect, it } from "vitest";
import { scanFilters } from "../controllers/dfu_multi/dfu_multi_controller";
import { DfuScanFilter } from "./dfu_multi_states";

const exact = new DfuScanFilter({ exactName: "XXX" });
/**
 * The length covers the whole name, prefix included: 2 units of "XV" plus the 14 of `fourteen`
 * make 16.
 */
const prefixed = new DfuScanFilter({ prefix: "XV", length: 16 });
const fourteen = "A".repeat(14);

describe("DfuScanFilter", () => {
  it.each([
    { name: "XXX", exact: true },
    { name: "xxx", exact: false },
    { name: "XXX ", exact: false },
    { name: " XXX", exact: false },
    { name: "XXXX", exact: false },
    { name: "", exact: false },
  ])("exact name XXX against $name: $exact", ({ name, exact: expected }) => {
    expect(exact.matches(name)).toBe(expected);
  });

  it.each([
    { case: "XV and 14 more", name: `XV${fourteen}`, expected: true },
    { case: "15 characters", name: `XV${"A".repeat(13)}`, expected: false },
    { case: "17 characters", name: `XV${"A".repeat(15)}`, expected: false },
    { case: "the prefix in lower case", name: `xv${fourteen}`, expected: false },
    { case: "the prefix elsewhere", name: `A${"XV"}${"A".repeat(13)}`, expected: false },
    // Length counts UTF-16 code units: an emoji is two, a Hangul syllable one.
    { case: "12 letters and an emoji (16 units)", name: `XV${"A".repeat(12)}😀`, expected: true },
    { case: "13 letters and an emoji (17 units)", name: `XV${"A".repeat(13)}😀`, expected: false },
    { case: "14 Hangul syllables", name: `XV${"가".repeat(14)}`, expected: true },
  ])("prefix XV with length 16: $case → $expected", ({ name, expected }) => {
    expect(prefixed.matches(name)).toBe(expected);
  });

  it("is false without both prefix and length, and an exact name wins over them", () => {
    expect(new DfuScanFilter({ prefix: "XV" }).matches(`XV${fourteen}`)).toBe(false);
    expect(new DfuScanFilter({ length: 16 }).matches(`XV${fourteen}`)).toBe(false);
    // A filter without fields rejects even the empty name.
    expect(new DfuScanFilter({}).matches("")).toBe(false);
    // With `exactName` set, `matches` returns before it looks at prefix and length, so a name that
    // fits those two is still refused.
    const both = new DfuScanFilter({ prefix: "XV", length: 16, exactName: "XXX" });
    expect(both.matches(`XV${fourteen}`)).toBe(false);
    expect(both.matches("XXX")).toBe(true);
  });

  // "XV-KN01-A1B2C3D4" is 16 units long. The three "XV_HALDEN" names have 15, 16 and 14 units, and
  // the shortest is refused.
  it.each([
    ["XV-KN01-A1B2C3D4", true],
    ["XXX", true],
    ["XV_HALDEN - XXX", true],
    ["XV_HALDEN - XXXX", true],
    ["XV_HALDEN - XX", false],
    ["DFU_KN01", false],
    ["Mi Smart Band", false],
  ])("the built-in filters take %s: %s", (name, expected) => {
    expect(scanFilters.some((f) => f.matches(name))).toBe(expected);
  });
});
