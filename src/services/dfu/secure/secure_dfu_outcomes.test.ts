/**
 * What the client reports must match what the device did: completed only when the device
 * restarted into the new image, and a bad package refused before anything is sent.
 */
import { unzipSync, zipSync } from "fflate";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileSystem } from "../../../adapters/memory/memory_fs";
import type { TransferFaults } from "../../../sim/dfu/faults";
import { addNordicDevice, type NordicDevice } from "../../../sim/dfu/nordic_device";
import { buildNordicPackage } from "../../../sim/dfu/package_builder";
import type { SecureDfuBootloader } from "../../../sim/dfu/secure_bootloader";
import { VirtualRadio } from "../../../sim/radio";
import { simClock } from "../../../testing/drive";
import { readRecord, sendDfuCommand } from "../../../testing/sim_helpers";
import { OPERATIONS } from "./control_point";
import { DFU_ERROR } from "./dfu_errors";
import { NordicDfuClient, type NordicDfuOptions } from "./secure_dfu_client";

const APP = "D0:00:00:00:20:0F";
/**
 * APP with one added to the last byte; the device is reached here once it is in its bootloader,
 * while its record is read at APP.
 */
const BOOT = "D0:00:00:00:20:10";
const PATH = "/downloads/1.2.0.zip";
// Three data objects of 4096, 4096 and 1000 bytes.
const SIZE = 2 * 4096 + 1000;

