/** Builds firmware files the simulated devices accept: Nordic .zip packages and MCUboot .bin images. */
import { p256 } from "@noble/curves/nist.js";
import { zipSync } from "fflate";
import { buildMcubootImage, parseVersionText } from "../../services/dfu/mcuboot/mcuboot_image";
import {
  encodeInitPacket,
  encodeSignedInitPacket,
  FW_TYPE,
  HASH_TYPE,
  type InitCommand,
  versionToNumber,
} from "../../services/dfu/secure/init_packet";
import { sha256 } from "../../services/dfu/sha256";
import { DEFAULT_HW_VERSION, DEFAULT_SOFTDEVICE_ID } from "./secure_bootloader";
import { flipSignatureHalves } from "./secure_init_check";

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
  /** Default 52. */
  hwVersion?: number;
  /** SoftDevice firmware IDs one of which the device must have; default [0x0100]. */
  sdReq?: number[];
  /** A P-256 private key (32 bytes): the init packet is then signed with it. */
  signingKey?: Uint8Array;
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
  const init: InitCommand = {
    fwVersion,
    hwVersion: input.hwVersion ?? DEFAULT_HW_VERSION,
    sdReq: input.sdReq ?? [DEFAULT_SOFTDEVICE_ID],
    type: FW_TYPE.application,
    appSize: firmware.length,
    hashType: HASH_TYPE.sha256,
    hash,
    isDebug: false,
  };
  const key = input.signingKey;
  const initPacket = key ? encodeSignedInitPacket(init, (bytes) => signInit(bytes, key)) : encodeInitPacket(init);
  const base = input.baseName ?? "application";
  const manifest = { manifest: { application: { bin_file: `${base}.bin`, dat_file: `${base}.dat` } } };
  const zip = zipSync({
    "manifest.json": new TextEncoder().encode(JSON.stringify(manifest, null, 2)),
    [`${base}.bin`]: firmware,
    [`${base}.dat`]: initPacket,
  });
  return { zip, firmware, initPacket };
}

/** ECDSA P-256 over the SHA-256 of the init command, r and s little-endian as nRF bootloaders read them. */
export function signInit(initBytes: Uint8Array, privateKey: Uint8Array): Uint8Array {
  return flipSignatureHalves(p256.sign(initBytes, privateKey, { prehash: true }));
}

/** A new development key pair; the public key is SEC1 uncompressed (65 bytes). */
export function generateSigningKey(): { privateKey: Uint8Array; publicKey: Uint8Array } {
  const privateKey = p256.utils.randomSecretKey();
  return { privateKey, publicKey: p256.getPublicKey(privateKey, false) };
}

/** The public key that goes with a private key, SEC1 uncompressed. */
export function publicKeyOf(privateKey: Uint8Array): Uint8Array {
  return p256.getPublicKey(privateKey, false);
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
