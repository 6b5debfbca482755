/*
 * Drives SecureDfuMethod against a simulated bootloader on a simulated radio to check its phases,
 * how fast an abort takes hold in several kinds of wait, and how a new run resumes what an earlier
 * one left. Each test first calls inBootloader, which sets the shared `bootloader`, and then
 * start, which aims a run at BOOT and records when and how it settled. The clock is moved by hand,
 * so a transfer must be advanced before it is awaited. Verdicts come from the simulated device's
 * own counters and answers as well as from the run's promise.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { TransferFaults } from "../../../sim/dfu/faults";
import { addNordicDevice } from "../../../sim/dfu/nordic_device";
import { buildNordicPackage } from "../../../sim/dfu/package_builder";
import type { SecureDfuBootloader } from "../../../sim/dfu/secure_bootloader";
import { VirtualRadio } from "../../../sim/radio";
import { simClock } from "../../../testing/drive";
import { sendDfuCommand } from "../../../testing/sim_helpers";
import { UpdateError, type UpdatePhase } from "../update_method";
import { OPERATIONS } from "./control_point";
import { DFU_ERROR } from "./dfu_errors";
import { SecureDfuMethod, type SecureDfuSettings } from "./secure_dfu_method";

/**
 * BOOT is APP with one added to the last byte (0F + 1 = 10), the address the device uses in its
 * bootloader. Runs go straight to BOOT, so no buttonless jump takes place.
 */
const APP = "D0:00:00:00:30:0F";
const BOOT = "D0:00:00:00:30:10";
/**
 * 9,192 bytes, which travel as three data objects of 4096, 4096 and 1000 bytes. The offsets 5,000
 * and 6,000 used below therefore fall inside the second object.
 */
const SIZE = 2 * 4096 + 1000;
const pkg = buildNordicPackage({ version: "1.2.0", size: SIZE });