describe("Secure DFU outcomes against the simulated bootloader", () => {
  simClock();
  let radio: VirtualRadio;
  let fs: MemoryFileSystem;

  beforeEach(() => {
    radio = new VirtualRadio();
    fs = new MemoryFileSystem();
  });

  // The device starts with version 1.0.0 in its record, so a test can tell the old image from the
  // new 1.2.0 one. The package goes into the memory file system at PATH, where update makes the
  // client read it.
  async function inBootloader(
    faults: TransferFaults = {},
    zip = buildNordicPackage({ version: "1.2.0", size: SIZE }).zip,
  ) {
    const device = addNordicDevice(radio, "secure", {
      id: APP,
      name: "KN01",
      record: "Q=1;0;7;SN1;1.0.0,0,0,0,KN01",
      recordEveryMs: 1_000,
      faults,
    });
    await fs.writeFile(PATH, zip);
    const trigger = sendDfuCommand(radio, APP);
    await vi.advanceTimersByTimeAsync(2_000);
    await trigger;
    return { ...device, bootloader: device.bootloader as SecureDfuBootloader } satisfies NordicDevice;
  }

  async function update(options: NordicDfuOptions = {}) {
    const outcome: string[] = [];
    const done = new NordicDfuClient(radio, fs).start(
      BOOT,
      PATH,
      { dataDelayMs: 400, numberOfRetries: 10, ...options },
      {
        onDfuCompleted: () => outcome.push("completed"),
        onError: (_a, code) => outcome.push(`error 0x${code.toString(16)}`),
      },
    );
    // Stops a rejection that arrives while the clock advances from being reported as unhandled.
    // The original promise is still returned, so a test can assert on that rejection.
    done.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(120_000);
    return { outcome, done };
  }

  async function versionAfterwards(): Promise<string> {
    const p = readRecord(radio, APP);
    p.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(6_000);
    // For "Q=1;0;7;SN1;1.0.0,0,0,0,KN01" the part at index 4 is "1.0.0,0,0,0,KN01", and its first
    // comma field is "1.0.0". A record with fewer parts gives an empty string, which matches no
    // version.
    return (await p).split(";")[4]?.split(",")[0] ?? "";
  }

  it.each([
    { case: "after a drop during the data delay", object: 1, afterMs: 100, dataDelayMs: 400 },
    { case: "after a drop that takes the object's first packet", object: 1, dataDelayMs: 0 },
    { case: "for the last object", object: 2, afterMs: 100, dataDelayMs: 400 },
  ])("creates an object again when the link went down before any of its data arrived ($case)", async (c) => {
    // Objects count from zero: 1 is the second and 2 the last. A drop 100 ms after the Create
    // falls inside the 400 ms data delay, before the first packet.
    const { bootloader } = await inBootloader({ dropAfterCreate: { object: c.object, afterMs: c.afterMs } });
    const { outcome } = await update({ dataDelayMs: c.dataDelayMs });
    expect(outcome).toEqual(["completed"]);
    // Exactly 9,192 bytes: nothing was lost and nothing was sent twice. The reconnect happens
    // inside one run, which keeps its ImageTransfer across links.
    expect(bootloader.dataBytesReceived).toBe(SIZE);
    // The empty object was never executed: the device refused nothing.
    expect(bootloader.answers.filter((a) => a.result !== 0x01)).toEqual([]);
    expect(await versionAfterwards()).toBe("1.2.0");
  });

  it("counts a lost answer to the last Execute as success once the device runs the new image", async () => {
    // Execute no. 1 is the init packet's; no. 4 executes the third and last data object.
    await inBootloader({ spoilAnswer: { op: OPERATIONS.execute, how: "lose", nth: 4 } });
    // The device restarts without its answer getting through, so the run looks for the bootloader
    // once more, for 3,000 ms by default. Failing to connect then counts as proof that the new
    // image is running.
    const { outcome } = await update();
    expect(outcome).toEqual(["completed"]);
    expect(await versionAfterwards()).toBe("1.2.0");
  });

  it("does not count a lost answer to the last Execute as success while the device stays in its bootloader", async () => {
    const { app } = await inBootloader({
      spoilAnswer: { op: OPERATIONS.execute, how: "lose", nth: 4 },
      skipActivation: true,
    });
    const { outcome } = await update();
    // All the data was sent, yet a missing answer alone must not pass for success: the timeout has
    // to reach onError.
    expect(outcome).toEqual([`error 0x${DFU_ERROR.timeout.toString(16)}`]);
    expect(app.record).toContain(";1.0.0,");
  });

  it("reports a device that answers the last Execute but never restarts as a failure", async () => {
    const { bootloader, app } = await inBootloader({ skipActivation: true });
    const { outcome } = await update();
    // The link is still up when the default 5,000 ms reset wait ends, so the run throws
    // notActivated and the client hands its code to onError.
    expect(outcome).toEqual([`error 0x${DFU_ERROR.notActivated.toString(16)}`]);
    expect(bootloader.advertising).toBe(true);
    expect(app.record).toContain(";1.0.0,");
  });

  const good = buildNordicPackage({ version: "1.2.0", size: SIZE });
  const files = unzipSync(good.zip);
  /** A stored (uncompressed) ZIP, so that entries sit in it byte for byte. */
  const stored = (f: Record<string, Uint8Array>) => zipSync(f, { level: 0 });
  // Works on a copy, so the shared ZIP stays intact for the other cases. The copy's buffer starts
  // at its first byte, so offsets in the view and in the array agree.
  const patched = (zip: Uint8Array, patch: (zip: Uint8Array, view: DataView) => void) => {
    const copy = zip.slice();
    patch(copy, new DataView(copy.buffer));
    return copy;
  };
  /** Offset of the central directory entry of `name`. */
  const centralEntry = (zip: Uint8Array, name: string) => {
    const view = new DataView(zip.buffer, zip.byteOffset);
    // Scans byte by byte because entries vary in length. A central directory entry has 46 fixed
    // bytes followed by the name; its CRC-32 sits at +16, the uncompressed size at +24 and the
    // name length at +28.
    for (let at = 0; at + 46 < zip.length; at++) {
      if (view.getUint32(at, true) !== 0x02014b50) continue;
      const nameLength = view.getUint16(at + 28, true);
      if (new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength)) === name) return at;
    }
    throw new Error(`no central entry ${name}`);
  };
  // Works only on a stored ZIP, since compression would change the bytes searched for.
  const binAt = (zip: Uint8Array) => {
    // The .bin's bytes in a stored ZIP: find its first 16 bytes.
    const head = good.firmware.subarray(0, 16);
    for (let at = 0; at < zip.length; at++) if (head.every((b, i) => zip[at + i] === b)) return at;
    throw new Error("image not found");
  };

  // The first three cases patch bytes inside a finished ZIP, so the archive contradicts itself.
  // The last two are zipped anew with matching CRCs and sizes, so only the package's content can
  // give them away.
  it.each([
    {
      case: "an image byte changed in transit",
      zip: patched(stored(files), (z) => {
        // Flips one bit 5,000 bytes into the image. The length stays the same, so only a check
        // over the content can notice it.
        const at = binAt(z) + 5000;
        z[at] = (z[at] as number) ^ 0x01;
      }),
    },
    {
      case: "an entry whose directory CRC does not match",
      zip: patched(stored(files), (z, v) => {
        const at = centralEntry(z, "application.bin") + 16;
        v.setUint32(at, v.getUint32(at, true) ^ 1, true);
      }),
    },
    {
      case: "an entry whose directory size is wrong",
      zip: patched(stored(files), (z, v) => v.setUint32(centralEntry(z, "application.bin") + 24, SIZE - 1, true)),
    },
    {
      case: "an image shorter than the init packet says",
      zip: zipSync({ ...files, "application.bin": good.firmware.subarray(0, SIZE - 10) }),
    },
    {
      case: "a manifest that names the image where the init packet belongs",
      zip: zipSync({
        ...files,
        "manifest.json": new TextEncoder().encode(
          JSON.stringify({ manifest: { application: { bin_file: "application.bin", dat_file: "application.bin" } } }),
        ),
      }),
    },
  ])("refuses $case as an invalid package before anything is sent", async ({ zip }) => {
    const { bootloader } = await inBootloader({}, zip);
    const { outcome, done } = await update();
    // An invalid file is the one failure the client throws instead of passing to a callback, hence
    // the empty outcome. The package is parsed before any link is created, so the device's
    // counters stay at zero.
    await expect(done).rejects.toMatchObject({ code: DFU_ERROR.fileInvalid });
    expect(outcome).toEqual([]);
    expect(bootloader.requestsReceived).toBe(0);
    expect(bootloader.dataBytesReceived).toBe(0);
  });
});
