/*
 * Runs the real client against a simulated radio, device and file system, on a fake clock. A test
 * puts a device on the radio and a package in the file system, starts the client, moves the clock
 * on and then looks at three things: the callbacks, the simulated bootloader's counters and the
 * record the application sends afterwards. Promises that depend on timers are started first and
 * awaited only after the clock has moved; awaiting them straight away would hang the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileSystem } from "../../../adapters/memory/memory_fs";
import { captureDebug } from "../../../core/debug";
import type { TransferFaults } from "../../../sim/dfu/faults";
import { addNordicDevice, type NordicDevice, type NordicDeviceOptions } from "../../../sim/dfu/nordic_device";
import { buildNordicPackage, generateSigningKey, type NordicPackageInput } from "../../../sim/dfu/package_builder";
import type { SecureDfuBootloader } from "../../../sim/dfu/secure_bootloader";
import { VirtualRadio } from "../../../sim/radio";
import { readRecord, sendDfuCommand } from "../../../testing/sim_helpers";
import { toHex } from "../bytes";
import { OPERATIONS } from "./control_point";
import { DFU_ERROR, DFU_ERROR_TYPE } from "./dfu_errors";
import { NordicDfuClient, type NordicDfuOptions } from "./secure_dfu_client";

/**
 * The bootloader appears one address above the application (0x0F + 1 = 0x10), so an address tells
 * which of the two a test is talking to.
 */
const APP = "D0:00:00:00:10:0F";
const BOOT = "D0:00:00:00:10:10";
const PATH = "/downloads/1.2.0.zip";
// Three data objects of 4096, 4096 and 1000 bytes.
const SIZE = 2 * 4096 + 1000;

/**
 * What the callbacks of one run delivered, in order of arrival. Aborts are not recorded, so an
 * aborted run would leave all three lists empty.
 */
interface Run {
  progress: { percent: number; part: number; parts: number }[];
  completed: string[];
  errors: { address: string; error: number; type: number; message: string }[];
}

