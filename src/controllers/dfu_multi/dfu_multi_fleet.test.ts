/*
 * Runs the multi-device firmware update against one simulated radio that holds eight updatable
 * devices and one stranger. A shared helper loads the firmware packages and adds the devices to a
 * fresh rig; each test then starts a scan and waits for a condition on the sessions. The first
 * test lets the run finish and compares the session reports with the versions the devices really
 * run. The second stops everything in mid-transfer and checks that no write follows. Time is
 * simulated, so waits of minutes pass without real delay.
 */
import { describe, expect, it, vi } from "vitest";
import { DfuProcessState, DfuProductType, type SessionReport } from "../../models/dfu_multi_states";
import { BLOCK_COMMAND } from "../../services/dfu/block/block_packets";
import { UartDevice } from "../../sim/uart_device";
import { MODEL, multiRig, record, xvName } from "../../testing/dfu_multi_rig";
import { simClock } from "../../testing/drive";

/**
 * The number becomes the fifth address byte as two upper-case hex digits: 1 gives
 * C3:00:00:00:01:00, and 10 would give C3:00:00:00:0A:00.
 */
const id = (n: number) => `C3:00:00:00:${n.toString(16).padStart(2, "0").toUpperCase()}:00`;

/** Eight devices of every method, two on target, one whose bootloader refuses; and a bystander. */
async function fleet(rig: ReturnType<typeof multiRig>) {
  // These versions are the targets in the outcome table below. With K_NORDIC at 1.0.4, device 1 on
  // 1.0.0 is updated, while device 4, already on 1.0.4, ends as upToDate with no method.
  await rig.nordicFirmware(DfuProductType.K_NORDIC, "1.0.4", 6_000);
  await rig.nordicFirmware(DfuProductType.PAVO_NORDIC, "1.0.5", 4_000);
  await rig.nordicFirmware(DfuProductType.K_LIGHT_NORDIC, "1.1.0");
  await rig.zephyrFirmware(DfuProductType.K_ZEPHYR, "2.0.0", 6_000);
  await rig.zephyrFirmware(DfuProductType.PAVO_ZEPHYR, "2.1.0");
  await rig.zephyrFirmware(DfuProductType.K_LIGHT_ZEPHYR, "3.0.0");
  const secure = rig.nordic("secure", { id: id(1), name: xvName(1), record: record(MODEL.K, "K1", "1.0.0", "K1") });
  const block = rig.nordic("block", { id: id(2), name: xvName(2), record: record(MODEL.PAVO, "P2", "1.0.0", "P2") });
  rig.nordic("block", {
    id: id(3),
    name: "XXX",
    record: record(MODEL.K_LIGHT, "L3", "1.0.0", "L3"),
    faults: { refuse: { op: BLOCK_COMMAND.start, code: 0x0102 } },
  });
  rig.nordic("secure", { id: id(4), name: xvName(4), record: record(MODEL.K, "K4", "1.0.4", "K4") });
  const zephyrs = [
    rig.zephyr({ id: id(5), name: xvName(5), record: record(MODEL.K, "Z5", "N52_1.0.0", "Z5"), recordEveryMs: 2_000 }),
    rig.zephyr({ id: id(6), name: "XV_HALDEN - XXX", record: record(MODEL.PAVO, "Z6", "N52_1.0.0", "Z6") }),
    rig.zephyr({ id: id(7), name: xvName(7), record: record(MODEL.K_LIGHT, "Z7", "N52_3.0.0", "Z7") }),
    rig.zephyr({ id: id(8), name: xvName(8), record: record(MODEL.K, "Z8", "N52_1.5.0", "Z8") }),
  ];
  rig.radio.add(new UartDevice({ id: id(9), name: "Mi Smart Band", advertiseNus: false }));
  return { secure, block, zephyrs };
}

/**
 * The order matches the rows of the outcome table, so keep both in step. Device 9 is left out on
 * purpose: waiting for its result would never end, as it gets no session.
 */
const FLEET = [1, 2, 3, 4, 5, 6, 7, 8].map(id);

