/*
 * Drives PacketController with packets under made-up device keys and checks what it caches,
 * decodes and prints. Each test starts from a new registry and controller, so no encoding carries
 * over between tests. Packets go through handlePacket one at a time; the cached encoding and the
 * captured debug lines then show whether detection ran. The console test swaps the capture for a
 * spy on console.log, and the last test feeds random bytes.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebug, setDebugTrace } from "../../core/debug";
import { ControllerRegistry } from "../../core/registry";
import { textToBytes } from "../../services/ble/byte_text";
import { EncodingState } from "../../services/ble/encoding";
import { encodeBase64Variant } from "../../sim/base64_encoder";
import { VirtualRadio } from "../../sim/radio";
import { BleNewController } from "./ble_new_controller";
import { PacketController } from "./packet_controller";

describe("PacketController", () => {
  let pc: PacketController;
  let debug: ReturnType<typeof captureDebug>;
  beforeEach(() => {
    const registry = new ControllerRegistry();
    // Must be registered before PacketController is built, because that constructor looks it up in
    // the registry and attaches itself as the packet sink.
    registry.put(new BleNewController(registry, new VirtualRadio()));
    pc = registry.put(new PacketController(registry));
    debug = captureDebug();
  });
  afterEach(() => debug.stop());

  const record = "Q=1;0;2;SN001;1.0.3,e1,e2,e3,BOOT";

  it.each([
    ["a plain record", [textToBytes(record)], EncodingState.plainText],
    ["a Base64 record", [textToBytes(encodeBase64Variant(textToBytes(record)))], EncodingState.base64Variant],
    ["OK", [textToBytes("OK")], EncodingState.unknown],
    ["OK, then a plain record", [textToBytes("OK"), textToBytes(record)], EncodingState.plainText],
  ])("detects %s", async (_name, packets, expected) => {
    for (const p of packets) await pc.handlePacket("dev", p);
    expect(pc.encodings.get("dev")).toBe(expected);
    expect(debug.lines.at(-1)).toBe(`🔍 [dev] Encoding detected → EncodingState.${expected}`);
  });

  // A release build has no trace: what reaches the console there is all a user's console keeps.
  it.each([
    ["release", false, ["OK", "OK", "OK"], ["unknown"]],
    ["release", false, ["OK", "OK", record], ["unknown", "plainText"]],
    ["development", true, ["OK", "OK", record], ["unknown", "unknown", "plainText"]],
  ])("writes a still-unknown device's repeated detection lines to a %s console", async (_b, trace, texts, states) => {
    // The capture ends first so the lines go to the spied console.log instead.
    debug.stop();
    setDebugTrace(trace);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      for (const t of texts) await pc.handlePacket("dev", textToBytes(t));
      expect(log.mock.calls.map(([l]) => l)).toEqual(
        states.map((s) => `🔍 [dev] Encoding detected → EncodingState.${s}`),
      );
    } finally {
      log.mockRestore();
      setDebugTrace(false);
    }
  });

  it("keeps a detected encoding and detects no more", async () => {
    await pc.handlePacket("dev", textToBytes(record));
    const lines = debug.lines.length;
    await pc.handlePacket("dev", textToBytes(encodeBase64Variant(textToBytes(record))));
    expect(pc.encodings.get("dev")).toBe(EncodingState.plainText);
    // A cached encoding other than unknown skips detection and its debug line, so the count stays
    // the same even though this packet is Base64.
    expect(debug.lines.length).toBe(lines);
  });

  it("never throws on any bytes, detected or not", async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 300 }), fc.boolean(), async (bytes, plainFirst) => {
        // The controller is shared by all generated runs, so "plain" is already detected after its
        // first use, while "fresh" keeps whatever earlier random bytes led to.
        const key = plainFirst ? "plain" : "fresh";
        if (plainFirst) await pc.handlePacket(key, textToBytes(record));
        await pc.handlePacket(key, bytes);
        // Decoding is tried under each state, including ones that do not fit the bytes; a string
        // must still come back.
        for (const s of Object.values(EncodingState)) expect(typeof pc._decodePacket(s, bytes)).toBe("string");
      }),
    );
  });
});
