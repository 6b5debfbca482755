/** What a firmware file's name tells: the file name shown on a card and the target version. */
import { baseName } from "../../platform/file_system";

// Alternatives are tried at each position from the left, so ".signed.bin" goes whole.
const FIRMWARE_SUFFIX = /\.(bin|zip|signed\.bin)$/;

/** The part of a path after the last "/". */
export function firmwareFileName(path: string): string {
  return baseName(path);
}

/** "1.4.2.zip" and "1.4.2.signed.bin" give "1.4.2"; other names stay whole ("fw.hex"). */
export function targetVersionFromFileName(fileName: string): string {
  return fileName.replace(FIRMWARE_SUFFIX, "");
}

/** The target version of a picked file; "" when none can be taken (a file named ".zip"). */
export function targetVersionFromPath(path: string): string {
  return targetVersionFromFileName(firmwareFileName(path));
}
