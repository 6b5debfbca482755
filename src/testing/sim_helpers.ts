/** What a test does with a simulated application over the UART link. */

import { withTimeout } from "../core/once";
import type { BleCentral } from "../platform/ble";
import { NUS_NOTIFY_CHARACTERISTIC, NUS_WRITE_CHARACTERISTIC } from "../services/ble/ble_class";
import { bytesToText } from "../services/ble/byte_text";
import { deviceHub } from "../services/device/device_hub";

async function openNus(ble: BleCentral, remoteId: string) {
  const session = deviceHub(ble).lease(remoteId);
  await session.connect();
  // One notification then carries a whole record.
  await session.requestMtu(247);
  await session.discover();
  const tx = session.find(NUS_WRITE_CHARACTERISTIC);
  const rx = session.find(NUS_NOTIFY_CHARACTERISTIC);
  if (!tx || !rx) throw new Error(`${remoteId} has no UART characteristics`);
  return { session, tx, rx };
}

/** Connects, sends "dfu" and lets go, as the update link does. */
export async function sendDfuCommand(ble: BleCentral, remoteId: string): Promise<void> {
  const { session, tx } = await openNus(ble, remoteId);
  try {
    await session.write(tx, new TextEncoder().encode("dfu"));
  } finally {
    await session.release();
  }
}

/** Connects and returns the next information record the device sends (it must repeat them). */
export async function readRecord(ble: BleCentral, remoteId: string): Promise<string> {
  const { session, rx } = await openNus(ble, remoteId);
  try {
    let found: (text: string) => void = () => undefined;
    const got = new Promise<string>((resolve) => {
      found = resolve;
    });
    await session.subscribe(rx, (v) => {
      const text = bytesToText(v);
      if (text.startsWith("Q=1")) found(text);
    });
    return await withTimeout(got, 5_000, "information record");
  } finally {
    await session.release();
  }
}
