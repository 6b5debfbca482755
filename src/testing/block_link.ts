/*
 * Opens a ready-to-use block link to one simulated or real central's device: it leases a session,
 * connects, looks up both NUS characteristics and subscribes before handing the link out.
 * Notifications that pass `isBlockPacket` fan out to a shared set of listeners, and others are
 * dropped. Writes go the other way, straight to the write characteristic.
 */
import type { Unsubscribe } from "../core/observable";
import type { BleCentral } from "../platform/ble";
import { NUS_NOTIFY_CHARACTERISTIC, NUS_WRITE_CHARACTERISTIC } from "../services/ble/ble_class";
import { deviceHub } from "../services/device/device_hub";
import type { DeviceLease } from "../services/device/device_lease";
import type { BlockLink } from "../services/dfu/block/block_method";
import { isBlockPacket } from "../services/dfu/block/block_packets";

/** The smallest update link a block-protocol test needs: connect, NUS, route "BM" packets. */
export async function openBlockLink(ble: BleCentral, remoteId: string): Promise<BlockLink & { session: DeviceLease }> {
  const session = deviceHub(ble).lease(remoteId);
  await session.connect({ timeoutMs: 5_000 });
  await session.requestMtu(247);
  await session.discover();
  const tx = session.find(NUS_WRITE_CHARACTERISTIC);
  const rx = session.find(NUS_NOTIFY_CHARACTERISTIC);
  if (!tx || !rx) throw new Error("no NUS characteristics");
  const listeners = new Set<(bytes: Uint8Array) => void>();
  await session.subscribe(rx, (v) => {
    // The copy fixes who hears this packet, since a listener added during the loop would otherwise
    // be called for it too.
    if (isBlockPacket(v)) for (const l of [...listeners]) l(v);
  });
  return {
    session,
    // Read from the session on each access, so the value is not frozen at opening.
    get maxWrite() {
      return session.payloadSize;
    },
    sendBytes: (bytes) => session.write(tx, bytes),
    onBlockPacket(listener): Unsubscribe {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
