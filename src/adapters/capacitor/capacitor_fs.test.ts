/*
 * Checks the path and Base64 helpers on their own, then the file system port over a simulated
 * Android plugin. That plugin keeps its files under a temporary host folder, made anew for each
 * test and removed afterwards. Where the stored form matters, the tests read the host file with
 * Node, so an error made alike in writing and reading cannot cancel itself out.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { joinPath } from "../../platform/file_system";
import { AndroidFilesystem } from "../../testing/android_filesystem";
import { base64ToBytes, bytesToBase64, CapacitorFileSystem, fromFileUri, toFileUri } from "./capacitor_fs";

describe("file URIs", () => {
  // Each pair is checked in both directions. `%`, `#` and `?` have to be escaped because they
  // carry meaning in a URI: "100% #1?" becomes "100%25%20%231%3F", while the slashes stay. A
  // Hangul syllable takes three UTF-8 bytes and so three escapes.
  it.each([
    ["/data/user/0/app/files/a.zip", "file:///data/user/0/app/files/a.zip"],
    [
      "/storage/emulated/0/Download/260203_1407_DEV 1.txt",
      "file:///storage/emulated/0/Download/260203_1407_DEV%201.txt",
    ],
    ["/d/100% #1?.bin", "file:///d/100%25%20%231%3F.bin"],
    ["/d/펌웨어.zip", "file:///d/%ED%8E%8C%EC%9B%A8%EC%96%B4.zip"],
  ])("%s ↔ %s", (path, uri) => {
    expect(toFileUri(path)).toBe(uri);
    expect(fromFileUri(uri)).toBe(path);
  });

  it("takes bare absolute paths and refuses other schemes and NUL", () => {
    // The trailing slash is dropped, so a folder has one spelling whichever way it was given.
    expect(fromFileUri("/storage/emulated/0/Download/")).toBe("/storage/emulated/0/Download");
    expect(() => fromFileUri("https://example.com/x")).toThrow(/not a file path/);
    expect(() => toFileUri("/a\0b")).toThrow(/invalid path/);
  });

  it("carries every byte value through Base64, across its chunk size", () => {
    // 7 shares no factor with 256, so each run of 256 bytes holds every byte value once. 70,000 is
    // also not a multiple of 3, so the end needs padding.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    // Compared with Node's own encoder: padding left between chunks would differ here even if the
    // decoder put up with it.
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});

describe("CapacitorFileSystem over the Filesystem plugin", () => {
  let root: string;
  let android: AndroidFilesystem;
  let fs: CapacitorFileSystem;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "cap-fs-"));
    android = new AndroidFilesystem(root);
    fs = new CapacitorFileSystem(android);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it("keeps documents in the app's private files and downloads in the shared Download folder", async () => {
    expect(await fs.documentsDir()).toBe("/data/user/0/com.fieldtool.ble/files");
    expect(await fs.downloadsDir()).toBe("/storage/emulated/0/Download");
  });

  it("writes bytes and UTF-8 text as the named files and reads them back unchanged", async () => {
    const downloads = await fs.downloadsDir();
    // Needed first, because `writeFile` does not create missing folders.
    await fs.mkdirp(downloads);
    const name = joinPath(downloads, "260203_1407_DEV 1.txt");
    await fs.writeFile(name, "10:00:01 : Send massage - 안녕\n");
    const bin = joinPath(await fs.documentsDir(), "dfu_out", "app.bin");
    await fs.mkdirp(joinPath(await fs.documentsDir(), "dfu_out"));
    const bytes = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 13) & 0xff);
    await fs.writeFile(bin, bytes);

    expect(await fs.readText(name)).toBe("10:00:01 : Send massage - 안녕\n");
    expect(await fs.readFile(bin)).toEqual(bytes);
    // On the phone's storage under exactly that name.
    expect(await readdir(android.hostPath(downloads))).toEqual(["260203_1407_DEV 1.txt"]);
    // Read from the host, so this proves that raw bytes were stored and not their Base64 text.
    expect(new Uint8Array(await readFile(android.hostPath(bin)))).toEqual(bytes);
  });

  it("replaces a file of the same name", async () => {
    const docs = await fs.documentsDir();
    await fs.mkdirp(docs);
    // Longer than the second text on purpose: overwriting without truncating would leave "longer"
    // at the end.
    await fs.writeFile(joinPath(docs, "a.txt"), "first, longer");
    await fs.writeFile(joinPath(docs, "a.txt"), "second");
    expect(await fs.readText(joinPath(docs, "a.txt"))).toBe("second");
  });

  // No parts must still replace the old file with an empty one, and an empty part in the middle
  // adds nothing. The 70,000-character part checks that a large piece arrives whole.
  it.each([
    ["no parts", [], ""],
    ["one part", ["10:00:01 : 안녕\n"], "10:00:01 : 안녕\n"],
    ["many parts", ["a\n", "", "안녕\n", "z".repeat(70_000)], `a\n안녕\n${"z".repeat(70_000)}`],
  ])("writes a text file from %s, replacing an older one", async (_, parts, text) => {
    const docs = await fs.documentsDir();
    await fs.mkdirp(docs);
    await fs.writeFile(joinPath(docs, "log.txt"), "an older, longer file");
    // Turns the array into an async iterable, the form `writeParts` is given its text in.
    async function* each() {
      yield* parts;
    }
    await fs.writeParts(joinPath(docs, "log.txt"), each());
    expect(await readFile(android.hostPath(joinPath(docs, "log.txt")), "utf8")).toBe(text);
  });

  it("does not create missing folders on a write, and passes the plugin's text on", async () => {
    const docs = await fs.documentsDir();
    // The folder "none" was never made, so the write has to fail and not create it silently.
    await expect(fs.writeFile(joinPath(docs, "none", "x.bin"), new Uint8Array([1]))).rejects.toThrow(
      /Missing parent directory/,
    );
    await expect(fs.readFile(joinPath(docs, "nothing.bin"))).rejects.toThrow(/does not exist/);
  });

  it("makes folders with their parents, twice without complaint, but not over a file", async () => {
    const dir = joinPath(await fs.documentsDir(), "picked", "1");
    await fs.mkdirp(dir);
    // The repeat has to succeed, so callers can make a folder before each write without asking
    // first.
    await fs.mkdirp(dir);
    expect(await fs.exists(dir)).toBe(true);
    await fs.writeFile(joinPath(dir, "f"), "x");
    // Here the name belongs to a file, so reporting success would leave the caller without a
    // usable folder.
    await expect(fs.mkdirp(joinPath(dir, "f"))).rejects.toThrow(/already exists/);
  });

  it("tells missing from refused when asked whether a path exists", async () => {
    const docs = await fs.documentsDir();
    expect(await fs.exists(joinPath(docs, "nope"))).toBe(false);
    android.deniedUnder = "/storage/";
    // A refusal must reject and not answer false, or a caller would take a file it may not see for
    // one that is absent.
    await expect(fs.exists(joinPath(await fs.downloadsDir(), "x.txt"))).rejects.toThrow(/denied permission/);
  });

  it("lists names sorted and deletes files, whole folders, and nothing without error", async () => {
    const out = joinPath(await fs.documentsDir(), "dfu_out");
    // Creates `dfu_out` as well, being the parent of `sub`.
    await fs.mkdirp(joinPath(out, "sub"));
    // Written with "b.dat" before "a.bin", so the sorted list below cannot simply be the order of
    // writing.
    for (const n of ["b.dat", "a.bin", "sub/c.bin"]) await fs.writeFile(joinPath(out, n), "x");
    // Only one level is listed: "sub" appears, but not the "c.bin" inside it.
    expect(await fs.list(out)).toEqual(["a.bin", "b.dat", "sub"]);
    await fs.delete(joinPath(out, "a.bin"));
    expect(await fs.list(out)).toEqual(["b.dat", "sub"]);
    // The folder still holds "b.dat" and "sub", so this delete has to take the contents with it.
    await fs.delete(out);
    expect(await fs.exists(out)).toBe(false);
    // Deleting what is already gone counts as done, so cleanup can be repeated.
    await expect(fs.delete(out)).resolves.toBeUndefined();
  });
});
