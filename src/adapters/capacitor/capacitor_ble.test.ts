/*
 * Exercises the BLE adapter against a simulated radio instead of a phone. Error mapping is checked
 * first, as a plain function; the adapter tests then run `CapacitorBle` over a fake plugin client
 * that logs its calls in `client.calls`, so a test can check both the resulting state and what the
 * plugin was asked. Radio, client and adapter are rebuilt before each test. Time is simulated, so
 * `drive` or the fake timers have to move the clock before a timed operation can finish.
 */
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import type { BleDevice, RequestBleDeviceOptions } from "@capacitor-community/bluetooth-le";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type BleConnectionState, BleError } from "../../platform/ble";
import { AUTO_CONNECT_ATTEMPT_MS, AUTO_CONNECT_PAUSE_MS, SCAN_FLUSH_MS } from "../../platform/ble_rules";
import { NUS_SERVICE, NUS_WRITE_CHARACTERISTIC } from "../../services/ble/ble_class";
import { VirtualRadio } from "../../sim/radio";
import { UartDevice } from "../../sim/uart_device";
import { drive, simClock } from "../../testing/drive";
import { RadioBleClient } from "../../testing/radio_ble_client";
import { CapacitorBle, toBleError } from "./capacitor_ble";

const A = "C0:00:00:00:00:0A";
const writeChar = { remoteId: A, serviceUuid: NUS_SERVICE, uuid: NUS_WRITE_CHARACTERISTIC };

/** The plugin's web side: scanning is the browser's chooser, and there is no MTU to read. */
class ChooserClient extends RadioBleClient {
  /** What the user picks in the chooser; null closes it. */
  pick: string | null = A;

  override async requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    this.calls.push({ name: "requestDevice", options });
    const p = this.pick === null ? undefined : this.radio.peripheral(this.pick);
    // Both a null pick and an id the radio doesn't know end here. `toBleError` reads the message,
    // not the `NotFoundError` name, so "cancelled" in the text makes this `cancelled` and not
    // `notFound`.
    if (!p) throw Object.assign(new Error("User cancelled the requestDevice() chooser."), { name: "NotFoundError" });
    return { deviceId: p.remoteId, name: p.name };
  }

  override async getMtu(): Promise<number> {
    throw new CapacitorException("getMtu is not available on web.", ExceptionCode.Unavailable);
  }
}

describe("toBleError", () => {
  // The two `CapacitorException` rows are settled by their code, before any text is matched. The
  // last two rows are not `Error` objects: one has its `message` read, the other goes through
  // `String`, and neither text matches a pattern, so both get the `gattError` fallback.
  it.each([
    [new Error("Connection timeout."), "timeout"],
    [new Error("Write timeout."), "timeout"],
    [new Error("Not connected to device."), "notConnected"],
    [new Error("Device disconnected"), "notConnected"],
    [new Error("Characteristic not found."), "notFound"],
    [new Error("User cancelled the requestDevice() chooser."), "cancelled"],
    [new CapacitorException("getMtu is not available on web.", ExceptionCode.Unavailable), "unsupported"],
    [new CapacitorException("not implemented", ExceptionCode.Unimplemented), "unsupported"],
    [{ message: "Writing characteristic failed." }, "gattError"],
    ["something odd", "gattError"],
  ])("maps %s to %s", (e, code) => {
    const mapped = toBleError(e);
    expect(mapped).toBeInstanceOf(BleError);
    expect(mapped.code).toBe(code);
  });

  it("keeps a BleError and the plugin's text", () => {
    const own = new BleError("timeout", "x");
    // Identity, not equality: an error that is already a `BleError` must pass through unwrapped,
    // or its code would be worked out again from its text.
    expect(toBleError(own)).toBe(own);
    expect(toBleError(new Error("Writing characteristic failed.")).message).toBe("Writing characteristic failed.");
  });
});

