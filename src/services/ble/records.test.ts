/*
 * Checks the record parsers and the block packet test with tables of literal input and expected
 * output, with no device or clock involved. Similar record texts go through the update parsers and
 * the registration parser, which differ in how many fields they demand and in whether a blank
 * identifier is accepted. Whole records are compared, so a stray property or an untrimmed value
 * fails a row.
 */
import { describe, expect, it } from "vitest";
import {
  type DfuQOneInfo,
  isBlockProtocolPacket,
  parseQOneForSession,
  parseQOneForUpdate,
  parseRegistrationPacket,
  type RegistrationRecord,
} from "./records";

/**
 * Split at semicolons, field 2 is the device type, field 3 the identifier and field 4 a comma
 * list; element 0 of that list is 1.0.3 and element 4 is BOOT, which comes out as dfuName or as hw
 * depending on the parser.
 */
const FULL = "Q=1;x;2;SN001;1.0.3,e1,e2,e3,BOOT";

describe("update record parsers", () => {
  // Both update consumers share the rules; the session adds field 3 as it came.
  it.each<[string, string, DfuQOneInfo | null]>([
    ["full record", FULL, { id: "SN001", deviceType: 2, fw: "1.0.3", dfuName: "BOOT" }],
    ["only 4 fields", "Q=1;x;y;SN001", null],
    ["only 4 list elements", "Q=1;x;2;SN001;1.0.3,e1,e2,e3", null],
    [
      "non-numeric type",
      "Q=1;x;abc;SN001;1.0.3,e1,e2,e3,BOOT",
      { id: "SN001", deviceType: 1, fw: "1.0.3", dfuName: "BOOT" },
    ],
    ["blank identifier", "Q=1;x;2; ;1.0.3,e1,e2,e3,BOOT", { id: " ", deviceType: 2, fw: "1.0.3", dfuName: "BOOT" }],
    [
      "padded values and extra fields",
      "Q=1;x; 3 ; SN002 ; 2.1.0 ,a,b,c, DFU_X ,r;tail",
      { id: " SN002 ", deviceType: 3, fw: "2.1.0", dfuName: "DFU_X" },
    ],
    ["empty list elements", "Q=1;x;;;,,,,", { id: "", deviceType: 1, fw: "", dfuName: "" }],
    ["empty text", "", null],
  ])("%s", (_case, text, expected) => {
    expect(parseQOneForSession(text)).toEqual(expected);
    // The update parser returns the same values without the identifier, so the expectation is
    // rebuilt without id; toEqual would reject the extra key.
    const update =
      expected === null ? null : { deviceType: expected.deviceType, fw: expected.fw, dfuName: expected.dfuName };
    expect(parseQOneForUpdate(text)).toEqual(update);
  });

  it.each([
    ["2", 2],
    ["+3", 3],
    ["-4", -4],
    ["-0", 0],
    ["007", 7],
    ["\t5\n", 5],
    ["", 1],
    ["0x10", 1],
    ["2.5", 1],
    ["1e3", 1],
    ["2a", 1],
    ["- 2", 1],
    ["99999999999999999999", 1],
  ])("reads device type %j as %d", (field, deviceType) => {
    // toBe tells -0 from 0, so the row for -0 passes only because the parser adds 0 to the value.
    // The 20-digit row matches the decimal pattern but is no safe integer and falls back to 1.
    expect(parseQOneForUpdate(`Q=1;x;${field};SN;a,b,c,d,e`)?.deviceType).toBe(deviceType);
  });
});

describe("parseRegistrationPacket", () => {
  // hw needs at least 5 list elements and remoteId at least 6; a shorter list gives empty strings,
  // not null.
  it.each<[string, string, RegistrationRecord | null]>([
    ["full record", FULL, { id: "SN001", sw: "1.0.3", hw: "BOOT", remoteId: "" }],
    ["only 4 fields", "Q=1;x;y;SN001", { id: "SN001", sw: "", hw: "", remoteId: "" }],
    ["blank identifier", "Q=1;x;2; ;1.0.3,e1,e2,e3,BOOT", null],
    ["empty identifier", "Q=1;x;2;", null],
    ["only 3 fields", "Q=1;x;2", null],
    ["one list element", "Q=1;x;2;SN001;1.0.3", { id: "SN001", sw: "1.0.3", hw: "", remoteId: "" }],
    ["four list elements", "Q=1;x;2;SN001;1.0.3,e1,e2,e3", { id: "SN001", sw: "1.0.3", hw: "", remoteId: "" }],
    [
      "remote identifier and padding",
      "Q=1;x;abc; SN003 ; 1.2.0 ,e1,e2,e3, HW7 , R-9 ,more;tail",
      { id: "SN003", sw: "1.2.0", hw: "HW7", remoteId: "R-9" },
    ],
    ["empty field 4", "Q=1;x;2;SN001;", { id: "SN001", sw: "", hw: "", remoteId: "" }],
  ])("%s", (_case, text, expected) => {
    expect(parseRegistrationPacket(text)).toEqual(expected);
  });
});

describe("isBlockProtocolPacket", () => {
  // The last two rows use views into a larger buffer: indexes and length must count from the
  // view's start, so subarray(2) leaves the 4 bytes 66, 77, 0, 1 and passes.
  it.each([
    ["B M and two more bytes", new Uint8Array([66, 77, 0, 1]), true],
    ["longer block packet", new Uint8Array([66, 77, 9, 9, 9, 9]), true],
    ["only 3 bytes", new Uint8Array([66, 77, 0]), false],
    ["M B", new Uint8Array([77, 66, 0, 1]), false],
    ["device record", new Uint8Array([81, 61, 49, 59]), false],
    ["empty", new Uint8Array(0), false],
    ["view starting at B M", new Uint8Array([81, 61, 66, 77, 0, 1]).subarray(2), true],
    ["view hiding the B M", new Uint8Array([66, 77, 0, 1, 2]).subarray(1), false],
  ])("%s", (_case, bytes, expected) => {
    expect(isBlockProtocolPacket(bytes)).toBe(expected);
  });
});
