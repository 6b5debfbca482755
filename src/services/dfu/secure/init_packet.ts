/**
 * The .dat init packet: a proto2 `Packet` wrapping `Command { op_code: INIT, init }`.
 * Only the fields our packages and bootloaders use are modelled; unknown ones are skipped.
 */
import { concatBytes } from "../bytes";

export const FW_TYPE = { application: 0, softdevice: 1, bootloader: 2, softdeviceBootloader: 3 } as const;
export const HASH_TYPE = { none: 0, crc: 1, sha128: 2, sha256: 3, sha512: 4 } as const;
const OP_INIT = 1;

/**
 * An absent field means the packet does not carry it: the encoder skips undefined and the decoder
 * leaves the key out, so 0 and false stay different from absent. Callers must allow for a missing
 * appSize.
 */
export interface InitCommand {
  fwVersion?: number;
  hwVersion?: number;
  sdReq?: number[];
  type?: number;
  sdSize?: number;
  blSize?: number;
  appSize?: number;
  hashType?: number;
  /** SHA-256 of the .bin in its natural order (the wire carries it byte-reversed). */
  hash?: Uint8Array;
  isDebug?: boolean;
  /** Present when the packet was a signed command. */
  signatureType?: number;
}

/**
 * Base-128 with the low group first and the top bit marking that more follows: 300 gives ac 02.
 * Remainder and division are used because bitwise operators work on signed 32 bits and would turn
 * large unsigned values negative. The value must be a non-negative integer.
 */
function varint(value: number): Uint8Array {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
  return Uint8Array.from(out);
}

/**
 * A protobuf tag holds the field number above three bits of wire type: field 7 as a varint (wire
 * 0) is 0x38, field 1 with a length (wire 2) is 0x0a.
 */
const key = (field: number, wire: number) => varint(field * 8 + wire);
const vField = (field: number, value: number) => concatBytes(key(field, 0), varint(value));
const lField = (field: number, body: Uint8Array) => concatBytes(key(field, 2), varint(body.length), body);

/** The `InitCommand` message alone: what a signature covers. */
export function encodeInitCommand(c: InitCommand): Uint8Array {
  // signatureType is not written here, since it sits in the signed wrapper, outside the bytes a
  // signature covers.
  const init: Uint8Array[] = [];
  if (c.fwVersion !== undefined) init.push(vField(1, c.fwVersion));
  if (c.hwVersion !== undefined) init.push(vField(2, c.hwVersion));
  // Packed form, one length for the whole list: [0x100] becomes 1a 02 80 02. An empty list is left
  // out like an absent one.
  if (c.sdReq?.length) init.push(lField(3, concatBytes(...c.sdReq.map(varint))));
  if (c.type !== undefined) init.push(vField(4, c.type));
  if (c.sdSize !== undefined) init.push(vField(5, c.sdSize));
  if (c.blSize !== undefined) init.push(vField(6, c.blSize));
  if (c.appSize !== undefined) init.push(vField(7, c.appSize));
  if (c.hash) {
    // The slice makes a copy first, because reverse works in place and would turn the caller's
    // hash around.
    const hash = concatBytes(vField(1, c.hashType ?? HASH_TYPE.sha256), lField(2, c.hash.slice().reverse()));
    init.push(lField(8, hash));
  }
  if (c.isDebug !== undefined) init.push(vField(9, c.isDebug ? 1 : 0));
  return concatBytes(...init);
}

const command = (initBytes: Uint8Array) => concatBytes(vField(1, OP_INIT), lField(2, initBytes));

export function encodeInitPacket(c: InitCommand): Uint8Array {
  return lField(1, command(encodeInitCommand(c)));
}

export const SIGNATURE_TYPE = { ecdsaP256Sha256: 0, ed25519: 1 } as const;

/** A `signed_command` packet; `sign` gets the `InitCommand` bytes, as nrfutil signs them. */
export function encodeSignedInitPacket(
  c: InitCommand,
  sign: (initBytes: Uint8Array) => Uint8Array,
  signatureType: number = SIGNATURE_TYPE.ecdsaP256Sha256,
): Uint8Array {
  // Encoded once, so the bytes given to the signer and the bytes embedded in the packet are the
  // same.
  const initBytes = encodeInitCommand(c);
  const signed = concatBytes(lField(1, command(initBytes)), vField(2, signatureType), lField(3, sign(initBytes)));
  return lField(2, signed);
}

/**
 * A varint field sets value and a length-delimited one sets bytes, never both. Lookups test for
 * the one they need, so a field of the wrong wire type counts as missing; an empty byte array
 * still counts as present.
 */
interface Field {
  field: number;
  value?: number;
  bytes?: Uint8Array;
}

/** Splits one message into fields; undefined when the bytes are not a well-formed message. */
function fields(bytes: Uint8Array): Field[] | undefined {
  const out: Field[] = [];
  let at = 0;
  const readVarint = (): number | undefined => {
    let v = 0;
    let scale = 1;
    // Ten groups of 7 bits are enough for the 64-bit maximum of a protobuf varint; a tenth byte
    // that still says "more" makes the message malformed.
    for (let i = 0; i < 10; i++) {
      if (at >= bytes.length) return undefined;
      const b = bytes[at++] as number;
      v += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) return v;
      scale *= 0x80;
    }
    return undefined;
  };
  while (at < bytes.length) {
    const k = readVarint();
    if (k === undefined) return undefined;
    const field = Math.floor(k / 8);
    const wire = k % 8;
    // Protobuf has no field number 0, so such a tag means the bytes are not a message.
    if (field === 0) return undefined;
    if (wire === 0) {
      const value = readVarint();
      if (value === undefined) return undefined;
      out.push({ field, value });
    } else if (wire === 2) {
      const len = readVarint();
      // Checked before slicing because subarray would quietly shorten the range and a truncated
      // packet would pass.
      if (len === undefined || at + len > bytes.length) return undefined;
      // A view, not a copy: nested messages and the results of readSignedCommand share memory with
      // the packet.
      out.push({ field, bytes: bytes.subarray(at, at + len) });
      at += len;
    } else if (wire === 5 || wire === 1) {
      // Fixed-width values, 4 bytes for wire type 5 and 8 for type 1, are stepped over without
      // being recorded, but they must fit in the message.
      at += wire === 5 ? 4 : 8;
      if (at > bytes.length) return undefined;
    } else {
      return undefined;
    }
  }
  return out;
}

