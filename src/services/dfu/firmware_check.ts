/**
 * Everything that can be known about a firmware file before a device is told "dfu": a device
 * sent into its bootloader with a file that cannot update it stays there. Each check reads the
 * whole file and answers with the reason a user reads on the card, or undefined when it is usable.
 */
import { unzipSync } from "fflate";
import type { FileSystem } from "../../platform/file_system";
import { bytesEqual } from "./bytes";
import { crc32 } from "./crc32";
import { parseMcubootImage } from "./mcuboot/mcuboot_image";
import { PRODUCT_TYPE_INFO, type ProductPlatform, type ProductType } from "./product_type";
import { decodeInitPacket, FW_TYPE, HASH_TYPE } from "./secure/init_packet";
import { readZipDirectory } from "./secure/zip_directory";
import { sha256 } from "./sha256";

export type FirmwareMethodKind = "secure" | "block" | "mcumgr";

/** The methods a product platform's devices are updated by. */
export const PLATFORM_METHODS: Readonly<Record<ProductPlatform, readonly FirmwareMethodKind[]>> = {
  nordic: ["secure", "block"],
  zephyr: ["mcumgr"],
};

export const DAMAGED_FILE = "손상된 파일";

/** The card's text for a file that cannot update a device. */
export function damagedFileText(reason: string): string {
  return `${DAMAGED_FILE}: ${reason}`;
}

/** Block numbers are 16-bit on the wire, blocks 1024 bytes. */
const MAX_BLOCK_IMAGE = 0x10000 * 1024;

export const FILE_REASON = {
  empty: "빈 파일입니다",
  unreadable: "파일을 읽을 수 없습니다",
  notZip: "zip 파일이 아니거나 잘렸습니다",
  entryDamaged: (name: string) => `zip 안의 ${name} 파일이 손상되었습니다`,
  manifest: "manifest.json을 읽을 수 없습니다",
  notApplication: "애플리케이션 펌웨어 패키지가 아닙니다",
  partsMissing: ".bin 또는 .dat 파일이 zip 안에 없습니다",
  imageEmpty: "펌웨어 이미지(.bin)가 비어 있습니다",
  notInitPacket: "개시 패킷(.dat)을 읽을 수 없습니다",
  initNotApplication: "개시 패킷이 애플리케이션용이 아닙니다",
  sizeMismatch: (bin: number, declared: number | undefined) =>
    `이미지 크기(${bin}바이트)가 개시 패킷(${declared ?? 0}바이트)과 다릅니다`,
  hashMissing: "개시 패킷에 SHA-256 해시가 없습니다",
  hashMismatch: "이미지가 개시 패킷의 해시와 맞지 않습니다",
  tooLarge: "블록 업데이트로 보내기에는 이미지가 너무 큽니다",
  notMcuboot: "MCUboot 이미지가 아닙니다 (.signed.bin 파일을 고르세요)",
  mcubootHash: "MCUboot 이미지의 해시가 맞지 않습니다",
} as const;

type Entries = { files: Record<string, Uint8Array>; order: string[] };

/**
 * Every entry of a ZIP, each checked against the size and CRC its directory records (the
 * unpacker trusts them), with the archive's order; a reason when that fails.
 */
export function unzipVerified(zip: Uint8Array): Entries | { problem: string } {
  const directory = readZipDirectory(zip);
  if (!directory) return { problem: FILE_REASON.notZip };
  const order: string[] = [];
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(zip, {
      // The filter sees entries in the archive's order; object keys would put numeric names first.
      filter: (f) => {
        order.push(f.name);
        return true;
      },
    });
  } catch {
    return { problem: FILE_REASON.notZip };
  }
  for (const [name, entry] of directory) {
    if (name.endsWith("/")) continue;
    const data = files[name];
    if (!data || data.length !== entry.size || crc32(data) !== entry.crc)
      return { problem: FILE_REASON.entryDamaged(name) };
  }
  return { files, order };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The application's entries as Secure DFU reads them: from the manifest, else nrfutil's names. */
