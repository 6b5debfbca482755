/** The object-by-object transfer over one open link: init packet, then the image. */
import { abortableDelay } from "../update_method";
import { decodeChecksumPayload, decodeSelectPayload, OBJECT_TYPE, type ObjectType, OPERATIONS } from "./control_point";
import { abortedError, DFU_ERROR, DFU_ERROR_TYPE, DfuError, isLinkLoss } from "./dfu_errors";
import type { DfuLink } from "./dfu_link";
import { PrefixCrc } from "./image_crc";

const CRC_ATTEMPTS = 3;
const RESULT_NOT_PERMITTED = 0x08;

export interface TransferSettings {
  /** Packets between receipts; 0 = none. */
  readonly prn: number;
  /** Wait after creating a data object, before its first packet. */
  readonly dataDelayMs: number;
  readonly signal: AbortSignal;
  /** Called with the number of image bytes the device holds. */
  onBytes(sent: number): void;
}

/** What one run knows of the image on the device; it outlives the links of the run. */
export class ImageTransfer {
  readonly crc: PrefixCrc;
  /** Image bytes whose Execute the device answered. */
  executedOffset = 0;
  /** The last Execute reached the device but its answer did not reach us. */
  lastExecuteUnanswered = false;

  constructor(readonly image: Uint8Array) {
    this.crc = new PrefixCrc(image);
  }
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
 * Writes `bytes[from..to)` in payload-sized pieces. With PRN on, checks every receipt against
 * the CRC of what we sent, so a corrupted object is caught before its end.
 */
async function stream(
  link: DfuLink,
  crc: PrefixCrc,
  bytes: Uint8Array,
  from: number,
  to: number,
  prn = 0,
  onBytes?: (n: number) => void,
) {
  const piece = link.payloadSize;
  let packets = 0;
  for (let at = from; at < to; at += piece) {
    const end = Math.min(at + piece, to);
    await link.writePacket(bytes.subarray(at, end));
    onBytes?.(end);
    if (prn > 0 && ++packets % prn === 0) {
      const r = await link.receipt().catch((e: unknown) => {
        // A packet never reached the device, so its count is short of the next receipt; the
        // checksum after the object says where it stands.
        if (e instanceof DfuError && e.code === DFU_ERROR.timeout) return undefined;
        throw e;
      });
      if (!r) return;
      if (r.offset > bytes.length || crc.at(r.offset) !== r.crc) throw new ReceiptMismatch();
    }
  }
}

export async function sendInitPacket(link: DfuLink, init: Uint8Array): Promise<void> {
  const crc = new PrefixCrc(init);
  const sel = await select(link, OBJECT_TYPE.command);
  const matches = async () => {
    const c = await checksum(link);
    return c.offset === init.length && c.crc === crc.at(init.length);
  };
  if (sel.offset > 0 && sel.offset <= init.length && crc.at(sel.offset) === sel.crc) {
    await stream(link, crc, init, sel.offset, init.length);
    if (await matches()) {
      await link.request({ op: OPERATIONS.execute });
      return;
    }
  }
  for (let attempt = 0; attempt < CRC_ATTEMPTS; attempt++) {
    await link.request({ op: OPERATIONS.setPrn, count: 0 });
    await link.request({ op: OPERATIONS.create, type: OBJECT_TYPE.command, size: init.length });
    await stream(link, crc, init, 0, init.length);
    if (await matches()) {
      await link.request({ op: OPERATIONS.execute });
      return;
    }
  }
  throw crcFailed("in the init packet");
}

/** Sends the image, resuming where the device stands; returns once the last object is executed. */
export async function sendFirmware(link: DfuLink, t: ImageTransfer, s: TransferSettings): Promise<void> {
  const fw = t.image;
  await link.request({ op: OPERATIONS.setPrn, count: s.prn });
  const sel = await select(link, OBJECT_TYPE.data);
  const max = sel.maxSize;
  if (max === 0) throw invalidResponse("Select (object size 0)");
  let next = 0;
  if (sel.offset > 0 && sel.offset <= fw.length) {
    const intoObject = sel.offset % max;
    const objStart = intoObject === 0 ? sel.offset - max : sel.offset - intoObject;
    if (t.crc.at(sel.offset) !== sel.crc) next = objStart;
    else if (intoObject > 0) {
      s.onBytes(sel.offset);
      const objEnd = Math.min(objStart + max, fw.length);
      next = (await finishObject(link, t, sel.offset, objEnd, s)) ? objEnd : objStart;
    } else {
      s.onBytes(sel.offset);
      next = await resumeAtBoundary(link, t, sel.offset, s);
    }
  }
  for (let objStart = next; objStart < fw.length; objStart += max) {
    await sendObject(link, t, objStart, Math.min(objStart + max, fw.length), s);
  }
}

/**
 * The device holds whole objects up to `offset`. Either the last one still waits for its
 * Execute, or it was executed and the next one created with no data yet: the device cannot
 * tell us which. What we saw answered says it; else we execute, and a device that had
 * executed it already refuses with "operation not permitted".
 */
async function resumeAtBoundary(link: DfuLink, t: ImageTransfer, offset: number, s: TransferSettings) {
  if (offset === t.executedOffset) return offset;
  if (offset === t.image.length) {
    await execute(link, t, offset);
    return offset;
  }
  try {
    await execute(link, t, offset);
  } catch (e) {
    if (!(e instanceof DfuError) || e.remoteCode !== RESULT_NOT_PERMITTED) throw e;
    t.executedOffset = offset;
  }
  s.onBytes(offset);
  return offset;
}

async function execute(link: DfuLink, t: ImageTransfer, end: number): Promise<void> {
  const last = end === t.image.length;
  try {
    await link.request({ op: OPERATIONS.execute }, () => {
      if (last) t.lastExecuteUnanswered = true;
    });
  } catch (e) {
    // Only a lost link leaves the device's answer unknown.
    if (!isLinkLoss(e)) t.lastExecuteUnanswered = false;
    throw e;
  }
  t.lastExecuteUnanswered = false;
  t.executedOffset = end;
}

async function sendObject(link: DfuLink, t: ImageTransfer, start: number, end: number, s: TransferSettings) {
  for (let attempt = 0; attempt < CRC_ATTEMPTS; attempt++) {
    await link.request({ op: OPERATIONS.create, type: OBJECT_TYPE.data, size: end - start });
    s.onBytes(start);
    if (s.dataDelayMs > 0) await abortableDelay(s.dataDelayMs, s.signal, abortedError);
    if (await finishObject(link, t, start, end, s)) return;
  }
  throw crcFailed(`in the data object at ${start}`);
}

/** Completes a partly sent object from `from`; false when its CRC says to send it again. */
async function finishObject(link: DfuLink, t: ImageTransfer, from: number, end: number, s: TransferSettings) {
  for (let resends = 0, at = from; resends <= CRC_ATTEMPTS; resends++) {
    link.clearReceipts();
    try {
      await stream(link, t.crc, t.image, at, end, s.prn, (n) => s.onBytes(n));
    } catch (e) {
      if (e instanceof ReceiptMismatch) return false;
      throw e;
    }
    const c = await checksum(link);
    if (c.offset > end || c.crc !== t.crc.at(c.offset)) return false;
    if (c.offset === end) {
      await execute(link, t, end);
      s.onBytes(end);
      return true;
    }
    // Packets were lost at the end of the object: send what the device is missing.
    at = c.offset;
  }
  return false;
}
