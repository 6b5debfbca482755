/** Reads a Nordic DFU .zip: the application image and its init packet. */
import { unzipSync } from "fflate";
import type { FileSystem } from "../../../platform/file_system";
import { DFU_ERROR, DFU_ERROR_TYPE, DfuError } from "./dfu_errors";

export interface DfuPackage {
  readonly firmware: Uint8Array;
  readonly initPacket: Uint8Array;
}

interface ManifestEntry {
  bin_file?: unknown;
  dat_file?: unknown;
}

const invalid = (why: string) =>
  new DfuError(DFU_ERROR.fileInvalid, DFU_ERROR_TYPE.other, `Invalid DFU package: ${why}`);

/** Only the application part is flashed; other parts of a manifest are refused. */
export function parseDfuPackage(zip: Uint8Array): DfuPackage {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(zip);
  } catch (e) {
    throw invalid(`not a ZIP file (${e instanceof Error ? e.message : String(e)})`);
  }
  let bin = "application.bin";
  let dat = "application.dat";
  const manifestBytes = files["manifest.json"];
  if (manifestBytes) {
    let manifest: { manifest?: Record<string, ManifestEntry> };
    try {
      manifest = JSON.parse(new TextDecoder().decode(manifestBytes));
    } catch {
      throw invalid("manifest.json is not JSON");
    }
    const parts = manifest.manifest ?? {};
    const app = parts.application;
    const others = Object.keys(parts).filter((k) => k !== "application");
    if (!app)
      throw invalid(
        others.length
          ? `only application updates are supported (found ${others.join(", ")})`
          : "manifest has no application",
      );
    if (typeof app.bin_file !== "string" || typeof app.dat_file !== "string")
      throw invalid("manifest entry lacks bin_file or dat_file");
    bin = app.bin_file;
    dat = app.dat_file;
  }
  const firmware = files[bin];
  const initPacket = files[dat];
  if (!firmware) throw invalid(`${bin} missing`);
  if (!initPacket) throw invalid(`${dat} missing`);
  if (firmware.length === 0) throw invalid(`${bin} is empty`);
  return { firmware, initPacket };
}

export async function readDfuPackage(fs: FileSystem, path: string): Promise<DfuPackage> {
  let zip: Uint8Array;
  try {
    zip = await fs.readFile(path);
  } catch (e) {
    throw invalid(`cannot read ${path} (${e instanceof Error ? e.message : String(e)})`);
  }
  return parseDfuPackage(zip);
}
