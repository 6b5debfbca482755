/*
 * Runs simulated fleets through `multiUpdate` and turns their virtual times into bench rows. A
 * fleet's time is set against runs of one device alone made in the same test, or against the least
 * time `sharedAirFloor` gives for the radio. Whether a goal was met goes into the row's `met`; the
 * assertions check only lower bounds, so a missed goal does not fail a test here. With `SMOKE`
 * set, fleets and images shrink or a case is skipped.
 */
import { describe, expect, it } from "vitest";
import { simClock } from "../src/testing/drive";
import { sharedAirFloor } from "./link_floor";
import { type FleetRun, multiUpdate } from "./multi_bench";
import { recordRow, SMOKE } from "./report";

const kB = 1024;
/**
 * Guards the single-device baselines: set-up and upgrade times are read from one device's moments,
 * which would be ambiguous if the run held none or several.
 */
const only = (run: FleetRun) => {
  const [device] = run.devices;
  if (!device || run.devices.length !== 1) throw new Error("one device expected");
  return device;
};

describe("multi updates in virtual time", () => {
  simClock();

  // A small image shows what the one-at-a-time connect queue costs; the single-update rows'
  // 256 kB shows a visit with firmware of a field size.
  it.each([8 * kB, 256 * kB])(
    "a mixed Nordic fleet of %i-byte images against its slowest device alone",
    async (size) => {
      // In a smoke run the 256 kB case ends here, passing without a row.
      if (SMOKE && size > 8 * kB) return;
      const each = SMOKE ? 2 : 25;
      // Each kind alone through the same controller: its own connection, hand-over, search and transfer.
      const alone = { block: await multiUpdate({ block: 1, size }), secureDfu: await multiUpdate({ secure: 1, size }) };
      // The two kinds update side by side, so a fleet can at best end with its slower kind.
      const slowest = Math.max(alone.block.ms, alone.secureDfu.ms);
      const fleet = await multiUpdate({ block: each, secure: each, size });
      const n = fleet.devices.length;
      // Taken from the block run and used as the set-up time of both kinds in the bound below.
      const setup = only(alone.block).connectedAt - only(alone.block).joinedAt;
      // One link set up at a time: the k-th device in the queue starts k set-ups late at the least.
      const byTurn = [...fleet.devices].sort((a, b) => a.joinedAt - b.joinedAt);
      // A device's time alone already contains its own set-up, so only the k earlier turns are
      // added. With a set-up of 100 ms, block alone 1000 ms and Secure DFU alone 800 ms, a queue
      // of block, secure, block gives 1000, 900 and 1200 ms, and the bound is 1200 ms. The last in
      // the queue need not decide it: a slower kind just ahead can end later.
      const queueBound = Math.max(
        ...byTurn.map((d, k) => k * setup + (d.method === "block" ? alone.block.ms : alone.secureDfu.ms)),
      );
      const value = fleet.ms / slowest;
      const bytes = Math.max(fleet.firmwareBytes.block ?? 0, fleet.firmwareBytes.secure ?? 0);
      const physicalFloor = sharedAirFloor(bytes, n, fleet.link);
      recordRow({
        figure: `multi update of ${n} Nordic devices (half block, half Secure DFU), ${size / kB} kB: scan to last outcome ÷ slowest device alone`,
        goal: "≤ 1.2",
        value: value.toFixed(3),
        ms: fleet.ms,
        physicalFloor,
        minimum: `${slowest} ms (block alone ${alone.block.ms} ms, Secure DFU alone ${alone.secureDfu.ms} ms); fleet ${fleet.ms} ms`,
        met: value <= 1.2,
        note:
          value <= 1.2
            ? undefined
            : `links are set up one at a time, ${setup} ms each (connection, MTU exchange, discovery, subscription): the last of ${n} starts ${(n - 1) * setup} ms late`,
      });
      recordRow({
        figure: `multi update of ${n} Nordic devices, ${size / kB} kB: scan to last outcome ÷ least the one-at-a-time connect queue allows (each device's turn × set-up + its kind alone)`,
        goal: "≤ 1.05",
        value: (fleet.ms / queueBound).toFixed(3),
        ms: fleet.ms,
        physicalFloor,
        protocolFloor: {
          ms: queueBound,
          basis:
            "links set up one at a time, then each kind's own update: block 100 ms per 128 B chunk, Secure DFU as alone",
        },
        met: fleet.ms / queueBound <= 1.05,
      });
      // Equality is allowed, since a fleet that lost nothing to queueing would end with its
      // slowest device.
      expect(fleet.ms).toBeGreaterThanOrEqual(slowest);
    },
  );

  it("Zephyr devices one after another against ten times one alone", async () => {
    const count = SMOKE ? 2 : 10;
    const size = 8 * kB;
    const one = await multiUpdate({ zephyr: 1, size });
    const fleet = await multiUpdate({ zephyr: count, size });
    // `one.ms` also holds the scan and the link set-up, which a fleet need not repeat in full for
    // each device, so this ratio can hide idle time between upgrades. Say one alone takes 10 s, 8
    // s of it the upgrade: ten devices in 90 s give 0.9 here, but 88 s ÷ 80 s = 1.1 in the second
    // row.
    const value = fleet.ms / (count * one.ms);
    const physicalFloor = sharedAirFloor(fleet.firmwareBytes.zephyr ?? 0, count, fleet.link);
    recordRow({
      figure: `multi update of ${count} Zephyr devices, ${size / kB} kB (MCUmgr one at a time): scan to last outcome ÷ (${count} × one alone)`,
      goal: "≤ 1.05",
      value: value.toFixed(3),
      ms: fleet.ms,
      physicalFloor,
      protocolFloor: { ms: count * one.ms, basis: `one upgrade after another, ${count} × one device alone` },
      met: value <= 1.05,
    });
    // The stricter view: the queued upgrades back to back, against one upgrade's own time.
    const upgrade = only(one).endedAt - only(one).updatingAt;
    // Both figures count from the scan's start, so their difference is the span itself. If a
    // device's update start was not seen, its NaN carries through and the row counts as not met.
    const span = fleet.ms - Math.min(...fleet.devices.map((d) => d.updatingAt));
    recordRow({
      figure: `multi update of ${count} Zephyr devices, ${size / kB} kB: first upgrade's start to last outcome ÷ (${count} × one upgrade alone)`,
      goal: "≤ 1.05",
      value: (span / (count * upgrade)).toFixed(3),
      ms: span,
      physicalFloor,
      protocolFloor: { ms: count * upgrade, basis: `${count} × one upgrade alone, back to back` },
      met: span / (count * upgrade) <= 1.05,
    });
    expect(fleet.ms).toBeGreaterThan(one.ms);
  });

  // The multi screen's bound: one after another (the default), and four side by side.
  it.each([1, 4])("Zephyr devices, %i MCUmgr upgrades at a time, against the shared air", async (mcumgrParallel) => {
    // The smoke fleet of three is smaller than the bound of four, so there the bound does not hold
    // any device back.
    const count = SMOKE ? 3 : 50;
    const size = SMOKE ? 8 * kB : 200 * kB;
    const fleet = await multiUpdate({ zephyr: count, size, mcumgrParallel });
    const physicalFloor = sharedAirFloor(fleet.firmwareBytes.zephyr ?? 0, count, fleet.link);
    const value = fleet.ms / physicalFloor.ms;
    const sideBySide = mcumgrParallel > 1;
    // The one-at-a-time row is for information: its goal reads "report" and `met` is true whatever
    // the ratio. Only the side-by-side row is held to three times the floor.
    recordRow({
      figure: `multi update of ${count} Zephyr devices, ${size / kB} kB, ${sideBySide ? `${mcumgrParallel} MCUmgr upgrades side by side` : "MCUmgr one at a time (the default)"}: scan to last outcome ÷ physical floor (shared air)`,
      goal: sideBySide ? "≤ 3 of physical floor" : "report",
      value: value.toFixed(3),
      ms: fleet.ms,
      physicalFloor,
      met: !sideBySide || value <= 3,
    });
    // The floor counts only the firmware's own packets, while the run also includes the scan, link
    // set-up and requests, so a time at or below it would mean that the timing or the floor is
    // wrong.
    expect(fleet.ms).toBeGreaterThan(physicalFloor.ms);
  });
});
