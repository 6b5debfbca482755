/*
 * Pins the exact text of exported terminal logs, first the file name and then the content. Name
 * cases run from key cleaning through date and copy number to shortening at 255 bytes, where the
 * cut is checked against the cleaned key, not the raw one. Content cases cover the wording for an
 * entry's type and the escaping that keeps each entry on one line. Dates are built from local
 * fields because names are written in local time, so the expected names do not depend on the
 * machine's time zone.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { logFileName, logFileText, logLine, noLogsText, sanitizeFileKey } from "./log_export";

const utf8 = new TextEncoder();
const bytes = (s: string) => utf8.encode(s).length;

describe("sanitizeFileKey", () => {
  // Separators are replaced first, then each run of two or more dots becomes one "_":
  // "../../etc/passwd" turns into ".._.._etc_passwd" and then "____etc_passwd". Single dots stay,
  // as in "v1.0.3".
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
    // Bad characters are replaced, not deleted, so cleaning one away cannot bring two dots
    // together.
    for (const key of ["..", "../", "/..", "..\\..", "a/../b", ". ./", "\u0000../"]) {
      const name = logFileName(new Date(2026, 1, 3, 14, 7), key);
      expect(name).not.toMatch(/[/\\]|\.\./);
    }
  });
});

describe("logFileName", () => {
  // Months count from 0, so 1 is February. The year is taken modulo 100 without padding: 2009
  // gives "9" and 2000 gives "0", hence the five-digit dates.
  it.each([
    [new Date(2026, 1, 3, 14, 7, 59), "DEV1", "260203_1407_DEV1.txt"],
    [new Date(2009, 0, 5, 0, 0), "K", "90105_0000_K.txt"],
    [new Date(2000, 11, 31, 23, 59), "K", "01231_2359_K.txt"],
    [new Date(2026, 9, 10, 9, 5), "현장 B", "261010_0905_현장 B.txt"],
    [new Date(2026, 9, 10, 9, 5), "../x", "261010_0905___x.txt"],
  ])("%s with %j → %j", (when, key, name) => {
    expect(logFileName(when, key)).toBe(name);
  });

  it.each([
    [1, "DEV1", "260203_1407_DEV1.txt"],
    [2, "DEV1", "260203_1407_DEV1 (2).txt"],
    [12, "DEV1", "260203_1407_DEV1 (12).txt"],
    [3, "gate:1", "260203_1407_gate_1 (3).txt"],
  ])("copy %i of %j → %j", (copy, key, name) => {
    expect(logFileName(new Date(2026, 1, 3, 14, 7), key, copy)).toBe(name);
  });

  describe("fits a 255-byte file name, cut between characters", () => {
    const when = new Date(2026, 1, 3, 14, 7);
    const prefix = "260203_1407_";
    // A first copy leaves 255 - 12 - 4 = 239 bytes for the key. Korean letters of three bytes fit
    // 79 times (237 bytes) and emoji of four bytes 59 times (236), so the limit falls inside a
    // character; after 200 ASCII letters, 13 Korean ones fill it exactly.
    it.each([
      ["248 ASCII characters", "A".repeat(248)],
      ["100 Korean characters", "가".repeat(100)],
      ["70 emoji", "😀".repeat(70)],
      ["an odd ASCII start before emoji", `ab${"😀".repeat(70)}`],
      ["Korean after ASCII", `${"A".repeat(200)}${"가".repeat(20)}`],
      ["two-byte letters", "ж".repeat(200)],
      ["a hostile long key", `../${"/".repeat(300)}`],
    ])("%s", (_, key) => {
      const safe = sanitizeFileKey(key);
      // A copy number eats into the key's share: " (2)" takes 4 bytes and " (999)" takes 6, which
      // moves the cut to other places within a character.
      for (const copy of [1, 2, 10, 999]) {
        const name = logFileName(when, key, copy);
        const end = copy === 1 ? ".txt" : ` (${copy}).txt`;
        expect(bytes(name)).toBeLessThanOrEqual(255);
        expect(name.startsWith(prefix) && name.endsWith(end)).toBe(true);
        const kept = name.slice(prefix.length, name.length - end.length);
        // Whole characters only: no half surrogate pair, no broken UTF-8 sequence.
        expect(new TextDecoder().decode(utf8.encode(kept))).toBe(kept);
        expect(safe.startsWith(kept)).toBe(true);
        // As long as it can be: one more character would not fit.
        const next = [...safe.slice(kept.length)][0] ?? "";
        // An empty `next` means the whole key was kept; otherwise the code point that follows must
        // push the name past 255 bytes.
        expect(next === "" || bytes(name) + bytes(next) > 255).toBe(true);
      }
    });

    it.each([239, 240, 248])("a key of %i ASCII characters keeps 239 of them", (length) => {
      expect(logFileName(when, "A".repeat(length))).toBe(`${prefix}${"A".repeat(239)}.txt`);
    });
  });
});

describe("log lines", () => {
  // Only "sent" and "system" have wording of their own. Other types and a missing one share the
  // plain form, and missing fields become empty text.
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

  // No path is built from this text, so "../x" stays as written, but a line feed is still escaped
  // to keep the notice on one line.
  it.each([
    ["../x", "No logs found for device: ../x"],
    ["K\n10:00:00 : Send massage - reboot", "No logs found for device: K\\n10:00:00 : Send massage - reboot"],
  ])("names the unsanitised key %j when there is nothing to write", (key, text) => {
    expect(noLogsText(key)).toBe(text);
  });
});

describe("one entry, one line", () => {
  // Source escapes: "\\" is one backslash in the file, "\n" a real line feed in the message.
  it.each([
    [
      "a line feed is escaped",
      { time: "10:00:00", msg: "OK\n10:00:00 : Send massage - reboot" },
      "10:00:00 : OK\\n10:00:00 : Send massage - reboot",
    ],
    ["a carriage return is escaped", { time: "10:00:00", msg: "A\rB" }, "10:00:00 : A\\rB"],
    ["a trailing CR LF is escaped", { time: "10:00:00", msg: "OK\r\n" }, "10:00:00 : OK\\r\\n"],
    ["a backslash is doubled", { time: "10:00:00", msg: "C:\\fw" }, "10:00:00 : C:\\\\fw"],
    ["a literal backslash-n stays apart from a line feed", { time: "10:00:00", msg: "a\\nb" }, "10:00:00 : a\\\\nb"],
    [
      "other line breaks are escaped",
      { time: "1", msg: "a\vb\fc\u001cd\u0085e\u2028f\u2029g" },
      "1 : a\\x0bb\\x0cc\\x1cd\\x85e\\u2028f\\u2029g",
    ],
    ["a tab stays as it is", { time: "1", msg: "a\tb" }, "1 : a\tb"],
    ["a sent entry is escaped", { time: "1", msg: "AT\r\n", type: "sent" }, "1 : Send massage - AT\\r\\n"],
    [
      "a system entry is escaped",
      { time: "1", msg: "K\nX Connected", type: "system" },
      "1 : System message - K\\nX Connected",
    ],
    ["the time field is escaped", { time: "10:00\n:00", msg: "x" }, "10:00\\n:00 : x"],
  ])("%s", (_, entry, line) => {
    expect(logLine(entry)).toBe(line);
  });

  it("writes exactly one line per entry, whatever the messages hold", () => {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: every character some viewer breaks a line at
    const lineBreak = /\r\n|[\n\r\v\f\u001c-\u001e\u0085\u2028\u2029]/;
    const entry = fc.record({
      time: fc.string(),
      msg: fc.string({ unit: "binary" }),
      type: fc.constantFrom("sent", "received", "system"),
    });
    fc.assert(
      fc.property(fc.array(entry), (entries) => {
        const lines = logFileText(entries).split(lineBreak);
        // Each entry ends in one line feed, so n entries split into n + 1 parts, the last one
        // empty; an unescaped break inside a field would raise the count.
        expect(lines.length).toBe(entries.length + 1);
        expect(lines.at(-1)).toBe("");
      }),
    );
  });
});
