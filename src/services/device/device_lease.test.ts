/*
 * Takes a lease on a simulated UART device through connect, MTU exchange, discovery,
 * notifications, split writes, a dropped link and release. Each test builds its own radio, device
 * and hub, so no link state carries over. Discovery has to come before `find`, which reads only
 * what the last discovery left.
 */
import { describe, expect, it, vi } from "vitest";
import { VirtualRadio } from "../../sim/radio";
import { UartDevice } from "../../sim/uart_device";
import { drive, simClock } from "../../testing/drive";
import { NUS_NOTIFY_CHARACTERISTIC, NUS_SERVICE, NUS_WRITE_CHARACTERISTIC } from "../ble/ble_class";
import { bytesToText } from "../ble/byte_text";
import { DeviceHub } from "./device_hub";
import { GattError } from "./link_errors";

const ID = "C0:00:00:00:00:09";

function setUp(maxMtu = 247) {
  const radio = new VirtualRadio();
  const device = radio.add(
    new UartDevice({ id: ID, name: "S-1", recordAfterSubscribeMs: 0, record: "Q=1;0;2;S-1;1.0.0,0,0,0,S-1", maxMtu }),
  );
  const hub = new DeviceHub(radio);
  return { radio, device, hub, session: hub.lease(ID) };
}

describe("DeviceLease", () => {
  simClock();

  it("connects, negotiates the MTU, finds NUS and receives what the device sends right after notify", async () => {
    const { session } = setUp();
    await drive(session.connect({ timeoutMs: 5_000 }));
    expect(session.isConnected).toBe(true);
    expect(await drive(session.requestMtu(247))).toBe(247);
    // The payload is the MTU less the ATT header: 247 - 3 = 244.
    expect(session.payloadSize).toBe(244);
    await drive(session.discover());
    const rx = session.find(NUS_NOTIFY_CHARACTERISTIC, NUS_SERVICE);
    expect(rx?.properties.notify).toBe(true);
    const lines: string[] = [];
    if (!rx) throw new Error("no notify characteristic");
    await drive(session.subscribe(rx, (v) => lines.push(bytesToText(v))));
    await vi.advanceTimersByTimeAsync(100);
    expect(lines).toEqual(["Q=1;0;2;S-1;1.0.0,0,0,0,S-1"]);
  });

  it("splits a write to the payload size and the device gets every piece in order", async () => {
    const { session, device } = setUp(23);
    await drive(session.connect());
    // The device caps the MTU at 23 although 247 was asked for, which leaves 20 bytes for each
    // write.
    expect(await drive(session.requestMtu(247))).toBe(23);
    await drive(session.discover());
    const tx = session.find(NUS_WRITE_CHARACTERISTIC);
    if (!tx) throw new Error("no write characteristic");
    // The bytes run through A to Z and repeat, so the pieces differ: they start at offsets 0, 20
    // and 40 with A, U and O. Swapping the two 20-byte pieces would pass the length check but fail
    // the content check.
    const message = Uint8Array.from({ length: 50 }, (_, i) => 65 + (i % 26));
    await drive(session.writeSplit(tx, message));
    expect(device.received.map((r) => r.length)).toEqual([20, 20, 10]);
    expect(Buffer.concat(device.received)).toEqual(Buffer.from(message));
  });

  it("reports a drop to its waiters and listeners once, then fails writes as disconnected", async () => {
    const { session, device } = setUp();
    const drops = vi.fn();
    session.onDrop(drops);
    await drive(session.connect());
    await drive(session.discover());
    // The wait is registered before the link drops, so it is settled by the drop itself and not by
    // the shortcut for a link already lost.
    const waiting = session.waitForDrop(10_000);
    device.dropLink();
    expect(await drive(waiting, 100)).toBe(true);
    expect(session.isLost).toBe(true);
    expect(drops).toHaveBeenCalledTimes(1);
    // The look-up still works after the drop because the discovered services are kept; it is the
    // write that has to fail, on the lease's lost flag.
    const tx = session.find(NUS_WRITE_CHARACTERISTIC);
    if (!tx) throw new Error("no write characteristic");
    await expect(session.write(tx, new Uint8Array([1]))).rejects.toMatchObject({ code: "disconnected" });
  });

  it("ignores the initial disconnected state and maps a refused connect", async () => {
    const { session, device } = setUp();
    const drops = vi.fn();
    session.onDrop(drops);
    device.setInRange(false);
    const err = await drive(session.connect({ timeoutMs: 1_000 })).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GattError);
    expect((err as GattError).code).toBe("connectionFailed");
    // Watching the port reports its current state first, here "disconnected". That counts as a
    // drop only after the link has been up, so neither the listener nor `isLost` reacts.
    expect(drops).not.toHaveBeenCalled();
    expect(session.isLost).toBe(false);
  });

  it("a drop wait ends on its time-out or its signal, leaving no timer behind", async () => {
    const { session } = setUp();
    await drive(session.connect());
    // Nothing drops the link here, so the 500 ms time-out settles the wait with false.
    expect(await drive(session.waitForDrop(500), 600)).toBe(false);
    const ac = new AbortController();
    const waiting = session.waitForDrop(10_000, ac.signal);
    ac.abort();
    await expect(waiting).rejects.toMatchObject({ code: "aborted" });
    await drive(session.release());
    // The aborted wait had a 10-second timer; each way a wait settles clears it, so none may be
    // left.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("release cancels notifications and disconnects", async () => {
    const { session, radio, device, hub } = setUp();
    await drive(session.connect());
    await drive(session.discover());
    const rx = session.find(NUS_NOTIFY_CHARACTERISTIC);
    if (!rx) throw new Error("no notify characteristic");
    const seen = vi.fn();
    await drive(session.subscribe(rx, seen));
    await drive(session.release({ disconnect: false }));
    expect(radio.connectionState(ID)).toBe("connected");
    const before = seen.mock.calls.length;
    // The record sent after subscribing must have been heard, or an unchanged count after "late"
    // would prove nothing.
    expect(before).toBeGreaterThan(0);
    device.sendLine("late");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(seen).toHaveBeenCalledTimes(before);
    // Released once, a lease stays released; the next holder's release ends the link.
    await drive(session.release());
    // The second call asks for a disconnect by default but returns early, since the lease is
    // already released.
    expect(radio.connectionState(ID)).toBe("connected");
    // A fresh lease becomes the only holder, so its release takes down the link that the first one
    // left up.
    await drive(hub.lease(ID).release());
    expect(radio.connectionState(ID)).toBe("disconnected");
  });
});
