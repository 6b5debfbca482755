/*
 * Checks how an upgrade ends when the device misbehaves or the caller cancels. Small helpers build
 * a radio with a faulty device, start a manager on it and note each state with its simulated
 * arrival time, so that tests can measure durations as well as order. The first group lets the run
 * finish by itself and compares the outcome with the device's counters and slots. The second group
 * cancels at a chosen moment and then watches that the device is left in peace.
 */
import { describe, expect, it, vi } from "vitest";
import type { TransferFaults } from "../../../sim/dfu/faults";
import { buildZephyrImage } from "../../../sim/dfu/package_builder";
import { smpFaultOp } from "../../../sim/dfu/smp_server";
import { ZephyrDevice } from "../../../sim/dfu/zephyr_device";
import { VirtualRadio } from "../../../sim/radio";
import { simClock } from "../../../testing/drive";
import { SMP_COMMAND, SMP_GROUP } from "./smp_header";
import type { FirmwareUpgradeConfiguration, FirmwareUpgradeState } from "./update_manager";
import { SmpUpdateManagerFactory } from "./update_manager";

const ID = "E0:00:00:00:20:02";
const IMAGE = buildZephyrImage({ version: "1.1.0", size: 20 * 1024 });
/**
 * Reading and writing the image state share this operation, so a fault on it needs a count to tell
 * them apart: the first request is the read and the second the write.
 */
const STATE_OP = smpFaultOp(SMP_GROUP.image, SMP_COMMAND.imageState);
const RESET_OP = smpFaultOp(SMP_GROUP.os, SMP_COMMAND.osReset);

/**
 * `error` and `endedAt` stay undefined until the state stream fails or ends, which lets a test
 * tell a hanging run from a finished one.
 */
interface Outcome {
  states: FirmwareUpgradeState[];
  /** When each state arrived, in simulated ms. */
  at: Partial<Record<FirmwareUpgradeState, number>>;
  error?: unknown;
  endedAt?: number;
}

/**
 * Kept apart from `start` so that the cancel tests can hold on to the device while the upgrade is
 * under way.
 */
function setUp(faults: TransferFaults = {}) {
  const radio = new VirtualRadio();
  const device = radio.add(new ZephyrDevice({ id: ID, name: "KZ02", faults }));
  return { radio, device };
}

async function start(radio: VirtualRadio, config: Partial<FirmwareUpgradeConfiguration> = {}) {
  const manager = new SmpUpdateManagerFactory(radio).getUpdateManager(ID);
  await manager.setup();
  const o: Outcome = { states: [], at: {} };
  manager.updateStateStream.listen({
    onData: (s) => {
      o.states.push(s);
      // Keeps the first arrival if a state is reported again, so durations count from the start of
      // a phase.
      o.at[s] ??= Date.now();
    },
    onError: (e) => {
      o.error = e;
    },
    onDone: () => {
      o.endedAt = Date.now();
    },
  });
  await manager.start([{ image: 0, data: IMAGE }], config);
  return { manager, o };
}

async function upgrade(faults: TransferFaults, config: Partial<FirmwareUpgradeConfiguration> = {}) {
  const { radio, device } = setUp(faults);
  const { o } = await start(radio, config);
  // Leaves room for the default 60 s resume window on top of the answer time-outs and reconnects.
  await vi.advanceTimersByTimeAsync(180_000);
  return { radio, device, o };
}

