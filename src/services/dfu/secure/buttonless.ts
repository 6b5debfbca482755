/** Buttonless jump: asks the application to restart into its bootloader. */
import type { DeviceLease } from "../../device/device_lease";
import { Replies } from "../../device/replies";
import { untilAborted } from "../update_method";
import { abortedError, DFU_ERROR, DFU_ERROR_TYPE, DfuError, toDfuError } from "./dfu_errors";
import {
  BUTTONLESS_NO_BONDS,
  BUTTONLESS_OP,
  BUTTONLESS_STATUS,
  BUTTONLESS_WITH_BONDS,
  EXPERIMENTAL_BUTTONLESS,
} from "./gatt";

const REPLY_TIMEOUT_MS = 10_000;
const SUCCESS = 0x01;

/** A bootloader without bonds advertises at the address + 1 in its last octet. */
export function bootloaderAddress(address: string): string {
  const parts = address.split(":");
  const last = parts.length - 1;
  parts[last] = ((Number.parseInt(parts[last] ?? "0", 16) + 1) & 0xff).toString(16).toUpperCase().padStart(2, "0");
  return parts.join(":");
}

const failed = (why: string) =>
  new DfuError(DFU_ERROR.buttonlessFailed, DFU_ERROR_TYPE.remote, `Buttonless jump failed: ${why}`);
const statusText = (status: number) =>
  BUTTONLESS_STATUS[status as keyof typeof BUTTONLESS_STATUS] ?? `status ${status}`;

export interface JumpOptions {
  /** Name the bootloader should advertise; null leaves it. */
  readonly name: string | null;
  /** Also use the old SDK 12 characteristic. */
  readonly experimental: boolean;
  readonly signal: AbortSignal;
}

/**
 * On a session that is connected and discovered. Resolves with the bootloader's address once
 * the application has taken the request; the device resets right after.
 */
export async function enterBootloader(session: DeviceLease, o: JumpOptions): Promise<string> {
  const ch =
    session.find(BUTTONLESS_NO_BONDS) ??
    session.find(BUTTONLESS_WITH_BONDS) ??
    (o.experimental ? session.find(EXPERIMENTAL_BUTTONLESS) : undefined);
  if (!ch) throw new DfuError(DFU_ERROR.serviceNotFound, DFU_ERROR_TYPE.other, "No usable buttonless DFU service");
  const guard = <T>(p: Promise<T>) =>
    untilAborted(p, o.signal, abortedError).catch((e: unknown) => Promise.reject(toDfuError(e)));
  // The status of the reply to an op, or "gone" when the device left first.
  const replies = new Replies<Uint8Array | "gone">({ timeout: () => failed("no reply"), aborted: abortedError });
  const offDrop = session.onDrop(() => replies.offer("gone"));
  const cancel = await guard(session.subscribe(ch, (v) => replies.offer(v)));
  const reply = (op: number, send: () => Promise<void>) =>
    replies.request<number | "gone">({
      what: `op ${op}`,
      send: async () => {
        await send();
        // A device that left before the write is gone too.
        if (session.isLost) replies.offer("gone");
      },
      match: (r) => (r === "gone" ? "gone" : r[0] === BUTTONLESS_OP.response && r[1] === op ? (r[2] ?? 0) : undefined),
      timeoutMs: REPLY_TIMEOUT_MS,
      signal: o.signal,
    });
  try {
    if (o.name && ch.uuid === BUTTONLESS_NO_BONDS) {
      const name = new TextEncoder().encode(o.name).subarray(0, 20);
      const status = await reply(BUTTONLESS_OP.setName, () =>
        guard(session.write(ch, Uint8Array.of(BUTTONLESS_OP.setName, name.length, ...name))),
      );
      if (status !== SUCCESS) throw failed(status === "gone" ? "device left" : statusText(status));
    }
    // The device may reset before its acknowledgement or reply reaches us; leaving counts as success.
    const status = await reply(BUTTONLESS_OP.enterBootloader, () =>
      guard(session.write(ch, Uint8Array.of(BUTTONLESS_OP.enterBootloader))).catch((e: DfuError) => {
        if (e.aborted) throw e;
      }),
    );
    if (status !== SUCCESS && status !== "gone") throw failed(statusText(status));
  } finally {
    offDrop();
    await cancel();
  }
  return ch.uuid === BUTTONLESS_WITH_BONDS ? session.remoteId : bootloaderAddress(session.remoteId);
}
