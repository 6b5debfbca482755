/**
 * What every BLE central adapter must do, as one set of cases. Each adapter's test file runs it
 * with a virtual radio behind the adapter, so the devices behave as real ones do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleCentral, BleConnectionState, ScanResult } from "../platform/ble";
import { NUS_NOTIFY_CHARACTERISTIC, NUS_SERVICE, NUS_WRITE_CHARACTERISTIC } from "../services/ble/ble_class";
import { VirtualRadio } from "../sim/radio";
import { UartDevice, type UartDeviceOptions } from "../sim/uart_device";
import { drive } from "./drive";

/**
 * The two ends of one simulated setup: cases call `ble` as the app would and move devices through
 * `radio`, then compare what each side saw.
 */
export interface ContractRig {
  readonly ble: BleCentral;
  readonly radio: VirtualRadio;
}

/**
 * The last two characters differ and feed the default device names, "dev-0A" and "dev-0B".
 */
const A = "C0:00:00:00:00:0A";
const B = "C0:00:00:00:00:0B";
const writeChar = (remoteId: string) => ({ remoteId, serviceUuid: NUS_SERVICE, uuid: NUS_WRITE_CHARACTERISTIC });
const notifyChar = (remoteId: string) => ({ remoteId, serviceUuid: NUS_SERVICE, uuid: NUS_NOTIFY_CHARACTERISTIC });
/**
 * Maps one byte to one character, so 0xff and 0x00 survive a comparison as text; decoding as UTF-8
 * would not keep a lone 0xff.
 */
const text = (v: Uint8Array) => String.fromCharCode(...v);
const bytes = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

/** Settles a promise's outcome into a plain record, so fake time can run while it is pending. */
function track<T>(p: Promise<T>): { done: boolean; value?: T; error?: unknown } {
  // The returned record is live: it is filled in later, so read it again after advancing the clock
  // instead of copying its fields early.
  const t: { done: boolean; value?: T; error?: unknown } = { done: false };
  // Handling the rejection here also keeps an expected failure from surfacing as an unhandled
  // rejection while the test advances time.
  p.then(
    (value) => Object.assign(t, { done: true, value }),
    (error: unknown) => Object.assign(t, { done: true, error }),
  );
  return t;
}

/**
 * Checks `done` first, because a promise still pending has no error either.
 */
function expectResolved(t: { done: boolean; error?: unknown }): void {
  expect(t.done).toBe(true);
  expect(t.error).toBeUndefined();
}

/**
 * Registers the cases when called, so an adapter's test file calls it at the top level. `makeBle`
 * runs once per case and must attach the new adapter to the radio it is given.
 */
