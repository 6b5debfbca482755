/** Builds firmware files the simulated devices accept: Nordic .zip packages and MCUboot .bin images. */
import { zipSync } from "fflate";
import { buildMcubootImage, parseVersionText } from "../../services/dfu/mcuboot/mcuboot_image";
import { encodeInitPacket, FW_TYPE, HASH_TYPE, versionToNumber } from "../../services/dfu/secure/init_packet";
import { sha256 } from "../../services/dfu/sha256";

/** Deterministic filler so that every build of the same version is byte-identical. */
export function firmwareBody(size: number, seed: string): Uint8Array {
  const out = new Uint8Array(size);
  let x = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) x = Math.imul(x ^ seed.charCodeAt(i), 0x01000193) >>> 0;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export interface NordicPackageInput {
  /** "major.minor.patch". */
  version: string;
  /** Size of the application image in bytes. */
  size: number;
  hwVersion?: number;
  /** Writes a wrong SHA-256 into the init packet (a package that must fail verification). */
  corruptHash?: boolean;
  /** Base name of the .bin and .dat entries. */
  baseName?: string;
}

export interface NordicPackage {
  zip: Uint8Array;
  firmware: Uint8Array;
  initPacket: Uint8Array;
}

export function buildNordicPackage(input: NordicPackageInput): NordicPackage {
  const fwVersion = versionToNumber(input.version);
  if (fwVersion === undefined)
    throw new Error(`version must be major.minor.patch with minor and patch below 100: ${input.version}`);
  const firmware = firmwareBody(input.size, `nordic-${input.version}`);
  const hash = sha256(firmware);
  if (input.corruptHash) hash[0] = (hash[0] as number) ^ 0xff;
  const initPacket = encodeInitPacket({
    fwVersion,
    hwVersion: input.hwVersion ?? 52,
    sdReq: [0xfffe],
    type: FW_TYPE.application,
    appSize: firmware.length,
    hashType: HASH_TYPE.sha256,
    hash,
    isDebug: false,
  });
  const base = input.baseName ?? "application";
  const manifest = { manifest: { application: { bin_file: `${base}.bin`, dat_file: `${base}.dat` } } };
  const zip = zipSync({
    "manifest.json": new TextEncoder().encode(JSON.stringify(manifest, null, 2)),
    [`${base}.bin`]: firmware,
    [`${base}.dat`]: initPacket,
  });
  return { zip, firmware, initPacket };
}

export interface ZephyrImageInput {
  version: string;
  /** Size of the image body (without header and TLVs). */
  size: number;
}

export function buildZephyrImage(input: ZephyrImageInput): Uint8Array {
  const version = parseVersionText(input.version);
  if (!version) throw new Error(`version must be major.minor.revision: ${input.version}`);
  return buildMcubootImage(firmwareBody(input.size, `zephyr-${input.version}`), version);
}
