/*
 * Checks which charset turns a reply body into text, through decodeReplyText for whole bodies and
 * parseContentType for the header alone. One byte sample is read as ISO-8859-1 and one as UTF-8,
 * so a row fails when the wrong default or label is applied.
 */
import { describe, expect, it } from "vitest";
import { decodeReplyText, parseContentType } from "./reply_text";

/**
 * Windows-1252 would turn 0x80 into the euro sign, so a TextDecoder made for the latin1 label
 * would fail these rows.
 */
const bytes = (...b: number[]) => Uint8Array.from(b);
// "é" and three bytes from the range where windows-1252 and ISO-8859-1 differ.
const LATIN = bytes(0x43, 0xe9, 0x80, 0x96, 0x9f);
const LATIN_TEXT = "C\u00e9\u0080\u0096\u009f";
const UTF8 = new TextEncoder().encode("한빛");

describe("reply text by Content-Type", () => {
  it.each<[string | null, Uint8Array, string]>([
    [null, LATIN, LATIN_TEXT],
    ["text/plain", LATIN, LATIN_TEXT],
    ["text/html; charset=ISO-8859-1", LATIN, LATIN_TEXT],
    ['text/plain; charset="latin1"', LATIN, LATIN_TEXT],
    ["application/json", UTF8, "한빛"],
    ["Application/JSON ; foo=bar", UTF8, "한빛"],
    ["application/json; charset=iso-8859-1", LATIN, LATIN_TEXT],
    ["text/plain; charset=utf-8", UTF8, "한빛"],
    ["text/plain; charset=euc-kr", bytes(0xc7, 0xd1), "한"],
    // An unknown label is read as if none were given.
    ["application/json; charset=x-unknown", UTF8, "한빛"],
    ["text/plain; charset=x-unknown", LATIN, LATIN_TEXT],
    ["application/problem+json", LATIN, LATIN_TEXT],
  ])("%s", (header, body, text) => {
    expect(decodeReplyText(body, header)).toBe(text);
  });

  it("takes the charset parameter in any case, quoted or not, and ignores the others", () => {
    expect(parseContentType('Text/Plain; q=1; CHARSET = "UTF-8" ; x=y')).toEqual({
      mediaType: "text/plain",
      charset: "utf-8",
    });
    // An empty value counts as not given, so the media type's default applies.
    expect(parseContentType("text/plain; charset=")).toEqual({ mediaType: "text/plain", charset: null });
    expect(parseContentType(null)).toEqual({ mediaType: "", charset: null });
  });
});
