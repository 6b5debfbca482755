/*
 * Runs the Node adapter against a real temporary directory, made afresh before each test and
 * removed after it. Port paths such as "/documents/x" are checked both through the adapter and by
 * reading the disk directly, so a mistake shared by its reads and writes would still show.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "./node_fs";

describe("NodeFileSystem", () => {
  let tmp: string;
  let base: string;
  let fs: NodeFileSystem;

  beforeEach(async () => {
    tmp = await mkdtemp(join(tmpdir(), "nodefs-"));
    // The base sits one level below the temporary directory, leaving room beside it for a file the
    // adapter must not reach, while one cleanup removes both.
    base = join(tmp, "store");
    fs = new NodeFileSystem(base);
  });
  afterEach(() => rm(tmp, { recursive: true, force: true }));

  it("maps its directories under base and round-trips text and bytes", async () => {
    const docs = await fs.documentsDir();
    const dl = await fs.downloadsDir();
    await fs.writeFile(`${docs}/note.txt`, "안녕");
    await fs.writeFile(`${dl}/fw.bin`, new Uint8Array([0, 255, 7]));

    expect(await readFile(join(base, "documents", "note.txt"), "utf8")).toBe("안녕");
    expect(await fs.readText(`${docs}/note.txt`)).toBe("안녕");
    expect([...(await fs.readFile(`${dl}/fw.bin`))]).toEqual([0, 255, 7]);
  });

  it("writes a text file from parts, replacing an older one", async () => {
    const docs = await fs.documentsDir();
    // The older text is longer than the new one, so a write that failed to truncate would leave a
    // visible tail.
    await fs.writeFile(`${docs}/log.txt`, "an older, longer file");
    async function* parts() {
      yield "a\n";
      yield "안녕\n";
    }
    await fs.writeParts(`${docs}/log.txt`, parts());
    expect(await readFile(join(base, "documents", "log.txt"), "utf8")).toBe("a\n안녕\n");
  });

  it("lists names, and deletes directories with their contents", async () => {
    await fs.mkdirp("/documents/logs/old");
    await fs.writeFile("/documents/logs/b.txt", "b");
    await fs.writeFile("/documents/logs/a.txt", "a");
    expect(await fs.list("/documents/logs")).toEqual(["a.txt", "b.txt", "old"]);

    await fs.delete("/documents/logs");
    expect(await fs.exists("/documents/logs/a.txt")).toBe(false);
    expect(await fs.exists("/documents")).toBe(true);
    // Deleting what is already gone must succeed quietly.
    await expect(fs.delete("/documents/logs")).resolves.toBeUndefined();
  });

  it("fails to write into a missing directory", async () => {
    await expect(fs.writeFile("/documents/none/x.txt", "x")).rejects.toThrow(/ENOENT/);
  });

  // "../store-sibling" shares its opening letters with the base "store", so a bare string-prefix
  // comparison would let it through. The path with a NUL character must fail with the same error.
  it.each(["/../outside.txt", "/documents/../../outside.txt", "../store-sibling/x.txt", "/a\0b"])(
    "rejects %j, which escapes base",
    async (path) => {
      // The target really exists, so a read that got out would succeed instead of failing with
      // ENOENT.
      await writeFile(join(tmp, "outside.txt"), "secret");
      await expect(fs.readText(path)).rejects.toThrow(/EACCES/);
      await expect(fs.writeFile(path, "x")).rejects.toThrow(/EACCES/);
      await expect(fs.exists(path)).rejects.toThrow(/EACCES/);
      await expect(fs.delete(path)).rejects.toThrow(/EACCES/);
      expect(await readFile(join(tmp, "outside.txt"), "utf8")).toBe("secret");
    },
  );

  it("refuses to delete its own root", async () => {
    // Asking for the directory first makes it exist, which the last check relies on.
    await fs.documentsDir();
    await expect(fs.delete("/")).rejects.toThrow(/EACCES/);
    expect(await fs.exists("/documents")).toBe(true);
  });
});
