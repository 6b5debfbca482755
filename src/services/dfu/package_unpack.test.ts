/*
 * Pins the unpacker's behaviour with concrete packages: which entries become the image and init
 * data, which names are skipped or refused, and what clean-up removes. Most tests build a ZIP with
 * `writePackage`, run `extractPackage` on an in-memory file system and read the files back. The
 * escape test runs on a real temporary directory, where path steps are resolved by the platform.
 * `filesUnder` lists whole trees, so a file in an unexpected place makes a comparison fail.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryFileSystem } from "../../adapters/memory/memory_fs";
import { NodeFileSystem } from "../../adapters/node/node_fs";
import type { FileSystem } from "../../platform/file_system";
import { cleanUpPackage, extractPackage, PACKAGE_PARTS_MISSING } from "./package_unpack";

const OUT = "/documents/dfu_out";
const bytes = (...b: number[]) => new Uint8Array(b);

/** Every file under `dir`, as full paths. */
async function filesUnder(fs: FileSystem, dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.list(dir);
  } catch {
    // A path that can't be listed counts as a file and is returned itself.
    return [dir];
  }
  const nested = await Promise.all(names.map((n) => filesUnder(fs, `${dir === "/" ? "" : dir}/${n}`)));
  // Sorting makes the result independent of the order in which the file system lists names.
  return nested.flat().sort();
}

async function writePackage(fs: FileSystem, entries: Record<string, Uint8Array>, path = "/documents/pkg.zip") {
  await fs.writeFile(path, zipSync(entries));
  return path;
}

describe("extractPackage", () => {
  let fs: MemoryFileSystem;
  // A new file system for each test, so files left by one can't satisfy another.
  beforeEach(() => {
    fs = new MemoryFileSystem();
  });

  it("writes every file of the package and names its image and init data", async () => {
    await fs.mkdirp(OUT);
    await fs.writeFile(`${OUT}/left-over.txt`, "old");
    // Longer than the packaged image on purpose: if the old content weren't fully replaced, a
    // fourth byte would remain after 1, 2, 3.
    await fs.writeFile(`${OUT}/app.bin`, bytes(9, 9, 9, 9));
    const zip = await writePackage(fs, {
      "app.bin": bytes(1, 2, 3),
      "app.dat": bytes(4),
      "manifest.json": new TextEncoder().encode("{}"),
      "empty.txt": bytes(),
    });

    expect(await extractPackage(fs, zip)).toEqual({ bin: `${OUT}/app.bin`, dat: `${OUT}/app.dat` });
    expect([...(await fs.readFile(`${OUT}/app.bin`))]).toEqual([1, 2, 3]);
    expect([...(await fs.readFile(`${OUT}/app.dat`))]).toEqual([4]);
    expect(await fs.readText(`${OUT}/manifest.json`)).toBe("{}");
    // An entry with no bytes is still written; only an entry whose data is undefined is passed
    // over.
    expect((await fs.readFile(`${OUT}/empty.txt`)).length).toBe(0);
    expect(await fs.readText(`${OUT}/left-over.txt`)).toBe("old");
  });

  it.each([
    ["the last image wins", ["a.bin", "b.bin", "a.dat"], { bin: "b.bin", dat: "a.dat" }],
    ["the last init data wins", ["x.dat", "a.bin", "y.dat"], { bin: "a.bin", dat: "y.dat" }],
    ["sub-folders are kept", ["fw/", "fw/app.bin", "fw/v2/app.dat"], { bin: "fw/app.bin", dat: "fw/v2/app.dat" }],
    [
      "a skipped entry never counts",
      ["ok.bin", "ok.dat", "../evil.bin", "/evil.dat"],
      { bin: "ok.bin", dat: "ok.dat" },
    ],
    ["extensions are case-sensitive", ["APP.BIN", "app.dat"], null],
    ["an image alone is not enough", ["app.bin", "notes.txt"], null],
    ["init data alone is not enough", ["app.dat"], null],
    ["a directory named like an image is no image", ["app.bin/", "app.dat"], null],
    ["only unsafe images", ["../app.bin", "app.dat"], null],
  ])("%s: %j", async (_, names, expected) => {
    // Each entry holds its own index as its single byte. In the first row "b.bin" is entry 1, so
    // reading back [1] proves that the image path holds that entry's data.
    const zip = await writePackage(fs, Object.fromEntries(names.map((n, i) => [n, bytes(i)])));
    const run = extractPackage(fs, zip);
    if (expected === null) {
      // Compares the exact message, so a rejection for another reason, such as a damaged archive,
      // doesn't pass.
      await expect(run).rejects.toEqual(new Error(PACKAGE_PARTS_MISSING));
    } else {
      const got = await run;
      expect(got).toEqual({ bin: `${OUT}/${expected.bin}`, dat: `${OUT}/${expected.dat}` });
      expect([...(await fs.readFile(got.bin))]).toEqual([names.indexOf(expected.bin)]);
    }
  });

  it("passes on what the reader and the file system say", async () => {
    await fs.writeFile("/documents/broken.zip", "not a zip at all");
    await expect(extractPackage(fs, "/documents/broken.zip")).rejects.toThrow();
    await expect(extractPackage(fs, "/documents/missing.zip")).rejects.toThrow(/ENOENT/);
    // The package has to be valid here, because the output folder is created only after sizes and
    // CRCs have been checked.
    const zip = await writePackage(fs, { "a.bin": bytes(1), "a.dat": bytes(2) });
    await fs.writeFile("/documents/dfu_out", "a file in the way");
    await expect(extractPackage(fs, zip)).rejects.toThrow(/ENOTDIR/);
  });

  // "" and "." leave no folder step, ".." and "../x" climb, "/abs" is absolute and "a\\b" holds a
  // backslash. Clean-up needs the same refusal: with no step left, the path to delete would be the
  // documents folder itself.
  it.each(["", ".", "..", "../x", "/abs", "a\\b"])("refuses the folder name %j and touches nothing", async (name) => {
    await fs.writeFile("/documents/keep.txt", "keep");
    const zip = await writePackage(fs, { "a.bin": bytes(1), "a.dat": bytes(2) });
    // Taken after the package is written, so the later comparison shows only what the two refused
    // calls did.
    const before = await filesUnder(fs, "/");
    await expect(extractPackage(fs, zip, name)).rejects.toThrow(/folder name/);
    await expect(cleanUpPackage(fs, name)).rejects.toThrow(/folder name/);
    expect(await filesUnder(fs, "/")).toEqual(before);
  });

  // A folder name may have several steps; each becomes a folder under documents.
  it("unpacks into another folder name for other callers", async () => {
    const zip = await writePackage(fs, { "a.bin": bytes(1), "a.dat": bytes(2) });
    expect(await extractPackage(fs, zip, "multi/dev1")).toEqual({
      bin: "/documents/multi/dev1/a.bin",
      dat: "/documents/multi/dev1/a.dat",
    });
  });
});

