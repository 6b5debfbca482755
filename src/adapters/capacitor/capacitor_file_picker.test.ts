/*
 * Runs `pickFile` with scripted chooser answers and a simulated Android file system kept in a
 * temporary folder on the host. An answer passes through the cancel, extension and path checks,
 * and depending on its path is returned as it is or copied through `CapacitorFileSystem`. Tests
 * use phone paths throughout; `hostPath` gives the matching host location when a file has to be
 * put there directly.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { PickFilesOptions, PickFilesResult } from "@capawesome/capacitor-file-picker";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WrongFileTypeError } from "../../platform/file_picker";
import { AndroidFilesystem } from "../../testing/android_filesystem";
import { CapacitorFilePicker, type FilePickerApi, mediaTypesFor } from "./capacitor_file_picker";
import { CapacitorFileSystem } from "./capacitor_fs";

type Answer = PickFilesResult | Error;

/** The picker plugin as its definitions describe it: one answer per call, cancel as a rejection. */
class QueuedPicker implements FilePickerApi {
  readonly asked: PickFilesOptions[] = [];
  constructor(private readonly _answers: Answer[]) {}

  async pickFiles(options?: PickFilesOptions): Promise<PickFilesResult> {
    this.asked.push(options ?? {});
    // Answers are used up in order, so a test queues one for each expected pick. The error for an
    // empty queue avoids the word "cancel", because `pickFile` would otherwise turn it into null
    // and hide the mistake.
    const next = this._answers.shift();
    if (!next) throw new Error("no answer queued");
    if (next instanceof Error) throw next;
    return next;
  }
}

/**
 * `pickFile` reads only the name and the path; the media type and size just complete the plugin's
 * result type. Leaving out `path` gives the case of a file that has none.
 */
const picked = (name: string, path?: string): PickFilesResult => ({
  files: [{ name, path, mimeType: "application/octet-stream", size: 3 }],
});

describe("CapacitorFilePicker", () => {
  let root: string;
  let android: AndroidFilesystem;
  let files: CapacitorFileSystem;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "cap-pick-"));
    android = new AndroidFilesystem(root);
    files = new CapacitorFileSystem(android);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // "hex" has no entry in the media type table and shows the fallback to the general binary type.
  it.each([
    ["zip", ["application/zip", "application/x-zip-compressed"]],
    ["bin", ["application/octet-stream"]],
    ["hex", ["application/octet-stream"]],
  ])("offers one file of the media types for %s, without loading it", async (extension, types) => {
    // A cancel ends the pick right after the options are recorded, so no file has to exist.
    const picker = new QueuedPicker([new Error("pickFiles canceled.")]);
    await new CapacitorFilePicker(picker, files).pickFile({ extension });
    expect(picker.asked).toEqual([{ types, limit: 1, readData: false }]);
    // The lookup ignores case: "ZIP" gives the same types as "zip".
    expect(mediaTypesFor(extension.toUpperCase())).toEqual(types);
  });

  // A cancel and an empty list both become null, while a file without a path is still returned
  // with its name, so the caller can tell the two apart. In the last row `%20` is decoded to a
  // space, because the file system port takes plain paths and not URIs.
  it.each([
    ["a cancel", new Error("pickFiles canceled."), null],
    ["nothing picked", { files: [] }, null],
    ["a file without a path", picked("1.1.0.zip"), { path: null, name: "1.1.0.zip" }],
    [
      "a file path, used where it lies",
      picked("1.1.0 final.zip", "file:///storage/emulated/0/Download/1.1.0%20final.zip"),
      { path: "/storage/emulated/0/Download/1.1.0 final.zip", name: "1.1.0 final.zip" },
    ],
  ])("answers %s", async (_, answer, expected) => {
    const picker = new CapacitorFilePicker(new QueuedPicker([answer as Answer]), files);
    expect(await picker.pickFile({ extension: "zip" })).toEqual(expected);
  });

  it("refuses another extension under the same media type, saying so", async () => {
    const picker = new CapacitorFilePicker(
      new QueuedPicker([picked("notes.dat", "/storage/emulated/0/Download/notes.dat")]),
      files,
    );
    // The name is checked before the path is used, so nothing needs to exist at the Download path.
    await expect(picker.pickFile({ extension: "zip" })).rejects.toThrow(new WrongFileTypeError("notes.dat", "zip"));
  });

  it("passes a failing picker on", async () => {
    // The text does not contain "cancel", so the error is rethrown as it came and does not pass
    // for a closed chooser.
    const picker = new CapacitorFilePicker(new QueuedPicker([new Error("Activity not found")]), files);
    await expect(picker.pickFile({ extension: "zip" })).rejects.toThrow("Activity not found");
  });

  it("copies a provider's file into documents once, so its saved path outlives the grant", async () => {
    // A `content:` address is neither a `file:` URI nor an absolute path, which sends the pick
    // down the copying branch.
    const uri = "content://com.android.providers.downloads.documents/document/31";
    android.contentFiles.set(uri, new Uint8Array([1, 2, 3]));
    const picker = new CapacitorFilePicker(
      new QueuedPicker([picked("2.0.1.signed.bin", uri), picked("2.0.1.signed.bin", uri)]),
      files,
    );
    const first = await picker.pickFile({ extension: "bin" });
    expect(first).toEqual({
      path: "/data/user/0/com.fieldtool.ble/files/picked/1/2.0.1.signed.bin",
      name: "2.0.1.signed.bin",
    });
    expect(await files.readFile(first?.path ?? "")).toEqual(new Uint8Array([1, 2, 3]));
    // The same file again keeps its path; the provider's copy may go away.
    expect(await picker.pickFile({ extension: "bin" })).toEqual(first);
    // Has to come after the second pick, since `pickFile` reads the provider's file again each
    // time. From here on only the copy can supply the bytes.
    android.contentFiles.clear();
    expect(await files.readFile(first?.path ?? "")).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("reads a picked file path in place, through the file system port", async () => {
    const phonePath = "/storage/emulated/0/Download/fw.bin";
    await mkdir(dirname(android.hostPath(phonePath)), { recursive: true });
    // Written with Node, past the adapter, as if another app had saved the file.
    await writeFile(android.hostPath(phonePath), new Uint8Array([9, 8]));
    const picker = new CapacitorFilePicker(new QueuedPicker([picked("fw.bin", phonePath)]), files);
    const file = await picker.pickFile({ extension: "bin" });
    // An unchanged path shows that no copy was made under `picked`.
    expect(file?.path).toBe(phonePath);
    expect(await files.readFile(phonePath)).toEqual(new Uint8Array([9, 8]));
  });
});