describe("the multi update on a mixed fleet", () => {
  simClock();

  it("takes every device to its outcome", async () => {
    const rig = multiRig();
    const { secure, block, zephyrs } = await fleet(rig);
    const startedAt = Date.now();
    // Every link state a session shows; a device restarting into its bootloader is no lost link.
    const shown = new Map<string, string[]>();
    // Sessions appear during the scan, so this runs on model changes and picks up the new ones.
    // The check on `shown` keeps a later change from subscribing to a session twice and recording
    // its states double.
    const watch = () => {
      for (const r of FLEET) {
        const session = rig.multi.model.get(r);
        if (!session || shown.has(r)) continue;
        const states: string[] = [];
        shown.set(r, states);
        session.connState.subscribe(() => states.push(session.connState.value));
      }
    };
    const unwatch = rig.multi.model.subscribe(watch);
    await rig.multi.startScan();
    const settled = () => FLEET.every((r) => rig.multi.model.get(r)?.report.value.result !== undefined);
    expect(await rig.until(settled, 300_000)).toBe(true);

    const outcome = (r: string) => {
      // The times and the failure text are left out so that the table can be compared exactly;
      // both are checked separately below.
      const { result, method, kind, versionBefore, target } = rig.session(r).report.value;
      return { result, method, kind, versionBefore, target };
    };
    expect(FLEET.map(outcome)).toEqual<SessionReport[]>([
      { result: "updated", method: "secureDfu", kind: "K_NORDIC", versionBefore: "1.0.0", target: "1.0.4" },
      { result: "updated", method: "block", kind: "PAVO_NORDIC", versionBefore: "1.0.0", target: "1.0.5" },
      { result: "failed", method: "block", kind: "K_LIGHT_NORDIC", versionBefore: "1.0.0", target: "1.1.0" },
      { result: "upToDate", method: undefined, kind: "K_NORDIC", versionBefore: "1.0.4", target: "1.0.4" },
      { result: "updated", method: "mcumgr", kind: "K_ZEPHYR", versionBefore: "1.0.0", target: "2.0.0" },
      { result: "updated", method: "mcumgr", kind: "PAVO_ZEPHYR", versionBefore: "1.0.0", target: "2.1.0" },
      { result: "upToDate", method: undefined, kind: "K_LIGHT_ZEPHYR", versionBefore: "3.0.0", target: "3.0.0" },
      { result: "updated", method: "mcumgr", kind: "K_ZEPHYR", versionBefore: "1.5.0", target: "2.0.0" },
    ]);
    const failed = rig.session(id(3));
    expect([failed.processState.value, failed.statusText.value]).toEqual([
      DfuProcessState.error,
      "업데이트 실패 (0x102)",
    ]);
    expect(failed.report.value.failure).toBe("업데이트 실패 (0x102)");
    for (const r of FLEET) {
      // A missing time falls back to 0, which the comparisons below reject as long as the clock
      // already stands above 0.
      const { startedAt: from = 0, endedAt: to = 0 } = rig.session(r).report.value;
      expect(from).toBeGreaterThanOrEqual(startedAt);
      expect(to).toBeGreaterThanOrEqual(from);
    }
    expect(rig.multi.model.contains(id(9))).toBe(false);
    unwatch();
    for (const r of [id(1), id(2)])
      expect([r, shown.get(r)]).toEqual([r, expect.not.arrayContaining(["disconnected"])]);

    // The devices themselves run what the sessions say.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(secure.app.record).toContain(";1.0.4,");
    expect(block.app.record).toContain(";1.0.5,");
    expect(zephyrs.map((z) => z.smp.runningVersion)).toEqual(["2.0.0", "2.1.0", "3.0.0", "2.0.0"]);
    // Three spans belong to devices 5, 6 and 8; device 7 is already on 3.0.0 and gets no upgrade.
    // Sorting by start makes it enough to compare neighbours, and the strict comparison also
    // rejects an upgrade that starts in the very millisecond the previous one ends.
    const spans = [...rig.smpSpans.values()].sort((a, b) => a.from - b.from);
    expect(spans).toHaveLength(3);
    expect(spans.every((s, i) => i === 0 || s.from > (spans[i - 1] as { to: number }).to)).toBe(true);
    expect([rig.multi.isScanning.value, rig.radio.isScanning]).toEqual([true, true]);
  });

  it("stopAll in the middle leaves nothing writing to any device", async () => {
    const rig = multiRig();
    await fleet(rig);
    await rig.multi.startScan();
    const phase = (r: string) => rig.multi.model.get(r)?.processState.value;
    // Waits for the hardest moment to stop: the secure transfer has moved past 0 percent, the
    // block update is running and one of the Zephyr devices, 5 to 8, is upgrading while others
    // still queue.
    const busy = () =>
      phase(id(1)) === DfuProcessState.updating &&
      (rig.multi.model.get(id(1))?.progress.value ?? 0) > 0 &&
      phase(id(2)) === DfuProcessState.updating &&
      FLEET.slice(4).some((r) => phase(r) === DfuProcessState.updating);
    expect(await rig.until(busy, 120_000, 100)).toBe(true);
    const queued = FLEET.filter((r) => rig.multi.model.get(r)?.statusText.value.startsWith("Zephyr DFU 대기 중"));
    expect(queued.length).toBeGreaterThan(0);

    const from = Date.now();
    let after: Map<string, number> | undefined;
    // The writes are counted the moment it resolves.
    void rig.multi.stopAll().then(() => {
      // The copy matters: the rig keeps counting in its own map, so holding that map itself would
      // compare it with itself later and prove nothing.
      after = new Map(rig.writes);
    });
    expect(await rig.until(() => after !== undefined, 10_000, 10)).toBe(true);
    expect(Date.now() - from).toBeLessThan(3_000);
    expect(rig.multi.model.all()).toEqual([]);
    expect([rig.multi.isScanning.value, rig.radio.isScanning]).toEqual([false, false]);
    // Two simulated minutes give left-over timers, retries or queued upgrades the time to act; the
    // per-device write counts must still equal the copy.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(rig.writes).toEqual(after);
    expect(rig.radio.peripherals.filter((p) => rig.radio.connectionState(p.remoteId) !== "disconnected")).toEqual([]);
    expect(rig.multi.model.all()).toEqual([]);
  });
});
