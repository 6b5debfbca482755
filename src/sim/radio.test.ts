/*
 * Runs VirtualRadio against UartDevice peripherals on a fake clock, so scans, links and time-outs
 * pass only as far as a test advances the time. Each test adds devices, subscribes to what the
 * radio reports and then checks the events collected. Calls that need simulated time to finish go
 * through `drive` or are started without awaiting, because a plain await on them would hang while
 * the fake clock stands still. Devices change through their own methods (`setInRange`, `dropLink`,
 * `rename`), which reach the radio through its host interface.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleConnectionState, ScanResult } from "../platform/ble";
import { NUS_SERVICE, NUS_WRITE_CHARACTERISTIC } from "../services/ble/ble_class";
import { drive } from "../testing/drive";
import { createFleet, UART_KIND } from "./fleet";
import { VirtualRadio } from "./radio";
import { UartDevice } from "./uart_device";

// Taken before any test fakes the clock.
const realNow = performance.now.bind(performance);

const A = "C0:00:00:00:00:0A";
const B = "C0:00:00:00:00:0B";
const writeChar = { remoteId: A, serviceUuid: NUS_SERVICE, uuid: NUS_WRITE_CHARACTERISTIC };

describe("VirtualRadio", () => {
  let radio: VirtualRadio;
  beforeEach(() => {
    vi.useFakeTimers();
    // A fresh radio for each test keeps links, remembered names and pending timer batches from
    // carrying over.
    radio = new VirtualRadio();
  });
  afterEach(() => vi.useRealTimers());

  it("delivers the list of all results of the running scan, one per device, and stops on time-out", async () => {
    radio.add(new UartDevice({ id: A, name: "alpha" }));
    const b = radio.add(new UartDevice({ id: B, name: "beta", inRange: false }));
    const events: (readonly ScanResult[])[] = [];
    const scanning: boolean[] = [];
    radio.onScanResults((r) => events.push(r));
    radio.onScanningChanged((s) => scanning.push(s));
    await radio.startScan({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    b.setInRange(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(events.at(-1)?.map((r) => r.advName)).toEqual(["alpha", "beta"]);
    expect(events.at(-1)?.[0]?.serviceUuids).toEqual([NUS_SERVICE]);
    // 1 000 + 1 000 + 9 000 ms makes 11 000 ms since the scan began, past its 10 000 ms limit.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(radio.isScanning).toBe(false);
    expect(scanning).toEqual([false, true, false]);
    // A new scan starts with an empty list.
    await radio.startScan();
    // No time has passed since `startScan`: it clears the book and ticks once before it resolves,
    // so both devices are listed without waiting for the 100 ms interval.
    expect(radio.lastScanResults.map((r) => r.advName)).toEqual(["alpha", "beta"]);
    await radio.stopScan();
  });

  it("never changes a result list it has handed out", async () => {
    radio.add(new UartDevice({ id: A, name: "alpha" }));
    const b = radio.add(new UartDevice({ id: B, name: "beta", inRange: false }));
    const lists: (readonly ScanResult[])[] = [];
    radio.onScanResults((r) => lists.push(r));
    await radio.startScan();
    await vi.advanceTimersByTimeAsync(500);
    const first = lists.at(-1);
    // The names are copied out while only alpha is in range. Were beta later added to the same
    // array, `first` would show two names against this one.
    const names = first?.map((r) => r.advName);
    b.setInRange(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(first?.map((r) => r.advName)).toEqual(names);
    expect(lists.at(-1)?.map((r) => r.advName)).toEqual(["alpha", "beta"]);
    await radio.stopScan();
  });

  it("gives a subscriber that comes during a scan the results seen so far first", async () => {
    radio.add(new UartDevice({ id: A, name: "alpha" }));
    await radio.startScan();
    await vi.advanceTimersByTimeAsync(500);
    const late: (readonly ScanResult[])[] = [];
    radio.onScanResults((r) => late.push(r));
    // Only a microtask passes here, no timer, so the list cannot have come from the next scan
    // tick.
    await Promise.resolve();
    expect(late[0]?.map((r) => r.advName)).toEqual(["alpha"]);
    await radio.stopScan();
  });

  it("does not bring back a direct link the device dropped, but does an auto-connect one", async () => {
    const a = radio.add(new UartDevice({ id: A, name: "alpha" }));
    const b = radio.add(new UartDevice({ id: B, name: "beta" }));
    await drive(radio.connect(A, { autoConnect: false }));
    // An auto-connect request resolves at once, perhaps with B still connecting. `dropLink` acts
    // in either state and leaves B wanted, whereas A's established direct link stops being wanted
    // when it drops.
    await drive(radio.connect(B, { autoConnect: true }));
    for (const d of [a, b]) d.dropLink();
    // The device restarts and advertises again, as after a firmware update.
    for (const d of [a, b]) {
      d.setInRange(false);
      d.setInRange(true);
    }
    await vi.advanceTimersByTimeAsync(2_000);
    expect(radio.connectionState(A)).toBe("disconnected");
    expect(radio.connectionState(B)).toBe("connected");
  });

  it("keeps a scan tick over 10 000 devices short and still lists each device once", async () => {
    // Spreads n over the last two bytes, enough for 65 536 addresses: 9 999 is 0x270f and ends in
    // "27:0f".
    const mac = (n: number) =>
      `C0:00:00:00:${(n >> 8).toString(16).padStart(2, "0")}:${(n & 0xff).toString(16).padStart(2, "0")}`;
    const devices = Array.from({ length: 10_000 }, (_, n) => ({ id: mac(n), name: `D-${n}` }));
    const [, second] = createFleet(radio, { devices }, { uart: UART_KIND });
    const events: (readonly ScanResult[])[] = [];
    radio.onScanResults((r) => events.push(r));
    await radio.startScan();
    // The fastest of a few ticks, so a busy machine does not fail the bound.
    let fastest = Number.POSITIVE_INFINITY;
    for (let k = 0; k < 5; k++) {
      // Measured on the real clock, since the fake one moves by exactly 100 ms, one scan interval,
      // however long the tick takes.
      const start = realNow();
      await vi.advanceTimersByTimeAsync(100);
      fastest = Math.min(fastest, realNow() - start);
    }
    expect(fastest).toBeLessThan(50);
    second?.rename("renamed");
    await vi.advanceTimersByTimeAsync(100);
    const last = events.at(-1) ?? [];
    expect(last).toHaveLength(10_000);
    // The length alone would still pass if one device were listed twice and another left out.
    expect(new Set(last.map((r) => r.remoteId)).size).toBe(10_000);
    expect(last[1]).toMatchObject({ remoteId: mac(1), advName: "renamed" });
    expect(radio.device(mac(1)).advName).toBe("renamed");
    await radio.stopScan();
  });

  it("reports the current state first, then every change, and reconnects under auto-connect", async () => {
    const dev = radio.add(new UartDevice({ id: A, name: "alpha" }));
    const states: BleConnectionState[] = [];
    radio.onConnectionState(A, (s) => states.push(s));
    await radio.connect(A, { autoConnect: true });
    await vi.advanceTimersByTimeAsync(500);
    dev.setInRange(false);
    await vi.advanceTimersByTimeAsync(500);
    dev.setInRange(true);
    await vi.advanceTimersByTimeAsync(500);
    // The first "disconnected" is the state at subscription. Going out of range adds one more and
    // no "connecting", because `tryLink` refuses an unreachable device until it returns.
    expect(states).toEqual(["disconnected", "connecting", "connected", "disconnected", "connecting", "connected"]);
    await drive(radio.disconnect(A));
    expect(radio.connectionState(A)).toBe("disconnected");
  });

  it("fails a connect without auto-connect on its time-out", async () => {
    radio.add(new UartDevice({ id: A, name: "alpha", inRange: false }));
    const p = radio.connect(A, { autoConnect: false, timeoutMs: 5_000 });
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler on it.
    const check = expect(p).rejects.toMatchObject({ code: "timeout" });
    await vi.advanceTimersByTimeAsync(5_000);
    await check;
  });

  it("waits 350 ms before an MTU request and caps it at the device's maximum", async () => {
    const dev = radio.add(new UartDevice({ id: A, name: "alpha", maxMtu: 185 }));
    await drive(radio.connect(A, { autoConnect: false }));
    let mtu: number | undefined;
    void radio.requestMtu(A, 247).then((m) => {
      mtu = m;
    });
    await vi.advanceTimersByTimeAsync(349);
    expect(mtu).toBeUndefined();
    // With the default `gattMs` of 30, 349 + 30 + 1 = 380 ms, exactly the 350 ms delay plus the
    // exchange, so a longer delay would fail the next check.
    await vi.advanceTimersByTimeAsync(dev.timing.gattMs + 1);
    expect(mtu).toBe(185);
  });

  it("bounds a write that the device never acknowledges by 15 s and fails writes when not connected", async () => {
    const dev = radio.add(new UartDevice({ id: A, name: "alpha" }));
    // The device is known but has no link, hence "notConnected"; an address never added would give
    // "notFound".
    await expect(radio.write(writeChar, new Uint8Array([1]))).rejects.toMatchObject({ code: "notConnected" });
    await drive(radio.connect(A, { autoConnect: false }));
    dev.onWrite = () => "ignore";
    const p = radio.write(writeChar, new Uint8Array([1]));
    const check = expect(p).rejects.toMatchObject({ code: "timeout" });
    await vi.advanceTimersByTimeAsync(15_000);
    await check;
  });

  it("delivers notifications in order, only when enabled, and split to the payload size", async () => {
    const dev = radio.add(new UartDevice({ id: A, name: "alpha", recordAfterSubscribeMs: null }));
    await drive(radio.connect(A, { autoConnect: false }));
    const got: string[] = [];
    const [nus] = await drive(radio.discoverServices(A));
    const notifyChar = nus?.characteristics.find((c) => c.properties.notify);
    if (!notifyChar) throw new Error("no notify characteristic");
    radio.onValueReceived(notifyChar, (v) => got.push(String.fromCharCode(...v)));
    // Nothing is enabled yet, so `notify` discards this line rather than holding it for later.
    dev.sendLine("before enable");
    await drive(radio.setNotify(notifyChar, true), 100);
    dev.sendLine("x".repeat(45));
    dev.sendLine("end");
    await vi.advanceTimersByTimeAsync(100);
    // No MTU was requested, so it is still 23 and leaves 20 bytes of payload: 45 characters go out
    // as 20 + 20 + 5, and the next line starts a packet of its own.
    expect(got).toEqual(["x".repeat(20), "x".repeat(20), "x".repeat(5), "end"]);
  });
});