export function bleContract(name: string, makeBle: (radio: VirtualRadio) => BleCentral): void {
  describe(`${name}: the BLE port's contract`, () => {
    let rig: ContractRig;
    // The spread comes last, so a case can override the name and the record delay. By default no
    // information record is sent on subscribing, which keeps the received lines down to those a
    // case sends.
    const device = (options: Partial<UartDeviceOptions> & { id: string }) =>
      rig.radio.add(new UartDevice({ name: `dev-${options.id.slice(-2)}`, recordAfterSubscribeMs: null, ...options }));
    // Asserts the state as well, so a link that never came up fails here and not in a later, less
    // obvious expectation.
    const connected = async (id: string) => {
      await drive(rig.ble.connect(id, { autoConnect: false }));
      expect(rig.ble.connectionState(id)).toBe("connected");
    };

    beforeEach(() => {
      // The fake clock goes in before the radio and the adapter are built, so timers they start
      // while being constructed are under the test's control too.
      vi.useFakeTimers();
      const radio = new VirtualRadio();
      rig = { radio, ble: makeBle(radio) };
    });
    afterEach(() => vi.useRealTimers());

    describe("scanning", () => {
      it("accumulates one result per device, keeps the list after its time-out, and a new scan starts afresh", async () => {
        device({ id: A, name: "alpha" });
        // Starts out of range and appears after one second, so the list has to grow during the
        // scan and keep the first device.
        const b = device({ id: B, name: "beta", inRange: false });
        const lists: (readonly ScanResult[])[] = [];
        const scanning: boolean[] = [];
        rig.ble.onScanResults((r) => lists.push(r));
        rig.ble.onScanningChanged((s) => scanning.push(s));
        await rig.ble.startScan({ timeoutMs: 10_000 });
        await vi.advanceTimersByTimeAsync(1_000);
        b.setInRange(true);
        await vi.advanceTimersByTimeAsync(1_000);
        const last = lists.at(-1) ?? [];
        expect(last.map((r) => [r.remoteId, r.advName])).toEqual([
          [A, "alpha"],
          [B, "beta"],
        ]);
        expect(last[0]?.serviceUuids).toEqual([NUS_SERVICE]);
        // Every list is checked, not just the last: a device reported twice makes the set of ids
        // smaller than the list.
        expect(lists.every((l) => new Set(l.map((r) => r.remoteId)).size === l.length)).toBe(true);
        expect(rig.ble.device(B).advName).toBe("beta");

        // Brings the total to 10,500 ms, just past the 10,000 ms time-out.
        await vi.advanceTimersByTimeAsync(8_500);
        expect(rig.ble.isScanning).toBe(false);
        // The leading `false` is the current state handed over on subscribing; the scan itself
        // adds `true` and `false`.
        expect(scanning).toEqual([false, true, false]);
        expect(rig.ble.lastScanResults.map((r) => r.remoteId)).toEqual([A, B]);
        // Nothing arrives once the scan is over.
        const count = lists.length;
        // A new name is a change that a scan still running would report, so the unchanged count
        // shows that listening really ended.
        b.rename("beta-2");
        await vi.advanceTimersByTimeAsync(1_000);
        expect(lists).toHaveLength(count);

        // With B gone, a result list carried over from the first scan would still show it; only a
        // cleared list gives A alone.
        b.setInRange(false);
        await rig.ble.startScan();
        await vi.advanceTimersByTimeAsync(1_000);
        expect(rig.ble.lastScanResults.map((r) => r.remoteId)).toEqual([A]);
        await rig.ble.stopScan();
      });

      it("gives a subscriber that comes during a scan the list seen so far first", async () => {
        device({ id: A, name: "alpha" });
        await rig.ble.startScan();
        await vi.advanceTimersByTimeAsync(500);
        const late: (readonly ScanResult[])[] = [];
        rig.ble.onScanResults((r) => late.push(r));
        // One microtask turn and no clock movement: the list so far must come from what is already
        // known, not from the next advertisement.
        await Promise.resolve();
        expect(late[0]?.map((r) => r.advName)).toEqual(["alpha"]);
        await rig.ble.stopScan();
      });

      it("reports a device that keeps advertising unchanged again about once a second", async () => {
        device({ id: A, name: "alpha" });
        const lists: (readonly ScanResult[])[] = [];
        rig.ble.onScanResults((r) => lists.push(r));
        await rig.ble.startScan();
        // The first sighting plus about one repeat a second gives five or six lists in 5,050 ms;
        // the bounds leave room for an adapter's own rhythm.
        await vi.advanceTimersByTimeAsync(5_050);
        // A caller that passed the device over once gets it again, without a list per advertisement.
        expect(lists.length).toBeGreaterThanOrEqual(5);
        expect(lists.length).toBeLessThanOrEqual(7);
        expect(lists.every((l) => l.length === 1 && l[0]?.remoteId === A)).toBe(true);
        await rig.ble.stopScan();
      });

      it("runs one scan at a time: a new scan stops the running one, whose time-out no longer applies", async () => {
        device({ id: A, name: "alpha" });
        const scanning: boolean[] = [];
        rig.ble.onScanningChanged((s) => scanning.push(s));
        await rig.ble.startScan({ timeoutMs: 1_000 });
        await vi.advanceTimersByTimeAsync(500);
        await rig.ble.startScan();
        // Now 5,500 ms after the first scan began. Its time-out was due at 1,000 ms, and if still
        // armed it would have stopped the second scan.
        await vi.advanceTimersByTimeAsync(5_000);
        expect(rig.ble.isScanning).toBe(true);
        // The `false` in the middle shows that the first scan was ended before the second began.
        expect(scanning).toEqual([false, true, false, true]);
        expect(rig.ble.lastScanResults.map((r) => r.remoteId)).toEqual([A]);
        await rig.ble.stopScan();
        expect(scanning.at(-1)).toBe(false);
      });
    });

    describe("links", () => {
      it("reports the current state first, disconnected before any link, then every change", async () => {
        device({ id: A });
        const states: BleConnectionState[] = [];
        rig.ble.onConnectionState(A, (s) => states.push(s));
        await Promise.resolve();
        expect(states).toEqual(["disconnected"]);
        await connected(A);
        const late: BleConnectionState[] = [];
        rig.ble.onConnectionState(A, (s) => late.push(s));
        await Promise.resolve();
        expect(late).toEqual(["connected"]);
        await drive(rig.ble.disconnect(A));
        // Both transitional states are required, so an adapter may not jump straight from one
        // settled state to the other.
        expect(states).toEqual(["disconnected", "connecting", "connected", "disconnecting", "disconnected"]);
        expect(rig.ble.connectionState(A)).toBe("disconnected");
      });

      it("resolves a connect without auto-connect once connected, and rejects it on its time-out for good", async () => {
        const a = device({ id: A, inRange: false });
        const attempt = track(rig.ble.connect(A, { autoConnect: false, timeoutMs: 5_000 }));
        // 4,900 ms is still pending and 5,100 ms has failed, which pins the 5,000 ms time-out to
        // within 100 ms on either side.
        await vi.advanceTimersByTimeAsync(4_900);
        expect(attempt.done).toBe(false);
        await vi.advanceTimersByTimeAsync(200);
        expect(attempt.error).toMatchObject({ code: "timeout" });
        expect(rig.ble.connectionState(A)).toBe("disconnected");
        // A timed-out connect leaves nothing behind that links later.
        a.setInRange(true);
        await vi.advanceTimersByTimeAsync(30_000);
        expect(rig.ble.connectionState(A)).toBe("disconnected");

        // The same device must link on a new request, so a timed-out attempt may not leave state
        // that blocks later ones.
        const ok = track(rig.ble.connect(A, { autoConnect: false }));
        await vi.advanceTimersByTimeAsync(2_000);
        expectResolved(ok);
        expect(rig.ble.connectionState(A)).toBe("connected");
      });

      it("fails a direct connect at once when the link drops while it is being set up, for good", async () => {
        const a = device({ id: A });
        const attempt = track(rig.ble.connect(A, { autoConnect: false, timeoutMs: 10_000 }));
        await vi.advanceTimersByTimeAsync(20);
        // Confirms that 20 ms falls inside the set-up; otherwise the drop below would test an
        // established link instead.
        expect(rig.ble.connectionState(A)).toBe("connecting");
        a.dropLink();
        await vi.advanceTimersByTimeAsync(50);
        // Only 70 ms have passed, so this error comes from the drop and not from the 10,000 ms
        // time-out.
        expect(attempt.error).toMatchObject({ code: "gattError" });
        await vi.advanceTimersByTimeAsync(30_000);
        expect(rig.ble.connectionState(A)).toBe("disconnected");
      });

      it("places an auto-connect at once, links when the device comes, and brings a dropped link back", async () => {
        const a = device({ id: A, inRange: false });
        const states: BleConnectionState[] = [];
        rig.ble.onConnectionState(A, (s) => states.push(s));
        const placed = track(rig.ble.connect(A, { autoConnect: true }));
        // Advancing by zero settles pending promises without letting time pass. The promise of an
        // auto-connect means "request placed", not "linked".
        await vi.advanceTimersByTimeAsync(0);
        expectResolved(placed);
        await vi.advanceTimersByTimeAsync(30_000);
        // Deliberately loose: while waiting, an adapter may report either "connecting" or
        // "disconnected".
        expect(rig.ble.connectionState(A)).not.toBe("connected");

        a.setInRange(true);
        await vi.advanceTimersByTimeAsync(15_000);
        expect(rig.ble.connectionState(A)).toBe("connected");

        a.dropLink();
        await vi.advanceTimersByTimeAsync(15_000);
        expect(rig.ble.connectionState(A)).toBe("connected");
        // The drop was seen: down, then up again.
        const afterFirstUp = states.slice(states.indexOf("connected") + 1);
        expect(afterFirstUp).toContain("disconnected");
        expect(afterFirstUp.at(-1)).toBe("connected");

        // After disconnect, nothing brings the link back.
        await drive(rig.ble.disconnect(A));
        // Leaving and returning makes the device appear anew, the chance that a leftover
        // auto-connect would take.
        a.setInRange(false);
        a.setInRange(true);
        await vi.advanceTimersByTimeAsync(30_000);
        expect(rig.ble.connectionState(A)).toBe("disconnected");
      });

      it("leaves a dropped direct link down, though the device advertises again", async () => {
        const a = device({ id: A });
        await connected(A);
        a.dropLink();
        a.setInRange(false);
        a.setInRange(true);
        await vi.advanceTimersByTimeAsync(30_000);
        expect(rig.ble.connectionState(A)).toBe("disconnected");
      });

      // The last column is the state expected at the end: a direct link stays down, an
      // auto-connect comes back.
      it.each([
        ["a direct link", false, "disconnected"],
        ["an auto-connect link", true, "connected"],
      ])("reports %s that drops the moment it is up as up, then down", async (_, autoConnect, after) => {
        const a = device({ id: A });
        // Replaces the device's own handler, so the drop happens inside the connection callback
        // itself. An adapter that only looks at the final state would miss the short "connected".
        a.onConnected = () => a.dropLink();
        const states: BleConnectionState[] = [];
        rig.ble.onConnectionState(A, (s) => states.push(s));
        const attempt = track(rig.ble.connect(A, { autoConnect }));
        await vi.advanceTimersByTimeAsync(200);
        expectResolved(attempt);
        // Only the first four states are compared, because an auto-connect may already be trying
        // again within the 200 ms.
        expect(states.slice(0, 4)).toEqual(["disconnected", "connecting", "connected", "disconnected"]);
        // Stops the dropping, so that the next link, if one is made, can last.
        a.onConnected = () => undefined;
        await vi.advanceTimersByTimeAsync(15_000);
        expect(rig.ble.connectionState(A)).toBe(after);
      });

      it("links again once a disconnect is done when a connect came while it went down", async () => {
        device({ id: A });
        await connected(A);
        // Not awaited, so the connect below arrives while the link is still going down. It must be
        // kept until then, neither refused nor lost.
        const down = rig.ble.disconnect(A);
        expect(rig.ble.connectionState(A)).toBe("disconnecting");
        const again = track(rig.ble.connect(A, { autoConnect: false, timeoutMs: 5_000 }));
        await drive(down, 1_000);
        expectResolved(again);
        expect(rig.ble.connectionState(A)).toBe("connected");
      });

      it("answers an MTU request after 350 ms with the MTU in force, capped by the device", async () => {
        device({ id: A, maxMtu: 185 });
        await connected(A);
        const asked = track(rig.ble.requestMtu(A, 247));
        // One millisecond short of the delay, so an adapter that sends the request straight away
        // is caught. The second after it leaves time for the exchange itself.
        await vi.advanceTimersByTimeAsync(349);
        expect(asked.done).toBe(false);
        await vi.advanceTimersByTimeAsync(1_000);
        // The phone asks for 247 and the device allows 185, so the smaller value holds, in the
        // answer and in `mtu` alike.
        expect(asked.value).toBe(185);
        expect(rig.ble.mtu(A)).toBe(185);
      });

      it("discovers the services with their characteristics' properties", async () => {
        device({ id: A });
        await connected(A);
        const services = await drive(rig.ble.discoverServices(A));
        const nus = services.find((s) => s.uuid === NUS_SERVICE);
        // The simulated device names only the properties it has; the adapter must still report all
        // five flags, with `false` for the rest, and keep the order of the characteristics.
        expect(nus?.characteristics.map((c) => [c.uuid, c.properties])).toEqual([
          [
            NUS_WRITE_CHARACTERISTIC,
            { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false },
          ],
          [
            NUS_NOTIFY_CHARACTERISTIC,
            { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false },
          ],
        ]);
        // Each discovered characteristic carries its device and service, so it can be handed
        // directly to a write or a subscription.
        expect(nus?.characteristics.every((c) => c.remoteId === A && c.serviceUuid === NUS_SERVICE)).toBe(true);
      });
    });

    describe("characteristics", () => {
      it("delivers notifications only while they are turned on, byte for byte", async () => {
        const a = device({ id: A });
        await connected(A);
        const got: string[] = [];
        // Listens before notifications are turned on, so a "before" that leaked through would be
        // recorded.
        rig.ble.onValueReceived(notifyChar(A), (v) => got.push(text(v)));
        a.sendLine("before");
        await vi.advanceTimersByTimeAsync(100);
        await drive(rig.ble.setNotify(notifyChar(A), true), 200);
        a.sendLine("one");
        // The bytes 0xff and 0x00 expose an adapter that passes values through UTF-8 or
        // zero-terminated text.
        a.sendLine("\u00ff\u0000two");
        await vi.advanceTimersByTimeAsync(100);
        await drive(rig.ble.setNotify(notifyChar(A), false), 200);
        a.sendLine("after");
        await vi.advanceTimersByTimeAsync(100);
        expect(got).toEqual(["one", "\u00ff\u0000two"]);
      });

      it.each([
        ["with response", false],
        ["without response", true],
      ])("brings a write %s to the device, exactly the bytes given", async (_, withoutResponse) => {
        const a = device({ id: A });
        await connected(A);
        // A window into a larger buffer: only the window is the value.
        const backing = bytes("xxAT+1yy");
        // Bytes 2 to 5 of the eight are "AT+1". An adapter that passes on the underlying `buffer`
        // would send "xxAT+1yy".
        await drive(rig.ble.write(writeChar(A), backing.subarray(2, 6), { withoutResponse }), 200);
        expect(a.received.map(text)).toEqual(["AT+1"]);
      });

      it("fails writes and notification changes to a device that is not connected", async () => {
        device({ id: A });
        // Tried before any link, and again below after a finished one, since an adapter may hold
        // different state in the two situations.
        await expect(drive(rig.ble.write(writeChar(A), bytes("x")))).rejects.toMatchObject({ code: "notConnected" });
        await connected(A);
        await drive(rig.ble.disconnect(A));
        await expect(drive(rig.ble.write(writeChar(A), bytes("x")))).rejects.toMatchObject({ code: "notConnected" });
        await expect(drive(rig.ble.setNotify(notifyChar(A), true))).rejects.toMatchObject({ code: "notConnected" });
      });

      it("fails a write under way when the link drops", async () => {
        // The write takes 1,000 ms, so the drop at 100 ms falls in the middle of it.
        const a = device({ id: A, timing: { writeMs: 1_000 } });
        await connected(A);
        const w = track(rig.ble.write(writeChar(A), bytes("slow")));
        await vi.advanceTimersByTimeAsync(100);
        a.dropLink();
        // Runs past the moment the write would have completed, so a late success would have had
        // time to show.
        await vi.advanceTimersByTimeAsync(2_000);
        expect(w.error).toMatchObject({ code: "notConnected" });
      });

      it("serves two devices at once: one device's slow write does not hold up the other's", async () => {
        const a = device({ id: A, timing: { writeMs: 1_000 } });
        const b = device({ id: B });
        await connected(A);
        await connected(B);
        // All four writes are issued without waiting for one another, so any queue shared between
        // devices would put b1 behind a1.
        const writes = ["a1", "b1", "a2", "b2"].map((v) => {
          const id = v.startsWith("a") ? A : B;
          return { v, t: track(rig.ble.write(writeChar(id), bytes(v))) };
        });
        await vi.advanceTimersByTimeAsync(200);
        // After 200 ms both writes to B are done, while the first to A still needs its 1,000 ms.
        expect(writes.filter((w) => w.t.done).map((w) => w.v)).toEqual(["b1", "b2"]);
        expect(b.received.map(text)).toEqual(["b1", "b2"]);
        // Two writes of 1,000 ms one after the other need 2,000 ms; 2,700 ms have passed by now.
        await vi.advanceTimersByTimeAsync(2_500);
        expect(writes.every((w) => w.t.done && w.t.error === undefined)).toBe(true);
        // One device's requests keep their order.
        expect(a.received.map(text)).toEqual(["a1", "a2"]);
      });
    });
  });
}
