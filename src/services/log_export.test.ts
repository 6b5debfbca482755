import { describe, expect, it } from "vitest";
import { logFileName, logFileText, logLine, noLogsText, sanitizeFileKey } from "./log_export";

describe("sanitizeFileKey", () => {
  it.each([
    ["../../etc/passwd", "____etc_passwd"],
    ["a/b", "a_b"],
    ["a\\b", "a_b"],
    ["CON?", "CON_"],
    ['<>:"|?*', "_______"],
    ["line\nbreak", "line_break"],
    ["tab\tbell\u0007del\u007f", "tab_bell_del_"],
    ["...", "_"],
    ["v1.0.3", "v1.0.3"],
    ["", "_"],
    ["현장 게이트웨이", "현장 게이트웨이"],
    ["XV_HALDEN - XXX", "XV_HALDEN - XXX"],
  ])("%j → %j", (key, safe) => {
    expect(sanitizeFileKey(key)).toBe(safe);
  });

  it("never yields a name that leaves the folder", () => {
    for (const key of ["..", "../", "/..", "..\\..", "a/../b", ". ./", "\u0000../"]) {
      const name = logFileName(new Date(2026, 1, 3, 14, 7), key);
      expect(name).not.toMatch(/[/\\]|\.\./);
    }
  });
});

describe("logFileName", () => {
  it.each([
    [new Date(2026, 1, 3, 14, 7, 59), "DEV1", "260203_1407_DEV1.txt"],
    [new Date(2009, 0, 5, 0, 0), "K", "90105_0000_K.txt"],
    [new Date(2000, 11, 31, 23, 59), "K", "01231_2359_K.txt"],
    [new Date(2026, 9, 10, 9, 5), "현장 B", "261010_0905_현장 B.txt"],
    [new Date(2026, 9, 10, 9, 5), "../x", "261010_0905___x.txt"],
  ])("%s with %j → %j", (when, key, name) => {
    expect(logFileName(when, key)).toBe(name);
  });
});

describe("log lines", () => {
  it.each([
    [{ time: "10:00:01", msg: "AT", type: "sent" }, "10:00:01 : Send massage - AT"],
    [{ time: "10:00:02", msg: "OK", type: "received" }, "10:00:02 : OK"],
    [{ time: "10:00:03", msg: "K Connected", type: "system" }, "10:00:03 : System message - K Connected"],
    [{ time: "10:00:04", msg: "Q=2;2;X", type: "alert" }, "10:00:04 : Q=2;2;X"],
    [{ time: "10:00:05", msg: "no type" }, "10:00:05 : no type"],
    [{ type: "sent" }, " : Send massage - "],
    [{}, " : "],
  ])("%j → %j", (entry, line) => {
    expect(logLine(entry)).toBe(line);
  });

  it("ends every line, the last included, with a line feed", () => {
    expect(
      logFileText([
        { time: "10:00:01", msg: "AT", type: "sent" },
        { time: "10:00:01", msg: "OK", type: "received" },
      ]),
    ).toBe("10:00:01 : Send massage - AT\n10:00:01 : OK\n");
    expect(logFileText([])).toBe("");
  });

  it("names the raw key when there is nothing to write", () => {
    expect(noLogsText("../x")).toBe("No logs found for device: ../x");
  });
});
