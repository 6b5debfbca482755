/*
 * Runs two whole firmware updates on the demo's simulated radio, one through a Nordic bootloader
 * and one over SMP. Each test starts the update, moves the fake clock on, checks the outcome and
 * then reads the device's record to find the new version in it.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileSystem } from "../../adapters/memory/memory_fs";
import { createSimRadio } from "../../adapters/sim/sim_platform";
import { captureDebug } from "../../core/debug";
import { NordicDfuClient } from "../../services/dfu/secure/secure_dfu_client";
import { SmpUpdateManagerFactory } from "../../services/dfu/smp/update_manager";
import { readRecord, sendDfuCommand } from "../../testing/sim_helpers";
import { offsetAddress } from "../peripheral";
import type { VirtualRadio } from "../radio";

// The demo ships these files for the update screens; the default fleet must accept them.
const sample = (name: string) =>
  new Uint8Array(readFileSync(fileURLToPath(new URL(`../../../public/firmware/${name}`, import.meta.url))));

const KN01 = "C4:7F:51:10:00:01";
const HALDEN = "C4:7F:51:10:00:31";

describe("the default fleet with the shipped firmware", () => {
  let radio: VirtualRadio;
  let debug: ReturnType<typeof captureDebug>;

  beforeEach(() => {
    // Comes before createSimRadio, so that timers started while it builds the radio are fake too.
    vi.useFakeTimers();
    radio = createSimRadio();
    debug = captureDebug();
  });
  afterEach(() => {
    debug.stop();
    vi.useRealTimers();
  });

  async function record(id: string): Promise<string> {
    const p = readRecord(radio, id);
    // The promise may reject while the clock is still being advanced, before it is awaited. This
    // handler keeps that from counting as unhandled; the caller still gets the rejection through
    // p.
    p.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(6_000);
    return p;
  }

  it("updates the Secure DFU device with 1.0.4.zip through its bootloader", async () => {
    const fs = new MemoryFileSystem();
    await fs.writeFile("/downloads/1.0.4.zip", sample("1.0.4.zip"));
    const trigger = sendDfuCommand(radio, KN01);
    await vi.advanceTimersByTimeAsync(2_000);
    await trigger;
    // The bootloader sits one above the device in the last byte: 01 becomes 02.
    const boot = offsetAddress(KN01, 1);
    expect(radio.device(boot).advName.endsWith("KN01")).toBe(true);
    // Both callbacks fill one list, so the comparison below also rules out an error next to the
    // completion.
    const outcome: string[] = [];
    const done = new NordicDfuClient(radio, fs).start(
      boot,
      "/downloads/1.0.4.zip",
      {},
      {
        onDfuCompleted: (a) => outcome.push(`completed ${a}`),
        onError: (a, code, _type, message) => outcome.push(`error ${a} ${code} ${message}`),
      },
    );
    // Awaiting done first would hang, as its timers fire only when the clock is moved.
    await vi.advanceTimersByTimeAsync(180_000);
    await done;
    expect(outcome).toEqual([`completed ${boot}`]);
    expect(await record(KN01)).toContain(";1.0.4,");
  });

  it("upgrades the Zephyr device with 2.0.1.signed.bin over SMP", async () => {
    const manager = new SmpUpdateManagerFactory(radio).getUpdateManager(HALDEN);
    await manager.setup();
    const states: string[] = [];
    const errors: unknown[] = [];
    // Listens before start, so that early states and errors are caught.
    manager.updateStateStream.listen({ onData: (s) => states.push(s), onError: (e) => errors.push(e) });
    await manager.start([{ image: 0, data: sample("2.0.1.signed.bin") }]);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(errors).toEqual([]);
    expect(states.at(-1)).toBe("success");
    expect(await record(HALDEN)).toContain(";N52_2.0.1,");
  });
});
