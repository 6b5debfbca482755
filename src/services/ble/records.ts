import { type ByteSource, trimText } from "./byte_text";

/** The device information record's tag; consumers test for it before parsing. */
export const Q_ONE_TAG = "Q=1";

/** What the single update link needs from a device record. */
export interface QOneInfo {
  deviceType: number;
  fw: string;
  dfuName: string;
}

/** A multi update session also keeps the identifier, untrimmed, as it came. */
export interface DfuQOneInfo extends QOneInfo {
  id: string;
}

export interface RegistrationRecord {
  id: string;
  sw: string;
  hw: string;
  remoteId: string;
}

const DEFAULT_DEVICE_TYPE = 1;
// Surrounding white space is tolerated; hex, decimals and digit-prefixed junk are not.
const DECIMAL = /^[+-]?\d+$/;

export function parseQOneForUpdate(text: string): QOneInfo | null {
  const fields = text.split(";");
  if (fields.length < 5) return null;
  const list = (fields[4] as string).split(",");
  if (list.length < 5) return null;
  return {
    deviceType: parseDeviceType(fields[2] as string),
    fw: trimText(list[0] as string),
    dfuName: trimText(list[4] as string),
  };
}

export function parseQOneForSession(text: string): DfuQOneInfo | null {
  const info = parseQOneForUpdate(text);
  return info === null ? null : { id: text.split(";")[3] as string, ...info };
}

/** Looser than the update parsers: 4 fields will do, but the identifier must not be blank. */
export function parseRegistrationPacket(text: string): RegistrationRecord | null {
  const fields = text.split(";");
  if (fields.length < 4) return null;
  const id = trimText(fields[3] as string);
  if (id === "") return null;
  if (fields.length === 4) return { id, sw: "", hw: "", remoteId: "" };
  const list = (fields[4] as string).split(",");
  return {
    id,
    sw: trimText(list[0] as string),
    hw: list.length >= 5 ? trimText(list[4] as string) : "",
    remoteId: list.length >= 6 ? trimText(list[5] as string) : "",
  };
}

/** Notifications starting "B" "M" belong to the block update protocol, not to text messages. */
export function isBlockProtocolPacket(bytes: ByteSource): boolean {
  return bytes.length >= 4 && bytes[0] === 66 && bytes[1] === 77;
}

function parseDeviceType(field: string): number {
  const trimmed = trimText(field);
  if (!DECIMAL.test(trimmed)) return DEFAULT_DEVICE_TYPE;
  const value = Number(trimmed);
  // A 64-bit device integer would not fit either; -0 becomes 0.
  return Number.isSafeInteger(value) ? value + 0 : DEFAULT_DEVICE_TYPE;
}
