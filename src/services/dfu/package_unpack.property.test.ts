/*
 * Feeds generated and deliberately corrupted ZIP archives to the unpacker, the package parser and
 * the directory reader. Archives are built with `zipSync`, and `applyPatches` then overwrites
 * fields of their central directory, so the file data stays intact while the directory may lie
 * about it. The properties limit what may happen: where files can land, which errors may come out,
 * and when success may be reported. Each unpacking run uses its own in-memory file system, so no
 * files carry over.
 */
import fc from "fast-check";
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "../../adapters/memory/memory_fs";
import type { FileSystem } from "../../platform/file_system";
import { crc32 } from "./crc32";
import { extractPackage } from "./package_unpack";
import { DfuError } from "./secure/dfu_errors";
import { parseDfuPackage } from "./secure/dfu_package";
import { readZipDirectory } from "./secure/zip_directory";

/**
 * Must match the documents folder plus the default `PACKAGE_OUT_DIR`, since the tests call
 * `extractPackage` without a folder name.
 */
const OUT = "/documents/dfu_out";
const ZIP = "/documents/pkg.zip";
const CENTRAL = 0x02014b50;

/**
 * Walks the tree by trying to list each path; a path that can't be listed is taken as a file.
 * Empty folders therefore add nothing to the result.
 */
async function allFiles(fs: FileSystem, dir = "/"): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.list(dir);
  } catch {
    return [dir];
  }
  // The root is replaced by an empty string so that children become "/documents" and not
  // "//documents".
  const nested = await Promise.all(names.map((n) => allFiles(fs, `${dir === "/" ? "" : dir}/${n}`)));
  return nested.flat();
}

/** Offsets of every central directory header. */
function centralHeaders(zip: Uint8Array): number[] {
  // The offset and length matter because the array may be a window onto a larger buffer.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const out: number[] = [];
  // Headers vary in length, so the scan moves one byte at a time. The `at + 4` bound keeps the
  // four-byte read inside the array.
  for (let at = 0; at + 4 <= zip.length; at++) if (view.getUint32(at, true) === CENTRAL) out.push(at);
  return out;
}

/** A patch of the central directory: which header, which field, what value. */
const patch = fc.record({
  entry: fc.nat(),
  field: fc.constantFrom(16, 20, 24, 28, 42),
  value: fc.oneof(fc.nat({ max: 0xffffffff }), fc.constantFrom(0, 1, 0xffffffff)),
});

function applyPatches(zip: Uint8Array, patches: { entry: number; field: number; value: number }[]): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  // Headers are located once, before any patch, so later patches still find them whatever earlier
  // ones wrote.
  const headers = centralHeaders(out);
  // An archive without entries has no header to patch, and the modulo below would have zero as its
  // divisor.
  if (headers.length === 0) return out;
  for (const p of patches) {
    // The modulo maps any number to a real header: with 3 headers, entry 7 patches index 1.
    const at = (headers[p.entry % headers.length] as number) + p.field;
    // The name length at offset 28 is a 16-bit field; a 32-bit write would also overwrite the
    // extra-field length after it.
    if (p.field === 28) view.setUint16(at, p.value & 0xffff, true);
    else view.setUint32(at, p.value >>> 0, true);
  }
  return out;
}

/**
 * Mixes parent steps, empty steps, a drive letter, backslashes and a NUL with ordinary names, so
 * that joined paths often look like escapes.
 */
const segment = fc.oneof(
  fc.constantFrom("..", ".", "", "a", "app.bin", "app.dat", "C:", "..\\..", "x\\y.bin", "\0", "펌웨어"),
  fc.string({ maxLength: 6 }),
);
const entryName = fc.oneof(
  fc.array(segment, { minLength: 1, maxLength: 4 }).map((s) => s.join("/")),
  fc.array(segment, { minLength: 1, maxLength: 3 }).map((s) => `/${s.join("/")}`),
  fc.constantFrom("../app.bin", "../../escape.dat", "/etc/app.bin", "a/../../b.bin", "\\abs.dat", "..\\up.bin"),
);
const entries = fc.dictionary(entryName, fc.uint8Array({ maxLength: 40 }), { maxKeys: 6 });

