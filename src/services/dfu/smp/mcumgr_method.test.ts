/*
 * Runs whole upgrades against a simulated Zephyr device on a virtual radio and checks both ends:
 * the phases, progress and errors the caller sees, and the slots, running version and byte count
 * the device holds. An upgrade is started without being awaited, so a test can move the fake clock
 * on, cut the power or abort while it runs. The last cases check that a bad configuration or file
 * is refused before any connection is made.
 */
import { describe, expect, it, vi } from "vitest";
import type { TransferFaults } from "../../../sim/dfu/faults";
import { firmwareBody } from "../../../sim/dfu/package_builder";
import { ZephyrDevice } from "../../../sim/dfu/zephyr_device";
import { VirtualRadio } from "../../../sim/radio";
import { drive, simClock } from "../../../testing/drive";
import { buildMcubootImage, type McubootHashKind, parseMcubootImage } from "../mcuboot/mcuboot_image";
import type { UpdatePhase, UpdateProgress } from "../update_method";
import { McuMgrMethod } from "./mcumgr_method";
import { SmpError } from "./smp_errors";
import type { FirmwareUpgradeConfiguration } from "./upgrade_config";

const ID = "E0:00:00:00:20:03";
const v110 = { major: 1, minor: 1, revision: 0, build: 0 };
const image = (hash: McubootHashKind = "sha256") =>
  buildMcubootImage(firmwareBody(16 * 1024, "zephyr-1.1.0"), v110, { hash });

function setUp(faults: TransferFaults = {}) {
  const radio = new VirtualRadio();
  const device = radio.add(new ZephyrDevice({ id: ID, name: "KZ03", faults }));
  return { radio, device };
}

function run(
  radio: VirtualRadio,
  bytes: Uint8Array,
  config: Partial<FirmwareUpgradeConfiguration> = {},
  signal = new AbortController().signal,
) {
  // Both arrays are handed back at once and fill as the run proceeds, which lets the abort test
  // poll progress in mid-transfer.
  const phases: UpdatePhase[] = [];
  const progress: UpdateProgress[] = [];
  const done = new McuMgrMethod(radio, config).run({
    target: { remoteId: ID },
    firmware: { name: "1.1.0.signed.bin", bytes },
    signal,
    listeners: { onPhase: (p) => phases.push(p), onProgress: (p) => progress.push(p) },
  });
  return { done, phases, progress };
}

