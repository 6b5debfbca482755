import { describe, expect, it } from "vitest";
import { hexText, logSide, logTone } from "./log_tone";

describe("log entry look", () => {
  // The "Q=2" rows change tone but keep their type's side; the match is case-sensitive, and an
  // unknown type falls back to received on the left.
  it.each([
    [{ msg: "OK", type: "received" }, "received", "left"],
    [{ msg: "AT", type: "sent" }, "sent", "right"],
    [{ msg: "K Connected", type: "system" }, "system", "center"],
    [{ msg: "Q=1;0;1;KN01;1.0.3", type: "received" }, "received", "left"],
    [{ msg: "Q=2;1;LOW", type: "received" }, "alert", "left"],
    [{ msg: "x Q=2;2;DOOR", type: "received" }, "alert", "left"],
    [{ msg: "Q=2", type: "sent" }, "alert", "right"],
    [{ msg: "Q=2;2", type: "system" }, "alert", "center"],
    [{ msg: "q=2", type: "received" }, "received", "left"],
    [{ msg: "odd", type: "debug" }, "received", "left"],
  ])("%j is drawn as %s on the %s", (entry, tone, side) => {
    expect(logTone(entry)).toBe(tone);
    expect(logSide(entry)).toBe(side);
  });
});

describe("hex view", () => {
  it.each([
    ["AT", "41 54"],
    ["\r\n\u0000\u00ff", "0D 0A 00 FF"],
    ["", ""],
    // What the phone sends for a character above one byte: its two bytes, high first.
    ["가", "AC 00"],
  ])("shows %j as %s", (text, hex) => {
    expect(hexText(text)).toBe(hex);
  });
});
