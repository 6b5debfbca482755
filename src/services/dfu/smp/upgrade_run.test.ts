/*
 * Runs whole upload-only upgrades through the update manager against a simulated Zephyr device, to
 * pin down how request size and the number in flight follow the device's buffers. The `upload`
 * helper builds a fresh radio, device and manager for a run, advances the clock, and returns the
 * device with the time the upload took. Size tests read the largest request the device saw. Window
 * tests compare upload times between runs, since the depth itself is not visible from outside.
 */
import { describe, expect, it, vi } from "vitest";
import type { TransferFaults } from "../../../sim/dfu/faults";
import { buildZephyrImage } from "../../../sim/dfu/package_builder";
import { type SmpBuffers, smpFaultOp } from "../../../sim/dfu/smp_server";
import { ZephyrDevice } from "../../../sim/dfu/zephyr_device";
import { VirtualRadio } from "../../../sim/radio";
import { simClock } from "../../../testing/drive";
import { SMP_COMMAND, SMP_GROUP } from "./smp_header";
import type { FirmwareUpgradeConfiguration, FirmwareUpgradeState } from "./update_manager";
import { SmpUpdateManagerFactory } from "./update_manager";

const ID = "E0:00:00:00:20:04";
const IMAGE = buildZephyrImage({ version: "1.1.0", size: 24 * 1024 });
const PARAMS_OP = smpFaultOp(SMP_GROUP.os, SMP_COMMAND.osParams);
const UPLOAD_OP = smpFaultOp(SMP_GROUP.image, SMP_COMMAND.imageUpload);
/** One write of the MTU of 247 the manager asks for. */
const ONE_WRITE = 244;

async function upload(
  config: Partial<FirmwareUpgradeConfiguration>,
  smpBuffers?: SmpBuffers,
  faults: TransferFaults = {},
) {
  const radio = new VirtualRadio();
  const device = radio.add(new ZephyrDevice({ id: ID, name: "KZ04", smpBuffers, faults }));
  const manager = new SmpUpdateManagerFactory(radio).getUpdateManager(ID);
  await manager.setup();
  // `??=` keeps the first time a state is seen. A state that never arrives leaves `uploadMs` as
  // NaN, which fails every less-than or greater-than check made on it.
  const at: Partial<Record<FirmwareUpgradeState, number>> = {};
  let error: unknown;
  manager.updateStateStream.listen({
    onData: (s) => {
      at[s] ??= Date.now();
    },
    onError: (e) => {
      error = e;
    },
  });
  await manager.start([{ image: 0, data: IMAGE }], { firmwareUpgradeMode: "uploadOnly", ...config });
  // `start` resolves once the run is launched, so the upload itself proceeds while the timers
  // advance.
  await vi.advanceTimersByTimeAsync(180_000);
  expect(error).toBeUndefined();
  expect(device.smp.slots[1]?.version).toBe("1.1.0");
  // The device's parameters are requested after the "upload" state is reported, so waiting for
  // that answer counts towards `uploadMs`.
  return { device, uploadMs: (at.success ?? Number.NaN) - (at.upload ?? Number.NaN) };
}

describe("upload window", () => {
  simClock();

  it.each<[string, Partial<FirmwareUpgradeConfiguration>, SmpBuffers | undefined, TransferFaults, number, number]>([
    // [case, config, device buffers, faults, largest request at least, at most]
    ["fitted to small buffers", { fitDeviceBuffer: true }, { size: 1024, count: 2 }, {}, 900, 1024],
    [
      "fitted below a larger configured message",
      { fitDeviceBuffer: true, reassemblyBufferSize: 8192 },
      { size: 2475, count: 4 },
      {},
      2200,
      2475,
    ],
    ["not fitted: one write per request", { fitDeviceBuffer: false }, { size: 2475, count: 4 }, {}, 200, ONE_WRITE],
    // Older builds refuse the parameters request: the configured window stays.
    [
      "fitted, the device refuses its parameters",
      { fitDeviceBuffer: true },
      { size: 2475, count: 4 },
      { refuse: { op: PARAMS_OP, code: 8 } },
      200,
      ONE_WRITE,
    ],
  ])("sizes requests %s", async (_, config, buffers, faults, least, most) => {
    const { device } = await upload(config, buffers, faults);
    // The lower bound catches requests that stay small although the buffers allow more; the upper
    // bound catches any that would overflow a buffer.
    expect(device.smp.largestRequest).toBeGreaterThanOrEqual(least);
    expect(device.smp.largestRequest).toBeLessThanOrEqual(most);
  });

  it("keeps as many requests in flight as the device has buffers", async () => {
    const one = await upload({ fitDeviceBuffer: true }, { size: 1024, count: 1 });
    const four = await upload({ fitDeviceBuffer: true }, { size: 1024, count: 4 });
    // A 1 kB request spans two connection events, so the gain is below the depth.
    expect(four.uploadMs).toBeLessThan(one.uploadMs * 0.8);
  });

  // Buffers of one write each: fitted or not, the requests are alike; only the window differs.
  it.each<[string, TransferFaults]>([
    ["the device does not know the parameters request", { refuse: { op: PARAMS_OP, code: 8 } }],
    ["the parameters request goes unanswered", { silentOp: PARAMS_OP }],
    ["an upload answer goes missing", { spoilAnswer: { op: UPLOAD_OP, how: "lose", nth: 3 } }],
    ["upload answers come out of order", { reorderAnswer: { op: UPLOAD_OP, nth: 3 } }],
  ])("falls back to one request in flight when %s, and delivers the image", async (_, faults) => {
    // At offset 1024 a 244-byte limit leaves 223 bytes after the 8-byte header and 13 bytes of
    // map. The data's own head takes 2, and rounding 221 down to the alignment of 4 gives 220 data
    // bytes.
    const buffers = { size: ONE_WRITE, count: 4 };
    const single = await upload({}, buffers);
    const fitted = await upload({ fitDeviceBuffer: true }, buffers);
    const faulty = await upload({ fitDeviceBuffer: true }, buffers, faults);
    expect(fitted.uploadMs).toBeLessThan(single.uploadMs / 2);
    // A run that kept four requests in flight would land near `fitted`, under half of `single`, so
    // 0.9 proves the window shrank. The upload faults strike at the third answer, early enough
    // that nearly all the image goes singly.
    expect(faulty.uploadMs).toBeGreaterThan(single.uploadMs * 0.9);
  });

  it("fails rather than reports success when a configured message overflows the device", async () => {
    const radio = new VirtualRadio();
    const device = radio.add(new ZephyrDevice({ id: ID, name: "KZ04", smpBuffers: { size: 1024, count: 4 } }));
    const manager = new SmpUpdateManagerFactory(radio).getUpdateManager(ID);
    await manager.setup();
    const states: FirmwareUpgradeState[] = [];
    let error: unknown;
    manager.updateStateStream.listen({ onData: (s) => states.push(s), onError: (e) => (error = e) });
    await manager.start([{ image: 0, data: IMAGE }], { firmwareUpgradeMode: "uploadOnly", reassemblyBufferSize: 2048 });
    // Failure can surface late: with the defaults, one request and three resends left unanswered
    // take 4 × 5 s.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(error).toBeDefined();
    expect(states).not.toContain("success");
    expect(device.smp.slots[1]).toBeUndefined();
  });
});
