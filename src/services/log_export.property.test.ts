/*
 * Feeds random and hostile device keys, copy numbers and dates to logFileName, then checks that
 * each result is one bounded file name that joins to a path directly inside the downloads folder.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { joinPath } from "../platform/file_system";
import { logFileName, MAX_FILE_NAME_BYTES } from "./log_export";

const DOWNLOADS = "/storage/emulated/0/Download";
const key = fc.oneof(
  fc.string({ unit: "binary", maxLength: 300 }),
  fc
    .array(fc.constantFrom("..", "/", "\\", "\0", ".", "장치", "\u{1F4E1}", "\ud800", "a", "C:", " "), {
      maxLength: 120,
    })
    .map((p) => p.join("")),
  fc.constantFrom("../../etc/passwd", "/", "\\..\\..\\x", "..", ".", "a\0b", "한".repeat(200)),
);

describe("log export names", () => {
  it("stay one file name directly in the downloads folder, for any device key", () => {
    fc.assert(
      fc.property(key, fc.integer({ min: 1, max: 1000 }), fc.date({ noInvalidDate: true }), (k, copy, now) => {
        const name = logFileName(now, k, copy);
        // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters must not reach a file name
        expect(name).not.toMatch(/[/\\\u0000-\u001f<>:"|?*]/);
        // The pattern above lets dots through, so "." and "..", which name folders, are ruled out
        // here.
        expect(name).not.toMatch(/^\.{1,2}$/);
        expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
        const path = joinPath(DOWNLOADS, name);
        expect(path.slice(0, path.lastIndexOf("/"))).toBe(DOWNLOADS);
        // Shortening must come out of the key alone, so the copy number and extension survive
        // whole.
        expect(name.endsWith(copy > 1 ? ` (${copy}).txt` : ".txt")).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});