describe("NordicDfuClient against the simulated Secure DFU bootloader", () => {
  let radio: VirtualRadio;
  let fs: MemoryFileSystem;
  let debug: ReturnType<typeof captureDebug>;

  beforeEach(() => {
    // Comes before the radio is built, so that timers set from here on run on the fake clock.
    vi.useFakeTimers();
    radio = new VirtualRadio();
    fs = new MemoryFileSystem();
    debug = captureDebug();
  });
  afterEach(() => {
    debug.stop();
    vi.useRealTimers();
  });

  // Leaves the device in its bootloader with the package stored at `PATH`. The `pkg` and `device`
  // fields are spread last, so they replace the defaults, including version and size.
  async function setUp(
    faults: TransferFaults = {},
    pkg: Partial<NordicPackageInput> = {},
    device: Partial<NordicDeviceOptions> = {},
  ): Promise<NordicDevice> {
    const nordic = addNordicDevice(radio, "secure", {
      id: APP,
      name: "KN01",
      record: "Q=1;0;7;SN1;1.0.0,0,0,0,KN01",
      recordEveryMs: 1_000,
      faults,
      ...device,
    });
    await fs.writeFile(PATH, buildNordicPackage({ version: "1.2.0", size: SIZE, ...pkg }).zip);
    const trigger = sendDfuCommand(radio, APP);
    await vi.advanceTimersByTimeAsync(2_000);
    await trigger;
    return nordic;
  }

  // Runs one update to its end. `address` is taken out of the options and goes to `start` on its
  // own; the remaining options override the delay and retry defaults.
  async function update({ address = BOOT, ...options }: NordicDfuOptions & { address?: string } = {}): Promise<Run> {
    const run: Run = { progress: [], completed: [], errors: [] };
    const done = new NordicDfuClient(radio, fs).start(
      address,
      PATH,
      { dataDelayMs: 400, numberOfRetries: 10, ...options },
      {
        onProgressChanged: (_a, percent, _s, _avg, part, parts) => run.progress.push({ percent, part, parts }),
        onDfuCompleted: (a) => run.completed.push(a),
        onError: (address, error, type, message) => run.errors.push({ address, error, type, message }),
      },
    );
    // Two minutes of fake time must cover the whole run, with its response timeouts and
    // reconnects; a run that needs longer leaves `done` pending, and the test times out.
    await vi.advanceTimersByTimeAsync(120_000);
    await done;
    return run;
  }

  async function recordAfterwards(): Promise<string> {
    const p = readRecord(radio, APP);
    // If the read fails while the clock is moving, nobody is awaiting `p` yet and Node would
    // report an unhandled rejection. The caller still gets the failure from the returned promise.
    p.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(6_000);
    return p;
  }

  // Made once for all tests. Signature failures come from pairing one key's package with the other
  // key's device.
  const key = generateSigningKey();
  const otherKey = generateSigningKey();

  it.each([
    { case: "an unsigned package", pkg: {}, device: {} },
    // A 64-byte x‖y key, as a fleet file carries it.
    {
      case: "a signed package",
      pkg: { signingKey: key.privateKey },
      device: { publicKey: toHex(key.publicKey.subarray(1)) },
    },
    // What an application built to replace the SoftDevice, or for none, declares.
    { case: "a package that needs no particular SoftDevice (sd_req 0x00)", pkg: { sdReq: [0x00] }, device: {} },
    { case: "a package without a SoftDevice requirement", pkg: { sdReq: [] }, device: {} },
  ])("updates a three-object image and the application comes back with the new version ($case)", async (c) => {
    const { bootloader } = await setUp({}, c.pkg, c.device);
    expect(radio.device(BOOT).advName).toBe("DFU_KN01");
    const run = await update();
    expect(run.errors).toEqual([]);
    expect(run.completed).toEqual([BOOT]);
    const percents = run.progress.map((p) => p.percent);
    expect(percents.at(-1)).toBe(100);
    // Progress must not step backwards. The copy keeps `sort` from reordering the list under test,
    // and the comparator is needed because the default order is textual and puts 10 before 9.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(run.progress.every((p) => p.part === 1 && p.parts === 1)).toBe(true);
    // Exactly 9192 bytes: on a clean link nothing is sent twice.
    expect((bootloader as SecureDfuBootloader).dataBytesReceived).toBe(SIZE);
    expect(bootloader.advertising).toBe(false);
    // Only the version differs from the record given in `setUp`.
    expect(await recordAfterwards()).toBe("Q=1;0;7;SN1;1.2.0,0,0,0,KN01");
  });

  // Unlike `setUp`, sends no DFU command, so the device is still running its application and the
  // client has to make the jump itself.
  function buttonlessApp() {
    const device = addNordicDevice(radio, "secure", { id: APP, name: "KN01", recordEveryMs: 1_000, buttonless: true });
    return fs.writeFile(PATH, buildNordicPackage({ version: "1.2.0", size: SIZE }).zip).then(() => device);
  }

  it("jumps through the buttonless service when started on the application's address", async () => {
    const { bootloader } = await buttonlessApp();
    const run = await update({ address: APP, name: "DfuTarg" });
    expect(run.errors).toEqual([]);
    // The callback carries the address the run was started with, even though the device moved to
    // its bootloader in between.
    expect(run.completed).toEqual([APP]);
    expect(bootloader.name).toBe("DfuTarg");
    expect(await recordAfterwards()).toContain(";1.2.0,");
  });

  it("with forceDfu takes the device for its bootloader and never jumps", async () => {
    const { app, bootloader } = await buttonlessApp();
    const run = await update({ address: APP, forceDfu: true });
    expect(run.completed).toEqual([]);
    expect(run.errors).toEqual([expect.objectContaining({ address: APP, error: DFU_ERROR.serviceNotFound })]);
    expect(bootloader.advertising).toBe(false);
    expect(app.advertising).toBe(true);
    // The name is unchanged, whereas the jump in the previous test replaced it.
    expect(bootloader.name).toBe("DFU_KN01");
  });

  it("resumes in the middle of an object after the link drops, without starting over", async () => {
    // Byte 6096 lies 2000 bytes into the second object (4096 to 8192). If Select reports that
    // offset with a matching CRC, `sendFirmware` goes on from there to 8192.
    const { bootloader } = await setUp({ dropAtOffset: 4096 + 2000 });
    const run = await update();
    expect(run.completed).toEqual([BOOT]);
    const received = (bootloader as SecureDfuBootloader).dataBytesReceived;
    // Only the piece in flight when the link dropped may come twice.
    expect(received).toBeGreaterThanOrEqual(SIZE);
    // Sending the object again from 4096 would add about 2000 bytes and break this limit.
    expect(received).toBeLessThan(SIZE + 244);
    expect(await recordAfterwards()).toContain(";1.2.0,");
  });

  it.each([
    { case: "checksum at the end of the object", packetReceiptNotificationsEnabled: false },
    { case: "packet receipts", packetReceiptNotificationsEnabled: true, numberOfPackets: 4 },
  ])("sends an object again when a corrupted piece is caught by its CRC ($case)", async (options) => {
    // Byte 5000 is in the second object, so `finishObject` returns false for that one and
    // `sendObject` creates it anew.
    const { bootloader } = await setUp({ corruptAtOffset: 5000 });
    const run = await update(options);
    expect(run.completed).toEqual([BOOT]);
    const received = (bootloader as SecureDfuBootloader).dataBytesReceived;
    expect(received).toBeGreaterThan(SIZE);
    // One repeated object at most, 9192 + 4096 = 13288 bytes.
    expect(received).toBeLessThanOrEqual(SIZE + 4096);
    expect(await recordAfterwards()).toContain(";1.2.0,");
  });

  it.each([
    { case: "in the middle of an object", offset: 5000 },
    { case: "at the end of an object", offset: 4095 },
    { case: "with packet receipts on", offset: 5000, packetReceiptNotificationsEnabled: true, numberOfPackets: 4 },
  ])("recovers from a lost packet $case", async ({ offset, ...options }) => {
    // A gap in mid-object makes the device's CRC differ from that of our prefix, so the object is
    // sent again. If only the last piece is lost, the CRC still fits and just the missing tail
    // follows.
    const { bootloader } = await setUp({ loseAtOffsets: [offset] });
    const run = await update(options);
    expect(run.completed).toEqual([BOOT]);
    expect((bootloader as SecureDfuBootloader).dataBytesReceived).toBeLessThanOrEqual(SIZE + 4096);
    expect(await recordAfterwards()).toContain(";1.2.0,");
  });

  // Expected fields for an extended error: 0x0c gives 0x0200 | 0x0c = 0x020c, as `DfuError.remote`
  // builds it.
  const remote = (ext: number) => ({ error: DFU_ERROR.remoteExtended | ext, type: DFU_ERROR_TYPE.remote });
  it.each<{
    case: string;
    faults?: TransferFaults;
    pkg?: Partial<NordicPackageInput>;
    device?: Partial<NordicDeviceOptions>;
    error: number;
    type: number;
  }>([
    { case: "an image whose hash does not match the init packet", pkg: { corruptHash: true }, ...remote(0x0c) },
    {
      case: "a bootloader that refuses to create objects",
      faults: { refuse: { op: OPERATIONS.create, code: 0x04 } },
      error: DFU_ERROR.remoteResult | 0x04,
      type: DFU_ERROR_TYPE.remote,
    },
    {
      case: "a bootloader that never answers Execute",
      faults: { silentOp: OPERATIONS.execute },
      error: DFU_ERROR.timeout,
      type: DFU_ERROR_TYPE.communication,
    },
    { case: "a package for other hardware", pkg: { hwVersion: 51 }, ...remote(0x06) },
    { case: "a package for another SoftDevice", pkg: { sdReq: [0x0101, 0x00cb] }, ...remote(0x07) },
    { case: "a package with the debug SoftDevice wildcard", pkg: { sdReq: [0xfffe] }, ...remote(0x07) },
    {
      case: "an unsigned package on a device that needs signatures",
      device: { publicKey: toHex(key.publicKey) },
      ...remote(0x08),
    },
    {
      case: "a package signed with another key",
      pkg: { signingKey: otherKey.privateKey },
      device: { publicKey: toHex(key.publicKey) },
      ...remote(0x0c),
    },
  ])("reports $case through the error callback", async ({ faults, pkg, device, error, type }) => {
    // Fields a case leaves out are undefined here, so `setUp` falls back to its empty defaults.
    const { app, bootloader } = await setUp(faults, pkg, device);
    const run = await update();
    expect(run.completed).toEqual([]);
    // One failure must give one callback, whatever retries are allowed.
    expect(run.errors).toHaveLength(1);
    expect(run.errors[0]).toMatchObject({ address: BOOT, error, type });
    // The device stays in its bootloader with the old application.
    expect(bootloader.advertising).toBe(true);
    expect(app.record).toContain(";1.0.0,");
  });

  it("an abort while the package is still being read stops the run before anything reaches the device", async () => {
    const { bootloader } = await setUp();
    // A slow storage read, as on a phone with a busy flash.
    const slow = Object.assign(Object.create(fs) as MemoryFileSystem, {
      // Everything but `readFile` is inherited from `fs`. The read ends 500 ms after it starts, so
      // the abort at 100 ms falls inside it.
      readFile: (path: string) => new Promise<Uint8Array>((r) => setTimeout(() => r(fs.readFile(path)), 500)),
    });
    const client = new NordicDfuClient(radio, slow);
    const aborted: string[] = [];
    const started = client.start(BOOT, PATH, {}, { onDfuAborted: (a) => aborted.push(a) });
    await vi.advanceTimersByTimeAsync(100);
    client.abort();
    // Runs well past the end of the read, so a request sent after the abort would show up in the
    // count below.
    await vi.advanceTimersByTimeAsync(5_000);
    await started;
    expect(aborted).toEqual([BOOT]);
    expect((bootloader as SecureDfuBootloader).requestsReceived).toBe(0);
  });
});