function secureEntries(files: Record<string, Uint8Array>): { bin: string; dat: string } | { problem: string } {
  const manifest = files["manifest.json"];
  if (!manifest) return { bin: "application.bin", dat: "application.dat" };
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder().decode(manifest));
  } catch {
    return { problem: FILE_REASON.manifest };
  }
  const parts = isRecord(json) ? json.manifest : undefined;
  if (!isRecord(parts)) return { problem: FILE_REASON.manifest };
  const app = parts.application;
  if (app === undefined) return { problem: FILE_REASON.notApplication };
  if (!isRecord(app) || typeof app.bin_file !== "string" || typeof app.dat_file !== "string")
    return { problem: FILE_REASON.manifest };
  return { bin: app.bin_file, dat: app.dat_file };
}

/** The block method's entries: the last ".bin" and the last ".dat" in archive order. */
function blockEntries(order: readonly string[]): { bin: string; dat: string } | { problem: string } {
  const bin = order.findLast((n) => n.endsWith(".bin"));
  const dat = order.findLast((n) => n.endsWith(".dat"));
  return bin && dat ? { bin, dat } : { problem: FILE_REASON.partsMissing };
}

function checkImageAgainstInit(image: Uint8Array | undefined, initBytes: Uint8Array | undefined): string | undefined {
  if (!image || !initBytes) return FILE_REASON.partsMissing;
  if (image.length === 0) return FILE_REASON.imageEmpty;
  const init = decodeInitPacket(initBytes);
  if (!init) return FILE_REASON.notInitPacket;
  if (init.type !== undefined && init.type !== FW_TYPE.application) return FILE_REASON.initNotApplication;
  if (init.appSize !== image.length) return FILE_REASON.sizeMismatch(image.length, init.appSize);
  if (init.hashType !== HASH_TYPE.sha256 || init.hash?.length !== 32) return FILE_REASON.hashMissing;
  if (!bytesEqual(sha256(image), init.hash)) return FILE_REASON.hashMismatch;
  return undefined;
}

/** Why the bytes cannot update a device by this method; undefined when they can. */
export function firmwareProblem(method: FirmwareMethodKind, bytes: Uint8Array): string | undefined {
  if (bytes.length === 0) return FILE_REASON.empty;
  if (method === "mcumgr") {
    const image = parseMcubootImage(bytes);
    if (!image) return FILE_REASON.notMcuboot;
    return image.hashValid ? undefined : FILE_REASON.mcubootHash;
  }
  const unzipped = unzipVerified(bytes);
  if ("problem" in unzipped) return unzipped.problem;
  const names = method === "secure" ? secureEntries(unzipped.files) : blockEntries(unzipped.order);
  if ("problem" in names) return names.problem;
  const image = unzipped.files[names.bin];
  const problem = checkImageAgainstInit(image, unzipped.files[names.dat]);
  if (problem) return problem;
  if (method === "block" && (image?.length ?? 0) > MAX_BLOCK_IMAGE) return FILE_REASON.tooLarge;
  return undefined;
}

/**
 * Why the bytes cannot update any device of the platform (a Nordic package needs to suit one
 * of its two methods); undefined when at least one method can use them.
 */
export function platformFirmwareProblem(platform: ProductPlatform, bytes: Uint8Array): string | undefined {
  let first: string | undefined;
  for (const method of PLATFORM_METHODS[platform]) {
    const problem = firmwareProblem(method, bytes);
    if (problem === undefined) return undefined;
    first ??= problem;
  }
  return first;
}

/** Reads the file whole and checks it; a file that cannot be read is a problem too. */
export async function checkFirmwareFile(
  files: FileSystem,
  path: string,
  check: (bytes: Uint8Array) => string | undefined,
): Promise<string | undefined> {
  let bytes: Uint8Array;
  try {
    bytes = await files.readFile(path);
  } catch {
    return FILE_REASON.unreadable;
  }
  return check(bytes);
}

/** Why the file at `path` cannot update a device of this kind; undefined when it can. */
export function kindFirmwareProblem(files: FileSystem, path: string, kind: ProductType): Promise<string | undefined> {
  return checkFirmwareFile(files, path, (bytes) => platformFirmwareProblem(PRODUCT_TYPE_INFO[kind].platform, bytes));
}
