/**
 * The init packet checks of a production Secure DFU bootloader, in its order: signature, image
 * type, hash type, hardware version, SoftDevice, firmware version, size. A production build
 * ignores `is_debug`, and 0xFFFE in `sd_req` matches only a SoftDevice whose firmware ID is 0xFFFE.
 * An application may carry no `sd_req` at all, or 0x00 (it may replace the SoftDevice): both are
 * taken, which is what `nrfutil pkg generate --sd-req 0x00` packages rely on.
 */
import { p256 } from "@noble/curves/nist.js";
import { fromHex } from "../../services/dfu/bytes";
import {
  FW_TYPE,
  HASH_TYPE,
  type InitCommand,
  readSignedCommand,
  SIGNATURE_TYPE,
} from "../../services/dfu/secure/init_packet";

/** Extended error codes of the Control Point. */
export const EXT = {
  initInvalid: 0x04,
  fwVersion: 0x05,
  hwVersion: 0x06,
  sdVersion: 0x07,
  signatureMissing: 0x08,
  wrongHashType: 0x09,
  wrongSignatureType: 0x0b,
  verificationFailed: 0x0c,
} as const;

/** `sd_req` entry of an application that does not depend on the SoftDevice it replaces. */
const ANY_SOFTDEVICE = 0x00;

export interface DeviceIdentity {
  readonly hwVersion: number;
  readonly softDeviceId: number;
  /** With a key, only init packets signed by its private key are taken. */
  readonly publicKey?: Uint8Array;
  readonly currentVersion?: number;
  readonly allowDowngrade?: boolean;
}

/**
 * A P-256 public key from hex: 64 bytes x‖y, or SEC1 (65 bytes uncompressed, 33 compressed).
 * Throws on anything else, so a bad fleet entry fails when the device is made.
 */
export function parsePublicKey(hex: string): Uint8Array {
  const clean = hex.replace(/\s+/g, "");
  if (!/^(?:[0-9a-f]{2})+$/i.test(clean)) throw new Error("publicKey must be hex");
  const raw = fromHex(clean);
  const key = raw.length === 64 ? Uint8Array.of(0x04, ...raw) : raw;
  try {
    p256.Point.fromBytes(key).assertValidity();
  } catch {
    throw new Error("publicKey is not a point on P-256");
  }
  return key;
}

/**
 * The wire carries r and s little-endian, 32 bytes each; ECDSA libraries use them big-endian.
 * Reversing each half converts either way.
 */
export function flipSignatureHalves(compact: Uint8Array): Uint8Array {
  return Uint8Array.of(...compact.subarray(0, 32).reverse(), ...compact.subarray(32, 64).reverse());
}

function verifies(key: Uint8Array, initBytes: Uint8Array, wire: Uint8Array): boolean {
  if (wire.length !== 64) return false;
  try {
    return p256.verify(flipSignatureHalves(wire), initBytes, key, { prehash: true, lowS: false });
  } catch {
    return false;
  }
}

/** The extended error the device refuses the packet with; undefined when it takes it. */
export function checkInitPacket(bytes: Uint8Array, init: InitCommand, device: DeviceIdentity): number | undefined {
  if (device.publicKey) {
    const signed = readSignedCommand(bytes);
    if (!signed?.signature) return EXT.signatureMissing;
    if (signed.signatureType !== SIGNATURE_TYPE.ecdsaP256Sha256) return EXT.wrongSignatureType;
    if (!verifies(device.publicKey, signed.initBytes, signed.signature)) return EXT.verificationFailed;
  }
  if (init.type !== undefined && init.type !== FW_TYPE.application) return EXT.initInvalid;
  if (init.hashType !== HASH_TYPE.sha256 || init.hash?.length !== 32) return EXT.wrongHashType;
  if (init.hwVersion !== device.hwVersion) return EXT.hwVersion;
  const sdReq = init.sdReq ?? [];
  if (sdReq.length > 0 && !sdReq.includes(ANY_SOFTDEVICE) && !sdReq.includes(device.softDeviceId)) return EXT.sdVersion;
  const current = device.currentVersion;
  if (device.allowDowngrade === false && current !== undefined && (init.fwVersion ?? 0) < current) return EXT.fwVersion;
  if (!init.appSize) return EXT.initInvalid;
  return undefined;
}

/** Why a fleet's key text is not a usable key, or undefined when it is. */
export function publicKeyProblem(hex: string): string | undefined {
  try {
    parsePublicKey(hex);
    return undefined;
  } catch (e) {
    const clean = hex.replace(/\s+/g, "");
    if (clean.length === 128 && /^[0-9a-f]+$/i.test(clean) && reversedKeyParses(fromHex(clean)))
      return (
        "is byte-reversed (little-endian x and y, as `nrfutil keys display --format hex` prints it): " +
        "give x‖y big-endian, e.g. from `--format pem`"
      );
    return (e as Error).message.replace(/^publicKey /, "");
  }
}

// nRF bootloaders keep x and y little-endian; a key copied from that form is a common mistake.
function reversedKeyParses(raw: Uint8Array): boolean {
  const halves = Uint8Array.of(...raw.subarray(0, 32).reverse(), ...raw.subarray(32, 64).reverse());
  for (const candidate of [halves, raw.slice().reverse()]) {
    try {
      p256.Point.fromBytes(Uint8Array.of(0x04, ...candidate)).assertValidity();
      return true;
    } catch {}
  }
  return false;
}