describe("SecureDfuMethod", () => {
  simClock();
  let radio: VirtualRadio;
  let bootloader: SecureDfuBootloader;

  beforeEach(() => {
    radio = new VirtualRadio();
  });

  async function inBootloader(faults: TransferFaults = {}) {
    bootloader = addNordicDevice(radio, "secure", { id: APP, name: "KN01", recordEveryMs: 1_000, faults })
      .bootloader as SecureDfuBootloader;
    // Kept as a promise and awaited only after the clock has moved: awaiting it at once would
    // stall on timers that nobody advances.
    const trigger = sendDfuCommand(radio, APP);
    await vi.advanceTimersByTimeAsync(2_000);
    await trigger;
  }

  function start(settings: SecureDfuSettings = {}, signal = new AbortController().signal) {
    const phases: UpdatePhase[] = [];
    const run = new SecureDfuMethod(radio, { dataDelayMs: 400, ...settings }).run({
      target: { remoteId: BOOT },
      firmware: { name: "1.2.0.zip", bytes: pkg.zip },
      signal,
      listeners: { onPhase: (p) => phases.push(p) },
    });
    const settled: { at?: number; error?: unknown } = {};
    // Handling both results here also marks a rejection as handled, so a run that fails while the
    // clock is being advanced does not surface as an unhandled rejection before the test looks at
    // it.
    run.then(
      () => {
        settled.at = Date.now();
      },
      (error: unknown) => {
        settled.at = Date.now();
        settled.error = error;
      },
    );
    return { run, phases, settled };
  }

  /** Runs the clock in small steps until `condition` holds. */
  async function until(condition: () => boolean, what: string) {
    // Gives up after 60,000 ms of simulated time. The 5 ms step keeps the overshoot small, so an
    // abort still lands inside short windows such as the 400 ms reconnect pause.
    for (let t = 0; t < 60_000; t += 5) {
      if (condition()) return;
      await vi.advanceTimersByTimeAsync(5);
    }
    throw new Error(`never: ${what}`);
  }

  // Reads `bootloader` at call time. The case tables are built before any test has assigned it, so
  // their conditions have to stay functions.
  const answered = (op: number) => bootloader.answers.filter((a) => a.op === op).length;
  /** Holds once `condition` has held for `ms`. */
  const heldFor = (ms: number, condition: () => boolean) => {
    // One false reading clears the start time, so only an unbroken stretch counts. The 3,000 ms
    // used below stay under the default response timeout of 10,000 ms, so the run is still waiting
    // for the silent Execute when the abort comes.
    let since: number | undefined;
    return () => {
      if (!condition()) since = undefined;
      else since ??= Date.now();
      return since !== undefined && Date.now() - since >= ms;
    };
  };

  it("reports its phases and resolves once the device runs the new image", async () => {
    await inBootloader();
    const { run, phases } = start();
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    // No "enteringBootloader" here: that phase is reported only when the device shows the
    // buttonless service.
    expect(phases).toEqual(["validating", "connecting", "uploading", "resetting", "done"]);
  });

  it.each<{ case: string; faults?: TransferFaults; settings?: SecureDfuSettings; when: () => boolean }>([
    { case: "in the middle of an object", when: () => bootloader.receivedOffset > 5_000 },
    // The Create of the second data object is the third Create, after the init packet's.
    { case: "during the delay before an object's data", when: () => answered(OPERATIONS.create) === 3 },
    {
      case: "while waiting for an answer",
      faults: { silentOp: OPERATIONS.execute },
      // Select, Set PRN, Create, Calculate checksum and the unanswered Execute of the init packet.
      when: heldFor(3_000, () => bootloader.requestsReceived === 5),
    },
    {
      case: "while waiting for a packet receipt",
      faults: { loseAtOffsets: [5_000] },
      settings: { packetReceiptNotificationsEnabled: true, numberOfPackets: 4 },
      // The lost piece leaves the device a packet short of its next receipt: the client waits.
      when: heldFor(3_000, () => bootloader.receivedOffset > 4_096),
    },
    {
      case: "in the pause before a reconnect",
      faults: { dropAtOffset: 6_000 },
      // The offset is needed as well, because the link is also "disconnected" before the run has
      // connected for the first time.
      when: () => bootloader.receivedOffset >= 6_000 && radio.connectionState(BOOT) === "disconnected",
    },
    {
      case: "while waiting for the device to restart",
      faults: { skipActivation: true },
      // Four Executes are the init packet's and those of the three data objects. With activation
      // skipped the link stays up, and the run sits in its wait for the disconnect.
      when: () => answered(OPERATIONS.execute) === 4,
    },
  ])("stops at once when aborted $case and leaves the device alone", async (c) => {
    await inBootloader(c.faults);
    const abort = new AbortController();
    const { run, settled } = start(c.settings, abort.signal);
    await until(c.when, c.case);
    const abortedAt = Date.now();
    abort.abort();
    await vi.advanceTimersByTimeAsync(100);
    // Within one request's time: a write, its answer and the disconnect.
    expect(settled.at).toBeDefined();
    // A run that never settled counts as Infinity and fails the bound. 50 ms is far below the 400
    // ms pause and the timeouts, so a wait that merely ran out could not pass.
    expect((settled.at ?? Infinity) - abortedAt).toBeLessThanOrEqual(50);
    await expect(run).rejects.toBeInstanceOf(UpdateError);
    expect(settled.error).toMatchObject({ method: "secureDfu", code: DFU_ERROR.aborted, aborted: true });
    // A snapshot taken after the run has settled. Equal counters a minute later show that no
    // leftover timer or retry went on talking to the device.
    const held = { bytes: bootloader.dataBytesReceived, requests: bootloader.requestsReceived };
    await vi.advanceTimersByTimeAsync(60_000);
    expect({ bytes: bootloader.dataBytesReceived, requests: bootloader.requestsReceived }).toEqual(held);
    expect(radio.connectionState(BOOT)).toBe("disconnected");
  });

  it("aborted while connecting, it never connects later", async () => {
    await inBootloader();
    // Out of range, the connection attempt stays pending. Bringing the device back after the abort
    // would expose an attempt that was still alive.
    bootloader.setInRange(false);
    const abort = new AbortController();
    const { run } = start({}, abort.signal);
    await vi.advanceTimersByTimeAsync(1_000);
    abort.abort();
    await expect(run).rejects.toMatchObject({ code: DFU_ERROR.aborted });
    bootloader.setInRange(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(radio.connectionState(BOOT)).toBe("disconnected");
    expect(bootloader.requestsReceived).toBe(0);
  });

  it("refuses a signal that has fired already without touching the device", async () => {
    await inBootloader();
    const abort = new AbortController();
    abort.abort();
    // The run tests the signal before it parses the package or creates a link, so it rejects
    // without the clock being advanced.
    await expect(start({}, abort.signal).run).rejects.toMatchObject({ code: DFU_ERROR.aborted });
    expect(radio.connectionState(BOOT)).toBe("disconnected");
  });

  it.each<{ case: string; faults: TransferFaults; abortAtOffset?: number; refused: number[] }>([
    { case: "an aborted run", faults: {}, abortAtOffset: 6_000, refused: [] },
    {
      // The device cannot say whether its last whole object was executed: the new run asks by
      // executing it, and the device refuses as it had.
      case: "a run that lost the link after creating an object",
      faults: { dropAfterCreate: { object: 1, afterMs: 100 } },
      refused: [OPERATIONS.execute],
    },
  ])("a new run carries on from what $case left on the device", async ({ faults, abortAtOffset, refused }) => {
    await inBootloader(faults);
    const abort = new AbortController();
    // Without retries a lost link ends this run; otherwise it would reconnect and resume by
    // itself, leaving nothing for the second run.
    const one = start({ numberOfRetries: 0 }, abort.signal);
    if (abortAtOffset !== undefined) {
      await until(() => bootloader.receivedOffset > abortAtOffset, "mid-transfer");
      abort.abort();
    }
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(one.run).rejects.toBeInstanceOf(UpdateError);
    const before = bootloader.answers.length;
    // A new run has a new ImageTransfer and knows only what the device tells it. Starting over
    // would bring the byte count to at least 6,000 + 9,192 = 15,192 after the abort, and to 4,096
    // + 9,192 = 13,288 after the drop. Neither is below the limit of 13,288.
    const two = start();
    await vi.advanceTimersByTimeAsync(60_000);
    await two.run;
    // Resumed, not started over: only the object in flight came twice.
    expect(bootloader.dataBytesReceived).toBeLessThan(SIZE + 4_096);
    // Only answers given since `before` are looked at, so refusals from the first run cannot mix
    // in. Any result other than 0x01 counts as a refusal.
    expect(
      bootloader.answers
        .slice(before)
        .filter((a) => a.result !== 0x01)
        .map((a) => a.op),
    ).toEqual(refused);
    expect(bootloader.advertising).toBe(false);
  });
});