describe("CapacitorBle over the plugin", () => {
  simClock();
  let radio: VirtualRadio;
  let client: RadioBleClient;
  let ble: CapacitorBle;
  beforeEach(() => {
    radio = new VirtualRadio();
    client = new RadioBleClient(radio);
    ble = new CapacitorBle(client);
  });

  it("bounds writes and notification set-up by 15 s, not by the plugin's 5 s default", async () => {
    // 8 s lies between the plugin's 5 s default and the 15 s bound, so the write tells the two
    // apart. The 9 s given to `drive` below leaves it room to finish.
    const dev = radio.add(new UartDevice({ id: A, name: "slow", timing: { writeMs: 8_000 } }));
    await drive(ble.connect(A, { autoConnect: false }));
    await drive(ble.write(writeChar, new Uint8Array([1])), 9_000);
    expect(dev.received).toHaveLength(1);
    for (const name of ["write", "startNotifications"]) {
      const asked = client.calls.filter((c) => c.name === name);
      for (const c of asked) expect(c.options).toEqual({ timeout: 15_000 });
    }
  });

  it("initialises the plugin once, and again after a refusal", async () => {
    radio.add(new UartDevice({ id: A, name: "a" }));
    client.initializeError = new Error("BLE unsupported");
    await expect(ble.startScan()).rejects.toMatchObject({ code: "unsupported" });
    expect(ble.isScanning).toBe(false);
    // Works only because `ready()` drops its stored promise when `initialize` rejects; a kept
    // rejection would fail every later call.
    await ble.startScan();
    await ble.stopScan();
    await drive(ble.connect(A, { autoConnect: false }));
    // One refused call and one that succeeded. The connect adds none, as it reuses the stored
    // promise.
    expect(client.calls.filter((c) => c.name === "initialize")).toHaveLength(2);
  });

  it("reports a refused scan as scanFailed and is not left scanning", async () => {
    // Replaced on the client object the adapter already holds, which works because the method is
    // looked up at call time. The text matches no pattern in `toBleError`, so the `scanFailed`
    // fallback passed by `startScan` decides the code.
    client.requestLEScan = async () => {
      throw new Error("Scan failed to start: code 2");
    };
    const states: boolean[] = [];
    ble.onScanningChanged((s) => states.push(s));
    await expect(ble.startScan()).rejects.toMatchObject({ code: "scanFailed" });
    await Promise.resolve();
    expect(ble.isScanning).toBe(false);
    // The leading false is the state before the scan; the refused start then shows as true
    // followed by false.
    expect(states).toEqual([false, true, false]);
  });

  it("hands on the first scan list at once and then at most one list per 100 ms, however often the plugin reports", async () => {
    const dev = radio.add(new UartDevice({ id: A, name: "noisy" }));
    const lists: number[] = [];
    ble.onScanResults(() => lists.push(Date.now()));
    const start = Date.now();
    await ble.startScan();
    // The simulated clock has not moved since `start`, so equal times mean the first list was not
    // held back.
    expect(lists).toEqual([start]);
    // An RSSI that changes with every advertisement, as a real radio's does.
    const jitter = setInterval(() => {
      // Runs through -60 to -66 dBm and differs from one millisecond to the next, so no report can
      // be dropped as unchanged.
      dev.rssi = -60 - (Date.now() % 7);
      dev.setInRange(true);
    }, 1);
    await vi.advanceTimersByTimeAsync(1_000);
    clearInterval(jitter);
    await ble.stopScan();
    expect(lists.length).toBeGreaterThanOrEqual(9);
    // 1,000 ms at one list per 100 ms gives ten, plus the immediate first one makes eleven.
    expect(lists.length).toBeLessThanOrEqual(11);
    expect(lists.every((t, i) => i === 0 || t - (lists[i - 1] as number) >= SCAN_FLUSH_MS)).toBe(true);
  });

  it("keeps trying an auto-connect at a measured pace, reporting it as connecting, until disconnect", async () => {
    const dev = radio.add(new UartDevice({ id: A, name: "far", inRange: false }));
    const states: BleConnectionState[] = [];
    ble.onConnectionState(A, (s) => states.push(s));
    // Awaited without `drive`: an auto-connect resolves before there is a link, even with the
    // device out of range.
    await ble.connect(A, { autoConnect: true });
    // The promise is already settled, so this call only lets a simulated minute pass.
    await drive(Promise.resolve(), 60_000);
    const attempts = client.calls.filter((c) => c.name === "connect").length;
    // One cycle is an attempt plus a pause, so the quotient bounds the cycles that start within
    // the minute; the extra one allows for an attempt at the edge.
    expect(attempts).toBeLessThanOrEqual(Math.ceil(60_000 / (AUTO_CONNECT_ATTEMPT_MS + AUTO_CONNECT_PAUSE_MS)) + 1);
    expect(attempts).toBeGreaterThanOrEqual(2);
    // Failed attempts in between must not surface as `disconnected`, or a listener would see the
    // state flicker with each retry.
    expect(states).toEqual(["disconnected", "connecting"]);

    await drive(ble.disconnect(A));
    expect(ble.connectionState(A)).toBe("disconnected");
    const before = client.calls.filter((c) => c.name === "connect").length;
    // Back in range, a retry that outlived the disconnect would now succeed, so an unchanged call
    // count shows that the loop has ended.
    dev.setInRange(true);
    await drive(Promise.resolve(), 60_000);
    expect(client.calls.filter((c) => c.name === "connect").length).toBe(before);
    expect(ble.connectionState(A)).toBe("disconnected");
  });

  it("cancels a pending direct connect on disconnect", async () => {
    radio.add(new UartDevice({ id: A, name: "far", inRange: false }));
    const pending = ble.connect(A, { autoConnect: false });
    // The expectation is attached before the disconnect, because a rejection arriving with no
    // handler would be reported as unhandled.
    const check = expect(pending).rejects.toMatchObject({ code: "cancelled" });
    await drive(ble.disconnect(A), 100);
    await check;
    expect(ble.connectionState(A)).toBe("disconnected");
  });

  describe("with the browser's chooser (Web Bluetooth)", () => {
    let chooser: ChooserClient;
    // The outer `beforeEach` has already run, so `radio` is fresh; only the client and the adapter
    // are replaced here.
    beforeEach(() => {
      chooser = new ChooserClient(radio);
      ble = new CapacitorBle(chooser, { chooserServices: ["fe59", NUS_SERVICE] });
      radio.add(new UartDevice({ id: A, name: "picked" }));
    });

    it("offers the picked device as the scan's result and asks for the app's services", async () => {
      await ble.startScan({ timeoutMs: 5_000 });
      // `startScan` resolves after the pick, so the result is there without moving the clock.
      expect(ble.lastScanResults.map((r) => [r.remoteId, r.advName])).toEqual([[A, "picked"]]);
      // The short "fe59" arrives in its full 128-bit form, since `normalizeUuid` is applied to
      // each chooser service.
      expect(chooser.calls.find((c) => c.name === "requestDevice")?.options).toEqual({
        optionalServices: ["0000fe59-0000-1000-8000-00805f9b34fb", NUS_SERVICE],
      });
      // The chooser is already closed, yet the scan counts as running until its 5 s timeout.
      expect(ble.isScanning).toBe(true);
      await drive(Promise.resolve(), 5_000);
      expect(ble.isScanning).toBe(false);
    });

    it("ends the scan and says so when the user closes the chooser", async () => {
      chooser.pick = null;
      // The message match comes before the fallback, so the caller sees `cancelled` and not
      // `scanFailed`, and can tell a user's choice from a fault.
      await expect(ble.startScan()).rejects.toMatchObject({ code: "cancelled" });
      expect(ble.isScanning).toBe(false);
      expect(ble.lastScanResults).toEqual([]);
    });

    it("refuses an MTU request where the platform has none, keeping the default", async () => {
      await drive(ble.connect(A, { autoConnect: false }));
      await expect(drive(ble.requestMtu(A, 247))).rejects.toMatchObject({ code: "unsupported" });
      // 23 is the ATT default MTU. The failed read must leave it in place, because writes are
      // sized by what the link is known to carry.
      expect(ble.mtu(A)).toBe(23);
    });
  });
});