function decodePackedVarints(bytes: Uint8Array): number[] | undefined {
  const list: number[] = [];
  let v = 0;
  let scale = 1;
  for (const b of bytes) {
    v += (b & 0x7f) * scale;
    if (b & 0x80) scale *= 0x80;
    else {
      list.push(v);
      v = 0;
      scale = 1;
    }
  }
  // The scale is back at 1 only after a complete number, so a list cut off inside one is refused.
  // Empty input gives an empty list.
  return scale === 1 ? list : undefined;
}

export interface SignedCommand {
  /** The `InitCommand` bytes the signature covers. */
  readonly initBytes: Uint8Array;
  readonly signatureType?: number;
  readonly signature?: Uint8Array;
}

/** The signed part of a `signed_command` packet; undefined for an unsigned or unreadable one. */
export function readSignedCommand(bytes: Uint8Array): SignedCommand | undefined {
  const signed = fields(bytes)?.find((f) => f.field === 2 && f.bytes)?.bytes;
  const s = signed ? fields(signed) : undefined;
  const commandBytes = s?.find((f) => f.field === 1 && f.bytes)?.bytes;
  const initBytes = commandBytes ? fields(commandBytes)?.find((f) => f.field === 2 && f.bytes)?.bytes : undefined;
  if (!s || !initBytes) return undefined;
  return {
    initBytes,
    signatureType: s.find((f) => f.field === 2)?.value,
    signature: s.find((f) => f.field === 3 && f.bytes)?.bytes,
  };
}

/** Undefined when the packet cannot be decoded or is not an INIT command. */
export function decodeInitPacket(bytes: Uint8Array): InitCommand | undefined {
  const top = fields(bytes);
  if (!top) return undefined;
  let commandBytes = top.find((f) => f.field === 1 && f.bytes)?.bytes;
  let signatureType: number | undefined;
  const signed = top.find((f) => f.field === 2 && f.bytes)?.bytes;
  // The signed form is looked at only when there is no plain command, so a plain one wins if both
  // are present.
  if (!commandBytes && signed) {
    const s = fields(signed);
    commandBytes = s?.find((f) => f.field === 1 && f.bytes)?.bytes;
    signatureType = s?.find((f) => f.field === 2)?.value;
  }
  if (!commandBytes) return undefined;
  const command = fields(commandBytes);
  // A command without an op code is refused here too, since undefined is not OP_INIT.
  if (command?.find((f) => f.field === 1)?.value !== OP_INIT) return undefined;
  const initBytes = command.find((f) => f.field === 2 && f.bytes)?.bytes;
  const init = initBytes ? fields(initBytes) : undefined;
  if (!init) return undefined;
  const num = (n: number) => init.find((f) => f.field === n && f.value !== undefined)?.value;
  const out: InitCommand = {};
  // Leaves absent fields off the result entirely instead of storing undefined under their keys.
  const set = <K extends keyof InitCommand>(k: K, v: InitCommand[K] | undefined) => {
    if (v !== undefined) out[k] = v;
  };
  set("fwVersion", num(1));
  set("hwVersion", num(2));
  const sdReq = init.find((f) => f.field === 3);
  if (sdReq) {
    // Accepts the packed list or a single bare varint, which becomes a list of one. A list that
    // cannot be read rejects the whole packet.
    const list = sdReq.bytes ? decodePackedVarints(sdReq.bytes) : sdReq.value !== undefined ? [sdReq.value] : undefined;
    if (!list) return undefined;
    out.sdReq = list;
  }
  set("type", num(4));
  set("sdSize", num(5));
  set("blSize", num(6));
  set("appSize", num(7));
  const hashBytes = init.find((f) => f.field === 8 && f.bytes)?.bytes;
  if (hashBytes) {
    const h = fields(hashBytes);
    if (!h) return undefined;
    set("hashType", h.find((f) => f.field === 1)?.value);
    const raw = h.find((f) => f.field === 2 && f.bytes)?.bytes;
    // Copied before reversing because raw is a view into the packet, and parseDfuPackage hands
    // that same packet on for sending; reversing in place would alter the hash the device
    // receives.
    if (raw) out.hash = raw.slice().reverse();
  }
  const debug = num(9);
  if (debug !== undefined) out.isDebug = debug !== 0;
  set("signatureType", signatureType);
  return out;
}

/** Versions travel as one integer; we write major.minor.patch as major·10000 + minor·100 + patch. */
export function versionToNumber(version: string): number | undefined {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) return undefined;
  const [maj, min, pat] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Minor and patch have two decimal digits each; a larger one would spill into its neighbour and
  // make two versions share a number. Major has no such limit.
  if (min > 99 || pat > 99) return undefined;
  return maj * 10000 + min * 100 + pat;
}

export function versionFromNumber(n: number): string {
  // Undoes versionToNumber: 123456 gives 12, then 1234 % 100 = 34, then 56.
  return `${Math.floor(n / 10000)}.${Math.floor(n / 100) % 100}.${n % 100}`;
}
