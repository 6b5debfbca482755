/** What a test does with a simulated application over the UART link. */

import { withTimeout } from "../core/once";
import type { BleCentral } from "../platform/ble";
import { NUS_NOTIFY_CHARACTERISTIC, NUS_SERVICE, NUS_WRITE_CHARACTERISTIC } from "../services/ble/ble_class";
import { bytesToText } from "../services/ble/byte_text";

const nus = (remoteId: string, uuid: string) => ({ remoteId, serviceUuid: NUS_SERVICE, uuid });

/** Connects, sends "dfu" and lets go, as the update link does. */
export async function sendDfuCommand(ble: BleCentral, remoteId: string): Promise<void> {
  await ble.connect(remoteId, { autoConnect: false });
  await ble.discoverServices(remoteId);
  await ble.write(nus(remoteId, NUS_WRITE_CHARACTERISTIC), new TextEncoder().encode("dfu"));
  await ble.disconnect(remoteId);
}

/** Connects and returns the next information record the device sends (it must repeat them). */
export async function readRecord(ble: BleCentral, remoteId: string): Promise<string> {
  await ble.connect(remoteId, { autoConnect: false });
  // One notification then carries the whole record.
  await ble.requestMtu(remoteId, 247);
  await ble.discoverServices(remoteId);
  let sub: { cancel(): Promise<void> } | undefined;
  const got = new Promise<string>((resolve) => {
    sub = ble.onValueReceived(nus(remoteId, NUS_NOTIFY_CHARACTERISTIC), (v) => {
      const text = bytesToText(v);
      if (text.startsWith("Q=1")) resolve(text);
    });
  });
  await ble.setNotify(nus(remoteId, NUS_NOTIFY_CHARACTERISTIC), true);
  try {
    return await withTimeout(got, 5_000, "information record");
  } finally {
    await sub?.cancel();
    await ble.disconnect(remoteId);
  }
}