describe("MCUmgr upgrade outcomes against a misbehaving device", () => {
  simClock();

  it.each([
    { case: "asks for the same offset again and again", faults: { stuckAtOffset: 8_000 }, code: "stalled" },
    { case: "asks for a negative offset", faults: { answerOffset: -4 }, code: "invalidResponse" },
    { case: "asks for an offset past the image", faults: { answerOffset: IMAGE.length + 4 }, code: "invalidResponse" },
  ])("ends with an error after a few tries when the device $case", async ({ faults, code }) => {
    // Both a single request and a window of three are tried, each on a fresh radio and device,
    // since the counters below must cover one run.
    for (const pipelineDepth of [1, 3]) {
      const { radio, device, o } = await upgrade(faults, { pipelineDepth });
      expect(o.error).toMatchObject({ code });
      // The bound that follows has slack. With a 244-byte message limit and an 8-byte SMP header,
      // a chunk at offset 396 has 21 bytes of overhead, leaving 223; 221 data bytes plus their
      // 2-byte head fit, and alignment to 4 makes that 220. One pass over 20,480 bytes then takes
      // 94 requests, against a limit of about 132.
      expect(o.endedAt).toBeDefined();
      // The chunks of one pass over the image and a handful of tries, not an endless loop.
      expect(device.smp.requestsReceived).toBeLessThan(IMAGE.length / 200 + 30);
      expect(radio.connectionState(ID)).toBe("disconnected");
    }
  });

  // In these rows the device handles the request and just the answer is spoiled, so the client
  // cannot tell from the exchange whether it worked. The outcome has to follow from what the
  // device runs afterwards.
  it.each<{ case: string; faults: TransferFaults; mode: FirmwareUpgradeConfiguration["firmwareUpgradeMode"] }>([
    { case: "lost reset answer", faults: { spoilAnswer: { op: RESET_OP, how: "lose" } }, mode: "confirmOnly" },
    { case: "malformed reset answer", faults: { spoilAnswer: { op: RESET_OP, how: "garble" } }, mode: "confirmOnly" },
    { case: "lost reset answer", faults: { spoilAnswer: { op: RESET_OP, how: "lose" } }, mode: "testAndConfirm" },
    {
      case: "lost answer to the first state read",
      faults: { spoilAnswer: { op: STATE_OP, how: "lose" } },
      mode: "confirmOnly",
    },
    {
      case: "lost answer to the state write",
      faults: { spoilAnswer: { op: STATE_OP, how: "lose", nth: 2 } },
      mode: "testAndConfirm",
    },
    {
      case: "malformed answer to the state write",
      faults: { spoilAnswer: { op: STATE_OP, how: "garble", nth: 2 } },
      mode: "confirmOnly",
    },
  ])("succeeds despite a $case ($mode) once the device runs the new image", async ({ faults, mode }) => {
    const { radio, device, o } = await upgrade(faults, { firmwareUpgradeMode: mode });
    expect(o.error).toBeUndefined();
    expect(o.states.at(-1)).toBe("success");
    expect(device.smp.runningVersion).toBe("1.1.0");
    expect(device.smp.slots[0].confirmed).toBe(true);
    expect(radio.connectionState(ID)).toBe("disconnected");
  });

  it("resumes after a drop at the very last byte without sending the image again", async () => {
    const { device, o } = await upgrade({ dropAtOffset: IMAGE.length });
    expect(o.error).toBeUndefined();
    expect(o.states.at(-1)).toBe("success");
    expect(device.smp.runningVersion).toBe("1.1.0");
    // A second full upload would nearly double this count; the margin of 500 bytes allows a few
    // repeated chunks at most.
    expect(device.smp.uploadBytesReceived).toBeLessThan(IMAGE.length + 500);
  });

  it("keeps several uploads in flight with a pipeline depth above 1, resending a lost chunk", async () => {
    const uploadTime = async (pipelineDepth: number, faults: TransferFaults = {}) => {
      const { device, o } = await upgrade(faults, { pipelineDepth });
      expect(o.states.at(-1)).toBe("success");
      expect(device.smp.runningVersion).toBe("1.1.0");
      // In the default `confirmOnly` mode `confirm` follows `upload` directly, so the difference
      // is the time spent uploading.
      return { ms: (o.at.confirm ?? 0) - (o.at.upload ?? 0), bytes: device.smp.uploadBytesReceived };
    };
    const one = await uploadTime(1);
    const four = await uploadTime(4);
    // Four requests in flight could at best take a quarter of the time; asking for less than half
    // leaves room for the fixed costs.
    expect(four.ms).toBeLessThan(one.ms / 2);
    const lost = await uploadTime(3, { loseAtOffsets: [10_000] });
    // Chunks sent after the lost one may have to go again, so the allowance is one window: 3 × 244
    // = 732 bytes.
    expect(lost.bytes).toBeLessThan(IMAGE.length + 3 * 244);
  });
});

describe("cancelling an MCUmgr upgrade", () => {
  simClock();

  // `afterMs` counts from the arrival of `phase`. `confirm` is listed twice because the mode
  // decides its place: before the reset with `confirmOnly`, after the reboot with
  // `testAndConfirm`.
  it.each<{
    phase: FirmwareUpgradeState;
    afterMs: number;
    when: string;
    mode: FirmwareUpgradeConfiguration["firmwareUpgradeMode"];
  }>([
    { phase: "validate", afterMs: 0, when: "while connecting", mode: "confirmOnly" },
    { phase: "validate", afterMs: 560, when: "while subscribing", mode: "confirmOnly" },
    { phase: "upload", afterMs: 300, when: "mid-chunk", mode: "confirmOnly" },
    { phase: "test", afterMs: 0, when: "at the state write", mode: "testAndConfirm" },
    { phase: "confirm", afterMs: 0, when: "at the state write", mode: "confirmOnly" },
    { phase: "reset", afterMs: 30, when: "waiting for the drop", mode: "confirmOnly" },
    { phase: "confirm", afterMs: 0, when: "after the reboot", mode: "testAndConfirm" },
  ])("in $phase $when ($mode) ends at once and leaves the device alone", async ({ phase, afterMs, mode }) => {
    const { radio, device } = setUp();
    const { manager, o } = await start(radio, { firmwareUpgradeMode: mode });
    let cancelledAt: number | undefined;
    let bytesAtCancel = 0;
    manager.updateStateStream.listen({
      onData: (s) => {
        if (s !== phase || cancelledAt !== undefined) return;
        // Even with a delay of 0 the timer moves the cancel out of the stream callback, so the
        // manager is not aborted while it is still delivering the state.
        setTimeout(() => {
          cancelledAt = Date.now();
          bytesAtCancel = device.smp.uploadBytesReceived;
          manager.cancel();
        }, afterMs);
      },
    });
    await vi.advanceTimersByTimeAsync(60_000);
    // Without this a row whose phase was not reached would go on to compare meaningless times.
    expect(cancelledAt).toBeDefined();
    expect(o.error).toMatchObject({ code: "cancelled", aborted: true, method: "mcumgr" });
    expect(o.states).not.toContain("success");
    // A stream that did not end counts as infinitely late, so the comparison fails instead of
    // passing on an undefined value.
    expect((o.endedAt ?? Number.POSITIVE_INFINITY) - (cancelledAt ?? 0)).toBeLessThanOrEqual(50);
    // At most the chunk that was in flight lands.
    expect(device.smp.uploadBytesReceived - bytesAtCancel).toBeLessThanOrEqual(244);
    // The counters are read once the run is long over and compared after another 30 s. That span
    // exceeds the default 5 s answer time-out and 500 ms reconnect delay, so a leftover retry
    // would show up.
    const requests = device.smp.requestsReceived;
    const bytes = device.smp.uploadBytesReceived;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(device.smp.requestsReceived).toBe(requests);
    expect(device.smp.uploadBytesReceived).toBe(bytes);
    expect(radio.connectionState(ID)).toBe("disconnected");
  });
});