describe("McuMgrMethod", () => {
  simClock();

  it.each<{ hash: McubootHashKind; length: number }>([
    { hash: "sha256", length: 32 },
    { hash: "sha384", length: 48 },
    { hash: "sha512", length: 64 },
  ])("upgrades an image hashed with $hash and knows it on the device afterwards", async ({ hash, length }) => {
    const { radio, device } = setUp();
    const bytes = image(hash);
    const first = run(radio, bytes);
    await drive(first.done, 60_000);
    expect(first.phases).toEqual(["connecting", "validating", "uploading", "confirming", "resetting", "done"]);
    expect(first.progress.at(-1)).toMatchObject({ bytesSent: bytes.length, bytesTotal: bytes.length });
    expect(device.smp.slots[0]).toMatchObject({ version: "1.1.0", confirmed: true });
    expect(device.smp.slots[0].hash).toEqual(parseMcubootImage(bytes)?.hash);
    // The digest is 32, 48 or 64 bytes long, so code that finds an image by its hash cannot assume
    // the SHA-256 length.
    expect(device.smp.slots[0].hash).toHaveLength(length);
    expect(radio.connectionState(ID)).toBe("disconnected");
    // The running image's hash is the file's: nothing to send the second time.
    const received = device.smp.uploadBytesReceived;
    const again = run(radio, bytes);
    await drive(again.done, 60_000);
    expect(again.phases).toEqual(["connecting", "validating", "done"]);
    expect(device.smp.uploadBytesReceived).toBe(received);
  });

  it.each<{ mode: FirmwareUpgradeConfiguration["firmwareUpgradeMode"]; afterPowerCycle: string }>([
    { mode: "confirmOnly", afterPowerCycle: "1.1.0" },
    { mode: "testAndConfirm", afterPowerCycle: "1.1.0" },
    { mode: "testOnly", afterPowerCycle: "1.0.0" },
  ])(
    "in $mode leaves the device running $afterPowerCycle after a further power cycle",
    async ({ mode, afterPowerCycle }) => {
      const { radio, device } = setUp();
      const { done } = run(radio, image(), { firmwareUpgradeMode: mode });
      await drive(done, 60_000);
      // The modes do not differ yet: each has booted the new image. Only the next boot shows
      // whether it was made permanent, and with testOnly the device falls back to 1.0.0.
      expect(device.smp.runningVersion).toBe("1.1.0");
      device.powerCycle();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(device.smp.runningVersion).toBe(afterPowerCycle);
    },
  );

  it("rejects when the device refuses the upload, and lets the device go", async () => {
    const { radio } = setUp({ refuse: { op: 0x0101, code: 2 } });
    const { done } = run(radio, image());
    // Turning the rejection into a value lets the checks below look at its class and its fields
    // separately.
    const err = await drive(done, 60_000).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SmpError);
    // The device's code 2 arrives unchanged as rc, and aborted stays false because only the code
    // "cancelled" sets it.
    expect(err).toMatchObject({ method: "mcumgr", code: "rc", rc: 2, aborted: false });
    expect(radio.connectionState(ID)).toBe("disconnected");
  });

  it("stops within one request when aborted mid-transfer, and the device takes no more data", async () => {
    const { radio, device } = setUp();
    const ac = new AbortController();
    const { done, progress } = run(radio, image(), { pipelineDepth: 3 }, ac.signal);
    let abortedAt = 0;
    // Attached before the abort, so the rejection is handled the moment it happens and is stamped
    // with the fake clock's time, not with the time the test gets round to awaiting it.
    const settled = done.then(
      () => "resolved",
      (e: unknown) => ({ e, at: Date.now() }),
    );
    // Steps one millisecond at a time to stop soon after 8,000 bytes are reported, about half of
    // the 16 KiB body. Until the first progress report the count is taken as 0.
    while ((progress.at(-1)?.bytesSent ?? 0) < 8_000) await vi.advanceTimersByTimeAsync(1);
    // Between answers, so chunks are in flight.
    await vi.advanceTimersByTimeAsync(3);
    abortedAt = Date.now();
    const bytesAtAbort = device.smp.uploadBytesReceived;
    ac.abort();
    await vi.advanceTimersByTimeAsync(50);
    const outcome = await settled;
    expect(outcome).toMatchObject({ e: { code: "cancelled", aborted: true } });
    expect((outcome as { at: number }).at - abortedAt).toBeLessThanOrEqual(30);
    // With a pipeline depth of 3, up to three requests may already be on their way when the signal
    // fires, counted here at 244 bytes each.
    expect(device.smp.uploadBytesReceived - bytesAtAbort).toBeLessThanOrEqual(3 * 244);
    const bytes = device.smp.uploadBytesReceived;
    // Twenty more seconds would bring out a delayed retry or a chunk still queued for writing.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(device.smp.uploadBytesReceived).toBe(bytes);
    expect(radio.connectionState(ID)).toBe("disconnected");
    // A response timer that outlived its request would show up here; the transport clears it in
    // the finally block of send.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<Partial<FirmwareUpgradeConfiguration>>([
    { pipelineDepth: 0 },
    { pipelineDepth: 1.5 },
    { pipelineDepth: 64 },
    { byteAlignment: 0 },
    { reassemblyBufferSize: -1 },
    { estimatedSwapTimeMs: Number.NaN },
  ])("refuses the configuration %o instead of ignoring it", (config) => {
    const { radio } = setUp();
    // The constructor itself throws, through upgradeConfiguration, so a bad value surfaces before
    // a run exists and not as a rejected promise.
    expect(() => new McuMgrMethod(radio, config)).toThrow(expect.objectContaining({ code: "invalidConfig" }));
  });

  it("refuses a file that is no MCUboot image or fails its own hash before connecting", async () => {
    const { radio } = setUp();
    const broken = image();
    // One flipped bit keeps the file's size but breaks its hash, while the 64 zero bytes below are
    // no image at all. prepareImages reports both as invalidImage.
    broken[100] = (broken[100] as number) ^ 1;
    for (const bytes of [broken, new Uint8Array(64)]) {
      // Awaited without drive: the images are checked before a session is created, so the
      // rejection needs no simulated time to pass.
      await expect(run(radio, bytes).done).rejects.toMatchObject({ code: "invalidImage" });
    }
    expect(radio.connectionState(ID)).toBe("disconnected");
  });
});