describe("extractPackage on real files", () => {
  let tmp: string;
  let fs: NodeFileSystem;
  beforeEach(async () => {
    // Each test works in its own directory, which is deleted afterwards even when an assertion
    // fails.
    tmp = await mkdtemp(join(tmpdir(), "unpack-"));
    fs = new NodeFileSystem(tmp);
  });
  afterEach(() => rm(tmp, { recursive: true, force: true }));

  it("skips entries that would land outside the folder", async () => {
    await fs.documentsDir();
    await fs.downloadsDir();
    // Any ".." step rejects a name, so "a/../../b.bin" is skipped whole rather than shortened.
    // Both "C:" forms fail the drive-letter test. Single dots are harmless and dropped, which
    // turns "./sub/./ok.dat" into "sub/ok.dat".
    const zip = await writePackage(fs, {
      "../x.bin": bytes(1),
      "/abs.dat": bytes(2),
      "a/../../b.bin": bytes(3),
      "../../downloads/d.dat": bytes(4),
      "..\\w.bin": bytes(5),
      "sub\\..\\..\\v.dat": bytes(6),
      "C:/c.bin": bytes(7),
      "C:e.dat": bytes(8),
      "ok.bin": bytes(9),
      "./sub/./ok.dat": bytes(10),
    });

    expect(await extractPackage(fs, zip)).toEqual({ bin: `${OUT}/ok.bin`, dat: `${OUT}/sub/ok.dat` });
    // Listing from the root also covers the downloads folder, the target of one of the entries.
    // The ZIP comes last because "pkg.zip" sorts after "dfu_out".
    expect(await filesUnder(fs, "/")).toEqual(["/documents/dfu_out/ok.bin", "/documents/dfu_out/sub/ok.dat", zip]);
  });
});

describe("cleanUpPackage", () => {
  it("removes the folder with its sub-folders and leaves the rest of documents", async () => {
    const fs = new MemoryFileSystem();
    await fs.writeFile("/documents/log.txt", "log");
    // Files at three depths, so removing only the top-level ones would leave the folder behind.
    const zip = await writePackage(fs, { "fw/app.bin": bytes(1), "fw/deep/app.dat": bytes(2), "top.txt": bytes(3) });
    await extractPackage(fs, zip);

    await cleanUpPackage(fs);
    expect(await fs.exists(OUT)).toBe(false);
    expect(await filesUnder(fs, "/documents")).toEqual(["/documents/log.txt", zip]);
    // A second clean-up finds no folder, skips the delete and still resolves, so callers may
    // repeat it.
    await expect(cleanUpPackage(fs)).resolves.toBeUndefined();
  });
});
