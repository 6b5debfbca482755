/*
 * Checks how leases from one hub share a device's session on a simulated radio. Two holders open
 * the same profile, and the link must be set up once, outlive the first release and end with the
 * last. A second test lets one holder go while its write waits behind another holder's write.
 */
import { describe, expect, it, vi } from "vitest";
import { VirtualRadio } from "../../sim/radio";
import { UartDevice } from "../../sim/uart_device";
import { drive, simClock } from "../../testing/drive";
import { bytesToText } from "../ble/byte_text";
import { terminalUart } from "../ble/uart_profile";
import { DeviceHub } from "./device_hub";

const ID = "C0:00:00:00:00:31";

function setUp() {
  const radio = new VirtualRadio();
  const device = radio.add(
    new UartDevice({ id: ID, name: "S-31", recordAfterSubscribeMs: 0, record: "Q=1;0;2;S-31;1.0.0,0,0,0,S-31" }),
  );
  return { radio, device, hub: new DeviceHub(radio) };
}

describe("DeviceHub", () => {
  simClock();

  it("two holders of one device share one link: one MTU exchange, one discovery, and each hears the device", async () => {
    const { radio, hub } = setUp();
    const mtu = vi.spyOn(radio, "requestMtu");
    const discovery = vi.spyOn(radio, "discoverServices");
    const heard: string[][] = [[], []];
    const leases = [hub.lease(ID), hub.lease(ID)];
    const links = await drive(
      Promise.all(leases.map((l, i) => l.open(terminalUart(), (v) => heard[i]?.push(bytesToText(v))))),
    );
    expect(mtu).toHaveBeenCalledTimes(1);
    expect(discovery).toHaveBeenCalledTimes(1);
    expect(leases.map((l) => l.mtu)).toEqual([247, 247]);
    // Each holder's subscription is answered with the record.
    expect(heard.map((h) => h.includes("Q=1;0;2;S-31;1.0.0,0,0,0,S-31"))).toEqual([true, true]);

    // Cancelling and releasing the first lease ends only what that holder set up; the second still
    // counts as a holder, so the link stays up.
    await drive(links[0]?.cancel() ?? Promise.resolve());
    await drive(leases[0]?.release() ?? Promise.resolve());
    expect(radio.connectionState(ID)).toBe("connected");
    expect(hub.holders(ID)).toBe(1);
    await drive(leases[1]?.release() ?? Promise.resolve());
    expect(radio.connectionState(ID)).toBe("disconnected");
    expect(hub.holders(ID)).toBe(0);
  });

  it("a write still queued when its holder lets go is not sent; the other holder's writes go on", async () => {
    const { device, hub } = setUp();
    const mine = hub.lease(ID);
    const other = hub.lease(ID);
    const { write } = await drive(mine.open(terminalUart(), () => undefined));
    await drive(other.open(terminalUart(), () => undefined));
    if (!write) throw new Error("no write characteristic");
    // Anything received during set-up is dropped here, so the last check compares only the writes
    // made below.
    device.received.length = 0;
    const first = other.write(write, new TextEncoder().encode("one"));
    const queued = mine.write(write, new TextEncoder().encode("two"));
    // The rejection can arrive before the check below attaches its handler; without this catch it
    // would count as unhandled. `queued` itself still rejects for that check.
    queued.catch(() => undefined);
    // Not awaited on purpose: `release` marks the lease released before its first await, so "two"
    // is already unwanted when its turn comes after "one".
    const released = mine.release();
    const after = other.write(write, new TextEncoder().encode("three"));
    await drive(Promise.all([first, after, released]));
    await expect(queued).rejects.toMatchObject({ code: "disconnected" });
    expect(device.received.map((b) => new TextDecoder().decode(b))).toEqual(["one", "three"]);
  });
});