describe("firmware packages from files", () => {
  it("extractPackage writes only inside its folder, for any entry names and any patched directory", async () => {
    await fc.assert(
      fc.asyncProperty(entries, fc.array(patch, { maxLength: 3 }), async (files, patches) => {
        const fs = new MemoryFileSystem();
        const zip = applyPatches(zipSync(files), patches);
        await fs.writeFile(ZIP, zip);
        // Turns a rejection into a value, because the file check below has to run after failures
        // too.
        const outcome = await extractPackage(fs, ZIP).then(
          (v) => ({ ok: v }),
          (e: unknown) => ({ error: e }),
        );
        if ("error" in outcome) expect(outcome.error).toBeInstanceOf(Error);
        else {
          expect(outcome.ok.bin.startsWith(`${OUT}/`)).toBe(true);
          expect(outcome.ok.dat.startsWith(`${OUT}/`)).toBe(true);
        }
        // Matters on failure as well: a package with an image but no init data has its files
        // written before the missing part is reported.
        for (const f of await allFiles(fs)) if (f !== ZIP) expect(f.startsWith(`${OUT}/`)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  it("extractPackage never reports success for a package whose directory sizes or CRCs lie", async () => {
    // Only the CRC (16) and the uncompressed size (24) are altered, the two values
    // `extractPackage` compares with the unpacked data.
    const lie = fc.record({
      entry: fc.nat(),
      field: fc.constantFrom(16, 24),
      value: fc.nat({ max: 0xffffffff }),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 1, maxLength: 60 }),
        fc.uint8Array({ maxLength: 20 }),
        lie,
        async (bin, dat, p) => {
          const fs = new MemoryFileSystem();
          const good = zipSync({ "app.bin": bin, "app.dat": dat });
          const zip = applyPatches(good, [p]);
          await fs.writeFile(ZIP, zip);
          const directory = readZipDirectory(zip);
          // A patch can happen to write the correct value, for example size 0 for an empty
          // "app.dat". Such a package is still honest and must unpack, so the expected result is
          // worked out from the patched directory.
          const truthful =
            directory !== undefined &&
            [...directory].every(([name, e]) => {
              const data = name === "app.bin" ? bin : dat;
              return e.size === data.length && e.crc === crc32(data);
            });
          const run = extractPackage(fs, ZIP);
          if (truthful) await expect(run).resolves.toEqual({ bin: `${OUT}/app.bin`, dat: `${OUT}/app.dat` });
          else await expect(run).rejects.toBeInstanceOf(Error);
        },
      ),
      // A CRC of 0 recorded for a one-byte image once unpacked as a success.
      { numRuns: 300, examples: [[Uint8Array.of(0), new Uint8Array(), { entry: 0, field: 16, value: 0 }]] },
    );
  });

  it("parseDfuPackage throws only its invalid-package error, for any entries and any patched directory", () => {
    const manifest = fc.oneof(
      fc.constant(undefined),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.constant('{"manifest":{"application":{"bin_file":"app.bin","dat_file":"app.dat"}}}'),
      fc.constant('{"manifest":{"application":{"bin_file":"../app.bin","dat_file":"__proto__"}}}'),
      fc.string(),
    );
    fc.assert(
      fc.property(entries, manifest, fc.array(patch, { maxLength: 3 }), (files, m, patches) => {
        // The manifest is spread last and replaces a generated entry of the same name.
        const all = m === undefined ? files : { ...files, "manifest.json": new TextEncoder().encode(m) };
        const zip = applyPatches(zipSync(all), patches);
        // Parsing without an error is fine too; only the type of a thrown error is restricted.
        try {
          parseDfuPackage(zip);
        } catch (e) {
          expect(e).toBeInstanceOf(DfuError);
        }
      }),
      { numRuns: 400 },
    );
  });

  it("readZipDirectory never throws on any bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (b) => void readZipDirectory(b)),
      { numRuns: 500 },
    );
  });
});
