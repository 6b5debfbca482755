/** Group 1 (image) and group 0 (OS) requests the upgrade needs, over one transport. */
import { bytesEqual } from "../bytes";
import { SmpError } from "./smp_errors";
import { SMP_COMMAND, SMP_GROUP, SMP_OP } from "./smp_header";
import type { SmpTransport } from "./smp_transport";
import { encodeUploadRequest } from "./smp_upload";

export interface SlotState {
  readonly image: number;
  readonly slot: number;
  readonly version: string;
  readonly hash: Uint8Array;
  readonly active: boolean;
  readonly confirmed: boolean;
  readonly pending: boolean;
  readonly permanent: boolean;
}

function parseSlots(body: Record<string, unknown>): SlotState[] {
  const images = body.images;
  if (!Array.isArray(images)) throw new SmpError("invalidResponse", "Image state without images");
  return images.map((raw) => {
    const i = raw as Record<string, unknown>;
    if (typeof i.slot !== "number" || !(i.hash instanceof Uint8Array))
      throw new SmpError("invalidResponse", "Image state entry without slot or hash");
    return {
      image: typeof i.image === "number" ? i.image : 0,
      slot: i.slot,
      version: typeof i.version === "string" ? i.version : "",
      hash: i.hash,
      active: i.active === true,
      confirmed: i.confirmed === true,
      pending: i.pending === true,
      permanent: i.permanent === true,
    };
  });
}

/** A lost or unreadable answer; every request here may be sent again without harm. */
export function isRetryable(e: unknown): boolean {
  return e instanceof SmpError && (e.code === "timeout" || e.code === "invalidResponse");
}

/** Runs `f` again after a lost or unreadable answer, `retries` times at most. */
export async function withRetries<T>(retries: number, f: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await f();
    } catch (e) {
      if (!isRetryable(e) || attempt >= retries) throw e;
    }
  }
}

export async function readImageState(t: SmpTransport): Promise<SlotState[]> {
  return parseSlots(await t.request(SMP_OP.read, SMP_GROUP.image, SMP_COMMAND.imageState, {}, "Image state read"));
}

/** `confirm` true makes the image permanent; false marks it for one test boot. */
export async function writeImageState(t: SmpTransport, hash: Uint8Array, confirm: boolean): Promise<SlotState[]> {
  const slots = parseSlots(
    await t.request(SMP_OP.write, SMP_GROUP.image, SMP_COMMAND.imageState, { hash, confirm }, "Image state write"),
  );
  const slot = slots.find((s) => bytesEqual(s.hash, hash));
  if (!slot || (!slot.active && !slot.pending))
    throw new SmpError("invalidImage", "Device did not take the image for boot");
  return slots;
}

/** Confirms the running image, so the next reset keeps it. */
export async function confirmRunning(t: SmpTransport): Promise<void> {
  const slots = parseSlots(
    await t.request(SMP_OP.write, SMP_GROUP.image, SMP_COMMAND.imageState, { confirm: true }, "Image confirm"),
  );
  if (!slots.some((s) => s.active && s.confirmed))
    throw new SmpError("invalidImage", "Device did not confirm the running image");
}

export async function reset(t: SmpTransport): Promise<void> {
  await t.request(SMP_OP.write, SMP_GROUP.os, SMP_COMMAND.osReset, {}, "Reset");
}

/** One upload request; resolves with the offset the device wants next, as it sent it. */
export async function uploadChunk(
  t: SmpTransport,
  r: { image: number; offset: number; data: Uint8Array; imageSize: number; sha: Uint8Array },
): Promise<number> {
  const body = await t.send(encodeUploadRequest({ ...r, sequence: t.nextSequence() }), "Upload");
  if (typeof body.off !== "number") throw new SmpError("invalidResponse", "Upload response without off");
  return body.off;
}

/** The device's SMP buffers: the largest message it takes and how many it holds at once. */
export interface SmpParams {
  readonly bufSize: number;
  readonly bufCount: number;
}

/** Undefined when the device does not report its buffers (older MCUmgr builds). */
export async function readParams(t: SmpTransport): Promise<SmpParams | undefined> {
  let body: Record<string, unknown>;
  try {
    body = await t.request(SMP_OP.read, SMP_GROUP.os, SMP_COMMAND.osParams, {}, "MCUmgr parameters");
  } catch (e) {
    if (e instanceof SmpError && e.code === "rc") return undefined;
    throw e;
  }
  const { buf_size: bufSize, buf_count: bufCount } = body;
  if (!Number.isInteger(bufSize) || !Number.isInteger(bufCount) || (bufSize as number) < 1 || (bufCount as number) < 1)
    return undefined;
  return { bufSize: bufSize as number, bufCount: bufCount as number };
}
