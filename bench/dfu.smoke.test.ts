/*
 * Runs the same transfers at a few kilobytes and asserts on their times directly, recording no
 * rows. The floors serve as lower bounds here, so a transfer that beats its floor fails the test.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_UPGRADE_CONFIGURATION, UPDATE_SCREEN_UPGRADE } from "../src/services/dfu/smp/upgrade_config";
import { simClock } from "../src/testing/drive";
import { blockUpdate, secureUpload, smpUpload } from "./dfu_bench";

// The bench functions at small sizes: they must finish and give figures, no goals here.
describe("update bench smoke", () => {
  simClock();

  it("times a block update and SMP uploads against their minimums", async () => {
    const block = await blockUpdate(2 * 1024);
    const one = await smpUpload(4 * 1024, DEFAULT_UPGRADE_CONFIGURATION);
    const fitted = await smpUpload(4 * 1024, UPDATE_SCREEN_UPGRADE);
    for (const r of [block, one, fitted]) {
      expect(r.ms).toBeGreaterThan(0);
      // No protocol beats the link itself.
      expect(r.ms).toBeGreaterThanOrEqual(r.physical.ms);
    }
    expect(block.ms).toBeGreaterThanOrEqual(block.minimumMs);
    // Leaves 1 % of slack: against a floor of 1000 ms, 990 ms still passes.
    expect(one.ms).toBeGreaterThanOrEqual(one.minimumMs * 0.99);
    // Comparable only because both uploads carry the same 4 kB; a window that brought no gain
    // would fail here.
    expect(fitted.ms).toBeLessThan(one.ms);
  });

  it.each([
    ["the update controller's options", {}],
    ["packet receipts every 12 packets", { packetReceiptNotificationsEnabled: true, numberOfPackets: 12 }],
  ] as const)("times a Secure DFU transfer with %s against its minimum", async (_, overrides) => {
    const r = await secureUpload(8 * 1024, overrides);
    // A floor of zero would let the next check pass for any transfer time.
    expect(r.minimumMs).toBeGreaterThan(0);
    expect(r.ms).toBeGreaterThanOrEqual(r.minimumMs);
  });
});
