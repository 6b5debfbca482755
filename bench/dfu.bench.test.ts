/*
 * Runs the three transfer functions on the simulated link and records each measured time against
 * the least time its own run allows. Sizes shrink under SMOKE, and the goals go into the recorded
 * rows, while the assertions here check just that time passed.
 */
import { describe, expect, it } from "vitest";
import { simClock } from "../src/testing/drive";
import { blockUpdate, secureUpload, smpUpload } from "./dfu_bench";
import { recordRow, SMOKE } from "./report";

const kB = 1024;
const ratio = (a: number, b: number) => (a / b).toFixed(3);

describe("update transfers in virtual time", () => {
  simClock();

  it("block update", async () => {
    const size = SMOKE ? 4 * kB : 64 * kB;
    const r = await blockUpdate(size);
    // Goals are judged on the unrounded quotient: 1.0304 prints as 1.030 and still misses 1.03.
    const value = r.ms / r.minimumMs;
    recordRow({
      figure: `block update ${size / kB} kB: virtual time ÷ (chunks × (100 ms + acknowledged write) + device's pause per block)`,
      goal: "≤ 1.03",
      value: ratio(r.ms, r.minimumMs),
      minimum: `${r.minimumMs} ms`,
      met: value <= 1.03,
    });
    expect(r.ms).toBeGreaterThan(0);
  });

  it("SMP upload at depth 1 and fitted to the device's buffers", async () => {
    const size = SMOKE ? 8 * kB : 256 * kB;
    const one = await smpUpload(size, false);
    const fitted = await smpUpload(size, true);
    recordRow({
      figure: `SMP upload ${size / kB} kB, depth 1: virtual time ÷ minimum`,
      goal: "≤ 1.05",
      value: ratio(one.ms, one.minimumMs),
      minimum: `${one.minimumMs} ms`,
      met: one.ms / one.minimumMs <= 1.05,
    });
    // Set against the depth 1 time because the minimum counts a full round trip per request, which
    // is no floor once requests overlap. 3000 ms against 1000 ms gives 3.00×.
    recordRow({
      figure: `SMP upload ${size / kB} kB, window fitted to the device's buffers: speed-up over depth 1`,
      goal: "≥ 3×",
      value: `${(one.ms / fitted.ms).toFixed(2)}×`,
      minimum: `${one.ms} ms at depth 1, ${fitted.ms} ms fitted`,
      met: one.ms / fitted.ms >= 3,
    });
    expect(fitted.ms).toBeGreaterThan(0);
  });

  // Overrides merge over the controller's options, and the minimum follows the merged settings, so
  // each case has its own floor.
  it.each([
    ["the update controller's options (data delay 400 ms, no receipts)", {}],
    ["no data delay", { dataDelayMs: 0 }],
    ["packet receipts every 12 packets", { packetReceiptNotificationsEnabled: true, numberOfPackets: 12 }],
  ] as const)("Secure DFU with %s", async (what, overrides) => {
    const size = SMOKE ? 16 * kB : 256 * kB;
    const r = await secureUpload(size, overrides);
    recordRow({
      figure: `Secure DFU ${size / kB} kB, ${what}: virtual time ÷ (link minimum + data delays)`,
      goal: "≤ 1.10",
      value: ratio(r.ms, r.minimumMs),
      minimum: `${r.minimumMs} ms`,
      met: r.ms / r.minimumMs <= 1.1,
    });
    expect(r.ms).toBeGreaterThan(0);
  });
});
