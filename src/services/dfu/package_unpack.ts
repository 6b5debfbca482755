/** Unpacks a firmware ZIP into a working folder under documents, for the block update protocol. */
import { unzipSync } from "fflate";
import { type FileSystem, joinPath } from "../../platform/file_system";
import { crc32 } from "./crc32";
import { PACKAGE_DAMAGED, PACKAGE_PARTS_MISSING } from "./package_texts";
import { readZipDirectory } from "./secure/zip_directory";

export const PACKAGE_OUT_DIR = "dfu_out";
export { PACKAGE_DAMAGED, PACKAGE_PARTS_MISSING };

/** Paths of the unpacked image ("bin") and init data ("dat"). */
export interface UnpackedPackage {
  readonly bin: string;
  readonly dat: string;
}

const DRIVE_LETTER = /^[A-Za-z]:/;

/**
 * The folder steps of an entry name, or null when writing it could land outside the output
 * folder: absolute names, drive letters, parent steps, and backslashes (a separator elsewhere).
 */
export function safeEntrySegments(name: string): string[] | null {
  if (name.startsWith("/") || name.includes("\\") || name.includes("\0") || DRIVE_LETTER.test(name)) return null;
  const segments = name.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.length === 0 || segments.includes("..")) return null;
  return segments;
}

async function outputFolder(fs: FileSystem, outDirName: string): Promise<string> {
  const segments = safeEntrySegments(outDirName);
  if (segments === null) throw new Error(`invalid package folder name ${JSON.stringify(outDirName)}`);
  return joinPath(await fs.documentsDir(), ...segments);
}

/**
 * Writes every file entry of the package, in package order, under documents/outDirName
 * (files already there stay unless overwritten). The last ".bin" and the last ".dat" entry
 * (case-sensitive) are the image and the init data; both must be present.
 */
export async function extractPackage(
  fs: FileSystem,
  zipPath: string,
  outDirName = PACKAGE_OUT_DIR,
): Promise<UnpackedPackage> {
  const out = await outputFolder(fs, outDirName);
  const zip = await fs.readFile(zipPath);
  // The unpacker trusts the sizes and CRCs it is given; a package damaged in transit is refused here.
  const directory = readZipDirectory(zip);
  if (!directory) throw new Error(PACKAGE_DAMAGED);
  const order: string[] = [];
  // The filter sees entries in the archive's order; object keys would put numeric names first.
  const entries = unzipSync(zip, {
    filter: (f) => {
      order.push(f.name);
      return true;
    },
  });
  for (const [name, data] of Object.entries(entries)) {
    const recorded = directory.get(name);
    if (!recorded || recorded.size !== data.length || recorded.crc !== crc32(data)) {
      throw new Error(`${PACKAGE_DAMAGED}: ${name}`);
    }
  }
  await fs.mkdirp(out);
  let bin: string | undefined;
  let dat: string | undefined;
  for (const name of order) {
    if (name.endsWith("/")) continue;
    const segments = safeEntrySegments(name);
    const data = entries[name];
    if (segments === null || data === undefined) continue;
    const path = joinPath(out, ...segments);
    if (await fs.exists(path)) await fs.delete(path);
    if (segments.length > 1) await fs.mkdirp(joinPath(out, ...segments.slice(0, -1)));
    await fs.writeFile(path, data);
    if (name.endsWith(".bin")) bin = path;
    else if (name.endsWith(".dat")) dat = path;
  }
  if (bin === undefined || dat === undefined) throw new Error(PACKAGE_PARTS_MISSING);
  return { bin, dat };
}

/**
 * Removes the unpacked folder. A package may have had sub-folders, so the folder goes with
 * everything in it rather than only its plain files.
 */
export async function cleanUpPackage(fs: FileSystem, outDirName = PACKAGE_OUT_DIR): Promise<void> {
  const out = await outputFolder(fs, outDirName);
  if (await fs.exists(out)) await fs.delete(out);
}
