/**
 * Reads a Nordic DFU .zip: the application image and its init packet. Everything that can be
 * checked before the device is touched is checked here, so a bad package never reaches it.
 */
import { unzipSync } from "fflate";
import { errorText } from "../../../core/debug";
import { crc32 } from "../crc32";
import { DFU_ERROR, DFU_ERROR_TYPE, DfuError } from "./dfu_errors";
import { decodeInitPacket, type InitCommand } from "./init_packet";
import { readZipDirectory } from "./zip_directory";

export interface DfuPackage {
  readonly firmware: Uint8Array;
  readonly initPacket: Uint8Array;
  readonly init: InitCommand;
}

const invalid = (why: string) =>
  new DfuError(DFU_ERROR.fileInvalid, DFU_ERROR_TYPE.other, `Invalid DFU package: ${why}`);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Every entry unpacked, each checked against the size and CRC the directory records for it. */
function unpack(zip: Uint8Array): Record<string, Uint8Array> {
  const directory = readZipDirectory(zip);
  if (!directory) throw invalid("not a ZIP file (no readable central directory)");
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(zip);
  } catch (e) {
    throw invalid(`not a ZIP file (${errorText(e)})`);
  }
  for (const [name, entry] of directory) {
    const data = files[name];
    if (!data) throw invalid(`${name} cannot be unpacked`);
    if (data.length !== entry.size) throw invalid(`${name} has ${data.length} bytes, the archive says ${entry.size}`);
    if (crc32(data) !== entry.crc) throw invalid(`${name} is damaged (CRC mismatch)`);
  }
  return files;
}

/** The application's file names; only application updates are supported. */
function applicationFiles(manifestBytes: Uint8Array): { bin: string; dat: string } {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder().decode(manifestBytes));
  } catch {
    throw invalid("manifest.json is not JSON");
  }
  const parts = isRecord(json) ? json.manifest : undefined;
  if (!isRecord(parts)) throw invalid('manifest.json has no "manifest" object');
  const app = parts.application;
  if (app === undefined) {
    const others = Object.keys(parts);
    throw invalid(
      others.length
        ? `only application updates are supported (found ${others.join(", ")})`
        : "manifest has no application",
    );
  }
  if (!isRecord(app) || typeof app.bin_file !== "string" || typeof app.dat_file !== "string")
    throw invalid("the manifest's application entry needs bin_file and dat_file texts");
  return { bin: app.bin_file, dat: app.dat_file };
}

export function parseDfuPackage(zip: Uint8Array): DfuPackage {
  const files = unpack(zip);
  const manifest = files["manifest.json"];
  // Without a manifest, the names nrfutil gives an application.
  const { bin, dat } = manifest ? applicationFiles(manifest) : { bin: "application.bin", dat: "application.dat" };
  const firmware = files[bin];
  const initPacket = files[dat];
  if (!firmware) throw invalid(`${bin} missing`);
  if (!initPacket) throw invalid(`${dat} missing`);
  if (firmware.length === 0) throw invalid(`${bin} is empty`);
  const init = decodeInitPacket(initPacket);
  if (!init) throw invalid(`${dat} is not an init packet`);
  if (init.appSize !== firmware.length)
    throw invalid(`${bin} has ${firmware.length} bytes, its init packet says ${init.appSize ?? "nothing"}`);
  return { firmware, initPacket, init };
}
