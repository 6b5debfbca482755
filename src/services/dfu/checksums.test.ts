/*
 * Checks the CRC32 and SHA-256 code against fixed expected values, including the empty input. Each
 * text is encoded to bytes first, and digests are compared as lowercase hex.
 */
import { describe, expect, it } from "vitest";
import { toHex } from "./bytes";
import { crc32 } from "./crc32";
import { sha256 } from "./sha256";

const ascii = (s: string) => new TextEncoder().encode(s);

describe("crc32", () => {
  it.each([
    { input: "123456789", crc: 0xcbf43926 },
    { input: "", crc: 0 },
    { input: "a", crc: 0xe8b7be43 },
    { input: "The quick brown fox jumps over the lazy dog", crc: 0x414fa339 },
  ])("of $input is $crc", ({ input, crc }) => {
    expect(crc32(ascii(input))).toBe(crc);
  });

  it("continues over a split input and reads a view at its own offset", () => {
    const whole = ascii("xx123456789");
    const view = whole.subarray(2);
    // The CRC of "1234" is passed in as the running value for "56789", and the result must equal
    // the one-shot CRC. The view starts 2 bytes into its buffer, so code reading the buffer from 0
    // would pick up "xx" and fail.
    expect(crc32(view.subarray(4), crc32(view.subarray(0, 4)))).toBe(0xcbf43926);
  });
});

describe("sha256", () => {
  it.each([
    { input: "", hex: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855" },
    { input: "abc", hex: "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad" },
    // Two blocks once padded.
    {
      input: "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      hex: "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    },
  ])("of '$input'", ({ input, hex }) => {
    expect(toHex(sha256(ascii(input)))).toBe(hex);
  });
});
