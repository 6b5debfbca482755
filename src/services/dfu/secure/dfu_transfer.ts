/** The object-by-object transfer over one open link: init packet, then the image. */
import { delay } from "../../../core/once";
import { crc32 } from "../crc32";
import { decodeChecksumPayload, decodeSelectPayload, OBJECT_TYPE, type ObjectType, OPERATIONS } from "./control_point";
import { DFU_ERROR, DFU_ERROR_TYPE, DfuError } from "./dfu_errors";
import type { DfuLink } from "./dfu_link";

const CRC_ATTEMPTS = 3;

export interface TransferSettings {
  /** Packets between receipts; 0 = none. */
  readonly prn: number;
  /** Wait after creating a data object, before its first packet. */
  readonly dataDelayMs: number;
  /** Called with the number of image bytes the device holds. */
  onBytes(sent: number): void;
}

const invalidResponse = (what: string) =>
  new DfuError(DFU_ERROR.invalidResponse, DFU_ERROR_TYPE.communication, `Invalid response to ${what}`);
const crcFailed = (what: string) =>
  new DfuError(DFU_ERROR.crcMismatch, DFU_ERROR_TYPE.other, `CRC mismatch ${what} after ${CRC_ATTEMPTS} attempts`);

/** Thrown inside an object when a packet receipt shows corrupted data. */
class ReceiptMismatch extends Error {}

async function select(link: DfuLink, type: ObjectType) {
  const info = decodeSelectPayload(await link.request({ op: OPERATIONS.select, type }));
  if (!info) throw invalidResponse("Select");
  return info;
}

async function checksum(link: DfuLink) {
  const info = decodeChecksumPayload(await link.request({ op: OPERATIONS.calculateChecksum }));
  if (!info) throw invalidResponse("Calculate checksum");
  return info;
}

/**
 * Writes `bytes[from..to)` in MTU−3 pieces. With PRN on, checks every receipt against our
 * own CRC so a corrupted object is caught before its end.
 */
async function stream(
  link: DfuLink,
  bytes: Uint8Array,
  from: number,
  to: number,
  prn: number,
  onBytes?: (n: number) => void,
) {
  const piece = Math.max(1, link.mtu - 3);
  let packets = 0;
  for (let at = from; at < to; at += piece) {
    const end = Math.min(at + piece, to);
    await link.writePacket(bytes.subarray(at, end));
    onBytes?.(end);
    if (prn > 0 && ++packets % prn === 0) {
      const r = await link.receipt();
      if (r.offset > bytes.length || crc32(bytes.subarray(0, r.offset)) !== r.crc) throw new ReceiptMismatch();
    }
  }
}

export async function sendInitPacket(link: DfuLink, init: Uint8Array): Promise<void> {
  const sel = await select(link, OBJECT_TYPE.command);
  if (sel.offset > 0 && sel.offset <= init.length && crc32(init.subarray(0, sel.offset)) === sel.crc) {
    await stream(link, init, sel.offset, init.length, 0);
    const c = await checksum(link);
    if (c.offset === init.length && c.crc === crc32(init)) {
      await link.request({ op: OPERATIONS.execute });
      return;
    }
  }
  for (let attempt = 0; attempt < CRC_ATTEMPTS; attempt++) {
    await link.request({ op: OPERATIONS.setPrn, count: 0 });
    await link.request({ op: OPERATIONS.create, type: OBJECT_TYPE.command, size: init.length });
    await stream(link, init, 0, init.length, 0);
    const c = await checksum(link);
    if (c.offset === init.length && c.crc === crc32(init)) {
      await link.request({ op: OPERATIONS.execute });
      return;
    }
  }
  throw crcFailed("in the init packet");
}

/** Sends the image; returns once the last object has been executed. */
export async function sendFirmware(link: DfuLink, fw: Uint8Array, s: TransferSettings): Promise<void> {
  await link.request({ op: OPERATIONS.setPrn, count: s.prn });
  const sel = await select(link, OBJECT_TYPE.data);
  const max = sel.maxSize;
  if (max === 0) throw invalidResponse("Select (object size 0)");
  let next = 0;
  if (sel.offset > 0 && sel.offset <= fw.length) {
    const intoObject = sel.offset % max;
    const objStart = intoObject === 0 ? sel.offset - max : sel.offset - intoObject;
    const objEnd = Math.min(objStart + max, fw.length);
    if (crc32(fw.subarray(0, sel.offset)) === sel.crc) {
      s.onBytes(sel.offset);
      if (await finishObject(link, fw, sel.offset, objEnd, s)) next = objEnd;
      else next = objStart;
    } else {
      next = objStart;
    }
  }
  for (let objStart = next; objStart < fw.length; objStart += max) {
    await sendObject(link, fw, objStart, Math.min(objStart + max, fw.length), s);
  }
}

/** Completes a partly sent object from `from`; false when its CRC says to send it again. */
async function finishObject(
  link: DfuLink,
  fw: Uint8Array,
  from: number,
  end: number,
  s: TransferSettings,
): Promise<boolean> {
  link.clearReceipts();
  try {
    await stream(link, fw, from, end, s.prn, s.onBytes);
  } catch (e) {
    if (e instanceof ReceiptMismatch) return false;
    throw e;
  }
  return verifyAndExecute(link, fw, end, s);
}

async function sendObject(
  link: DfuLink,
  fw: Uint8Array,
  start: number,
  end: number,
  s: TransferSettings,
): Promise<void> {
  for (let attempt = 0; attempt < CRC_ATTEMPTS; attempt++) {
    await link.request({ op: OPERATIONS.create, type: OBJECT_TYPE.data, size: end - start });
    s.onBytes(start);
    if (s.dataDelayMs > 0) await delay(s.dataDelayMs);
    if (await finishObject(link, fw, start, end, s)) return;
  }
  throw crcFailed(`in the data object at ${start}`);
}

/** Asks for the checksum; resends a short tail, executes a match, refuses a mismatch. */
async function verifyAndExecute(link: DfuLink, fw: Uint8Array, end: number, s: TransferSettings): Promise<boolean> {
  for (let resends = 0; resends <= CRC_ATTEMPTS; resends++) {
    const c = await checksum(link);
    if (c.offset > end || c.crc !== crc32(fw.subarray(0, c.offset))) return false;
    if (c.offset === end) {
      await link.request({ op: OPERATIONS.execute });
      s.onBytes(end);
      return true;
    }
    // Packets were lost at the end of the object: send what the device is missing.
    link.clearReceipts();
    try {
      await stream(link, fw, c.offset, end, s.prn, s.onBytes);
    } catch (e) {
      if (e instanceof ReceiptMismatch) return false;
      throw e;
    }
  }
  return false;
}
