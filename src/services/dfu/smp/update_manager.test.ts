/*
 * Runs whole firmware upgrades through the update manager against a simulated Zephyr device, then
 * checks both what a caller hears on the streams and what the device ends up running. Except for
 * the scenario with two managers, the tests share a helper that records stream events in a plain
 * object, starts the upgrade and moves a fake clock forward. Faults are handed to the device
 * before the upgrade starts, so a test describes a failure instead of having to time it. Each test
 * gets its own radio, which lets them reuse one device id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebug } from "../../../core/debug";
import type { TransferFaults } from "../../../sim/dfu/faults";
import { buildZephyrImage } from "../../../sim/dfu/package_builder";
import { smpFaultOp } from "../../../sim/dfu/smp_server";
import { ZephyrDevice } from "../../../sim/dfu/zephyr_device";
import { VirtualRadio } from "../../../sim/radio";
import { readRecord } from "../../../testing/sim_helpers";
import { SmpError } from "./smp_errors";
import { SMP_COMMAND, SMP_GROUP } from "./smp_header";
import {
  type FirmwareUpgradeConfiguration,
  type FirmwareUpgradeMode,
  type FirmwareUpgradeState,
  type ProgressUpdate,
  SmpUpdateManagerFactory,
} from "./update_manager";

const ID = "E0:00:00:00:20:01";
/**
 * The version must differ from the 1.0.0 the device runs at the start, because the tests tell from
 * the running version whether the new image took over.
 */
const IMAGE = buildZephyrImage({ version: "1.1.0", size: 20 * 1024 });

/**
 * What one upgrade reported. `done` follows the end of the state stream, not that of the progress
 * stream.
 */
interface Run {
  states: FirmwareUpgradeState[];
  errors: unknown[];
  progress: ProgressUpdate[];
  done: boolean;
}

