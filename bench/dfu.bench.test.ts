/*
 * Runs block, MCUmgr and Secure DFU uploads on a simulated clock and records how close each comes
 * to its theoretical least time. Each test picks a size, awaits a transfer from the bench module,
 * and divides the `ms` it returns by either the protocol floor or the physical floor. The quotient
 * goes to `recordRow` with a goal and a `met` flag, while the assertions only demand a positive
 * time.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_UPGRADE_CONFIGURATION, UPDATE_SCREEN_UPGRADE } from "../src/services/dfu/smp/upgrade_config";
import { simClock } from "../src/testing/drive";
import { blockUpdate, secureUpload, singleUpdateUpload, smpUpload } from "./dfu_bench";
import { recordRow, SMOKE } from "./report";

const kB = 1024;
/**
 * For display only: `met` is worked out from the unrounded quotient, so 1.0304 prints as 1.030 and
 * still misses a goal of 1.03.
 */
const ratio = (a: number, b: number) => (a / b).toFixed(3);

describe("update transfers in virtual time", () => {
  simClock();

  it("block update", async () => {
    // At 128 B a chunk, 64 kB is 512 chunks, whose 100 ms pauses alone add up to 51.2 s of virtual
    // time; the smoke size has 32 chunks.
    const size = SMOKE ? 4 * kB : 64 * kB;
    const r = await blockUpdate(size);
    const value = r.ms / r.minimumMs;
    recordRow({
      figure: `block update ${size / kB} kB: virtual time ÷ protocol floor`,
      goal: "≤ 1.03 of protocol floor",
      value: ratio(r.ms, r.minimumMs),
      ms: r.ms,
      physicalFloor: r.physical,
      protocolFloor: {
        ms: r.minimumMs,
        basis: "per 128 B chunk the protocol's 100 ms pause and an acknowledged write; the device's pause per block",
      },
      met: value <= 1.03,
    });
    expect(r.ms).toBeGreaterThan(0);
  });

  it("MCUmgr upload by the single update, with the update screens' configuration and with the client's default", async () => {
    const size = SMOKE ? 8 * kB : 256 * kB;
    const single = await singleUpdateUpload(size);
    const screens = await smpUpload(size, UPDATE_SCREEN_UPGRADE);
    // Same size as the run above, because `one.ms / screens.ms` below is the speed-up reported for
    // the fitted window.
    const one = await smpUpload(size, DEFAULT_UPGRADE_CONFIGURATION);
    recordRow({
      figure: `MCUmgr upload ${size / kB} kB by the single update controller as the app runs it: first progress text to 100.0 % ÷ physical floor`,
      goal: "≤ 1.3 of physical floor",
      value: (single.ms / single.physical.ms).toFixed(3),
      ms: single.ms,
      physicalFloor: single.physical,
      met: single.ms / single.physical.ms <= 1.3,
    });
    // Divided by the physical floor: with several requests in flight, one round trip per request
    // is no longer a lower bound.
    const value = screens.ms / screens.physical.ms;
    recordRow({
      figure: `MCUmgr upload ${size / kB} kB with the update screens' configuration (window fitted to the device's buffers), the client alone: virtual time ÷ physical floor`,
      goal: "≤ 1.3 of physical floor",
      value: value.toFixed(3),
      ms: screens.ms,
      physicalFloor: screens.physical,
      minimum: `${(one.ms / screens.ms).toFixed(2)}× faster than one request in flight`,
      met: value <= 1.3,
    });
    recordRow({
      figure: `MCUmgr upload ${size / kB} kB, the client's default (one request in flight): virtual time ÷ protocol floor`,
      goal: "≤ 1.05 of protocol floor",
      value: ratio(one.ms, one.minimumMs),
      ms: one.ms,
      physicalFloor: one.physical,
      protocolFloor: { ms: one.minimumMs, basis: "one round trip (two connection intervals) per request" },
      met: one.ms / one.minimumMs <= 1.05,
    });
    expect(screens.ms).toBeGreaterThan(0);
  });

  // The update screens' Secure DFU options first; then packet receipts and data delays around them.
  const secureCases: [string, number, number][] = [
    ["the update screens' options", 0, 400],
    ...[0, 4, 12].flatMap((prn) =>
      [0, 100, 400].filter((d) => prn !== 0 || d !== 400).map((d): [string, number, number] => ["", prn, d]),
    ),
  ];
  // Nine cases: the named one, two without receipts and three each for 4 and 12 packets. The
  // filter drops 400 ms without receipts, since the named row already covers it.
  it.each(secureCases)("Secure DFU with %s PRN %i, data delay %i ms", async (what, prn, dataDelayMs) => {
    const size = SMOKE ? 16 * kB : 256 * kB;
    // With `prn` 0 the packet count is left out, not passed as 0; `prn` 12 enables receipts and
    // sends 12.
    const r = await secureUpload(size, {
      packetReceiptNotificationsEnabled: prn > 0,
      ...(prn > 0 ? { numberOfPackets: prn } : {}),
      dataDelayMs,
    });
    const setting = `${prn > 0 ? `a receipt every ${prn} packets` : "no receipts"}, data delay ${dataDelayMs} ms`;
    recordRow({
      figure: `Secure DFU ${size / kB} kB, ${what ? `${what} (${setting})` : setting}: virtual time ÷ protocol floor`,
      goal: "≤ 1.10 of protocol floor",
      value: ratio(r.ms, r.minimumMs),
      ms: r.ms,
      physicalFloor: r.physical,
      protocolFloor: {
        ms: r.minimumMs,
        basis:
          "init packet and 4 kB objects in full events, a round trip per Control Point request, receipts, data delays",
      },
      met: r.ms / r.minimumMs <= 1.1,
    });
    expect(r.ms).toBeGreaterThan(0);
  });
});
