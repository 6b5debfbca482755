/** Buttonless jump: asks the application to restart into its bootloader. */
import type { BleCentral, CharacteristicRef } from "../../../platform/ble";
import { DFU_ERROR, DFU_ERROR_TYPE, DfuError } from "./dfu_errors";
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

/** Resolves with the bootloader's address once the application has gone. */
export async function enterBootloader(
  ble: BleCentral,
  address: string,
  o: { name: string | null; experimental: boolean },
): Promise<string> {
  const services = await ble.discoverServices(address);
  const all = services.flatMap((s) => s.characteristics);
  const ch: CharacteristicRef | undefined =
    all.find((c) => c.uuid === BUTTONLESS_NO_BONDS) ??
    all.find((c) => c.uuid === BUTTONLESS_WITH_BONDS) ??
    (o.experimental ? all.find((c) => c.uuid === EXPERIMENTAL_BUTTONLESS) : undefined);
  if (!ch) throw new DfuError(DFU_ERROR.serviceNotFound, DFU_ERROR_TYPE.other, "No usable buttonless DFU service");
  const bonded = ch.uuid === BUTTONLESS_WITH_BONDS;
  const replies: Uint8Array[] = [];
  let wake: (() => void) | undefined;
  const sub = ble.onValueReceived(ch, (v) => {
    replies.push(v);
    wake?.();
  });
  const gone = { value: false };
  const stateSub = ble.onConnectionState(address, (s) => {
    if (s === "disconnected") {
      gone.value = true;
      wake?.();
    }
  });
  const reply = async (op: number): Promise<number | "gone"> => {
    const deadline = Date.now() + REPLY_TIMEOUT_MS;
    for (;;) {
      const i = replies.findIndex((r) => r[0] === BUTTONLESS_OP.response && r[1] === op);
      if (i >= 0) return replies.splice(i, 1)[0]?.[2] ?? 0;
      if (gone.value) return "gone";
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await new Promise<void>((resolve, reject) => {
          wake = resolve;
          timer = setTimeout(() => reject(failed("no reply")), Math.max(0, deadline - Date.now()));
        });
      } finally {
        clearTimeout(timer);
        wake = undefined;
      }
    }
  };
  try {
    await ble.setNotify(ch, true);
    if (o.name && !bonded && ch.uuid === BUTTONLESS_NO_BONDS) {
      const name = new TextEncoder().encode(o.name).subarray(0, 20);
      await ble.write(ch, Uint8Array.of(BUTTONLESS_OP.setName, name.length, ...name));
      const status = await reply(BUTTONLESS_OP.setName);
      if (status !== SUCCESS)
        throw failed(
          status === "gone"
            ? "device left"
            : (BUTTONLESS_STATUS[status as keyof typeof BUTTONLESS_STATUS] ?? `status ${status}`),
        );
    }
    // The device may reset before its reply reaches us; a disconnect counts as success.
    await ble.write(ch, Uint8Array.of(BUTTONLESS_OP.enterBootloader)).catch(() => undefined);
    const status = await reply(BUTTONLESS_OP.enterBootloader);
    if (status !== SUCCESS && status !== "gone")
      throw failed(BUTTONLESS_STATUS[status as keyof typeof BUTTONLESS_STATUS] ?? `status ${status}`);
  } finally {
    await sub.cancel();
    await stateSub.cancel();
  }
  return bonded ? address : bootloaderAddress(address);
}