describe("SmpUpdateManager against the simulated Zephyr device", () => {
  let radio: VirtualRadio;
  let debug: ReturnType<typeof captureDebug>;

  beforeEach(() => {
    // Fake timers go in before the radio is built, so that timers set by the radio or a device run
    // on the fake clock too.
    vi.useFakeTimers();
    radio = new VirtualRadio();
    debug = captureDebug();
  });
  afterEach(() => {
    debug.stop();
    vi.useRealTimers();
  });

  // Listens before calling `start`, because `start` launches the run without waiting for it and
  // the first states can arrive before the call returns. Errors are collected rather than thrown,
  // so the same helper serves successful and failing upgrades.
  async function upgrade(
    faults: TransferFaults = {},
    config: Partial<FirmwareUpgradeConfiguration> = {},
  ): Promise<{ run: Run; device: ZephyrDevice }> {
    const device = radio.add(new ZephyrDevice({ id: ID, name: "KZ01", recordEveryMs: 1_000, faults }));
    const manager = new SmpUpdateManagerFactory(radio).getUpdateManager(ID);
    await manager.setup();
    const run: Run = { states: [], errors: [], progress: [], done: false };
    manager.updateStateStream.listen({
      onData: (s) => run.states.push(s),
      onError: (e) => run.errors.push(e),
      onDone: () => {
        run.done = true;
      },
    });
    manager.progressStream.listen({ onData: (p) => run.progress.push(p) });
    await manager.start([{ image: 0, data: IMAGE }], config);
    // `start` has resolved while the upgrade is still going; the transfer, the reset and any
    // retries happen during these 120 simulated seconds.
    await vi.advanceTimersByTimeAsync(120_000);
    return { run, device };
  }

  // `success` is no device phase: the manager adds it once the run resolves. With `testOnly` the
  // new image runs but stays unconfirmed, while after `uploadOnly` slot 0 still holds the
  // confirmed 1.0.0.
  it.each<{ mode: FirmwareUpgradeMode; states: FirmwareUpgradeState[]; running: string; confirmed: boolean }>([
    {
      mode: "testAndConfirm",
      states: ["validate", "upload", "test", "reset", "confirm", "success"],
      running: "1.1.0",
      confirmed: true,
    },
    {
      mode: "testOnly",
      states: ["validate", "upload", "test", "reset", "success"],
      running: "1.1.0",
      confirmed: false,
    },
    { mode: "uploadOnly", states: ["validate", "upload", "success"], running: "1.0.0", confirmed: true },
  ])("runs the $mode sequence", async ({ mode, states, running, confirmed }) => {
    const { run, device } = await upgrade({}, { firmwareUpgradeMode: mode });
    expect(run.errors).toEqual([]);
    expect(run.states).toEqual(states);
    expect(device.smp.runningVersion).toBe(running);
    expect(device.smp.slots[0].confirmed).toBe(confirmed);
    expect(radio.connectionState(ID)).toBe("disconnected");
  });

  it("lets one manager at a time upgrade a device", async () => {
    radio.add(new ZephyrDevice({ id: ID, name: "KZ01" }));
    // Both managers must come from one factory, since the set of busy devices belongs to the
    // factory.
    const factory = new SmpUpdateManagerFactory(radio);
    const first = factory.getUpdateManager(ID);
    await first.setup();
    await first.start([{ image: 0, data: IMAGE }]);
    const second = factory.getUpdateManager(ID);
    await expect(second.setup()).rejects.toMatchObject({ code: "busy" });
    await expect(second.start([{ image: 0, data: IMAGE }])).rejects.toMatchObject({ code: "busy" });
    // The code is the same but the check is another one: `first` is refused because a manager runs
    // one upgrade in its life, which would hold even after the device is free again.
    await expect(first.start([{ image: 0, data: IMAGE }])).rejects.toMatchObject({ code: "busy" });
    first.cancel();
    // Cancelling only signals the abort. The id leaves the busy set when the run unwinds, so the
    // clock has to move before `second` can pass `setup`.
    await vi.advanceTimersByTimeAsync(100);
    await expect(second.setup()).resolves.toBeUndefined();
  });

  it("uploads a 20 kB image with rising progress, confirms, resets and the device runs it", async () => {
    const { run, device } = await upgrade();
    expect(run.errors).toEqual([]);
    expect(run.states).toEqual(["validate", "upload", "confirm", "reset", "success"]);
    expect(run.done).toBe(true);
    const sent = run.progress.map((p) => p.bytesSent);
    // Equality with a sorted copy rules out a falling value, and the set size on the next line
    // rules out a repeated one; together they prove a strict rise. The comparator matters, as the
    // default sort compares text and would put 10000 before 9000.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(new Set(sent).size).toBe(sent.length);
    expect(run.progress.at(-1)).toMatchObject({ bytesSent: IMAGE.length, imageSize: IMAGE.length });
    expect(device.smp.runningVersion).toBe("1.1.0");
    expect(device.smp.slots[0].confirmed).toBe(true);
    // The read is started first and awaited after the clock has moved. Awaiting it here would hang
    // if it depends on a timer, because fake time stands still in the meantime.
    const record = readRecord(radio, ID);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await record).toBe("Q=1;0;2;KZ01;N52_1.1.0,0,0,0,KZ01");
  });

  it.each([
    { case: "the link drops", faults: { dropAtOffset: 10_000 } },
    { case: "a chunk is lost", faults: { loseAtOffsets: [10_000] } },
  ])("carries on at the device's offset when $case", async ({ faults }) => {
    const { run, device } = await upgrade(faults);
    expect(run.states.at(-1)).toBe("success");
    expect(device.smp.runningVersion).toBe("1.1.0");
    // At most the chunk in flight is taken twice.
    expect(device.smp.uploadBytesReceived).toBeLessThan(IMAGE.length + 244);
  });

  // The first two rows set the code the device answers with, so they prove it reaches the caller
  // unchanged. In the last row the 9 comes from the simulated device itself.
  it.each([
    {
      case: "upload refused",
      faults: { refuse: { op: smpFaultOp(SMP_GROUP.image, SMP_COMMAND.imageUpload), code: 3 } },
      rc: 3,
    },
    {
      case: "image state write refused",
      faults: { refuse: { op: smpFaultOp(SMP_GROUP.image, SMP_COMMAND.imageState), code: 6 } },
      rc: 6,
    },
    { case: "a corrupted chunk fails the image check", faults: { corruptAtOffset: 5_000 }, rc: 9 },
  ])("ends in an error event carrying the device's rc ($case)", async ({ faults, rc }) => {
    const { run, device } = await upgrade(faults);
    expect(run.states).not.toContain("success");
    // A failed run reports one error and then closes the stream, so `done` is true here as well.
    expect(run.errors).toHaveLength(1);
    expect(run.errors[0]).toBeInstanceOf(SmpError);
    expect(run.errors[0]).toMatchObject({ code: "rc", rc });
    expect(run.done).toBe(true);
    expect(device.smp.runningVersion).toBe("1.0.0");
  });

  // The state is reported before the request is answered, so `reset` is the last one seen although
  // the device stays silent.
  it("gives up with a time-out error when the device never answers", async () => {
    const { run } = await upgrade({ silentOp: smpFaultOp(SMP_GROUP.os, SMP_COMMAND.osReset) });
    expect(run.states.at(-1)).toBe("reset");
    expect(run.errors).toEqual([expect.objectContaining({ code: "timeout" })]);
  });
});
