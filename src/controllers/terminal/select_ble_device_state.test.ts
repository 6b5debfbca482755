/*
 * Runs the device picker against a simulated radio on fake timers, so ten-second scans and
 * one-second ticks pass instantly. Two devices advertise the UART service and a third does not,
 * which exercises the picker's own filter. Each test opens the picker and moves the clock, then
 * reads its observables, the captured debug lines and the radio's scanning state. The chosen and
 * closed variables record the two callbacks that a tap triggers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebug } from "../../core/debug";
import type { BleDeviceHandle } from "../../platform/ble";
import { VirtualRadio } from "../../sim/radio";
import { UartDevice } from "../../sim/uart_device";
import { formatDebugDateTime, SelectBleDeviceState } from "./select_ble_device_state";

const NUS_A = { id: "C0:00:00:00:00:01", name: "XV-A" };
const NUS_B = { id: "C0:00:00:00:00:02", name: "" };
const OTHER = { id: "C0:00:00:00:00:03", name: "Band" };

describe("SelectBleDeviceState", () => {
  let radio: VirtualRadio;
  let debug: ReturnType<typeof captureDebug>;
  let chosen: BleDeviceHandle[][];
  let closed: number;
  let picker: SelectBleDeviceState;

  beforeEach(() => {
    // Fake timers go in before the picker opens, so its interval is created on the fake clock.
    vi.useFakeTimers();
    debug = captureDebug();
    radio = new VirtualRadio();
    radio.add(new UartDevice({ id: NUS_A.id, name: NUS_A.name }));
    radio.add(new UartDevice({ id: NUS_B.id, name: NUS_B.name }));
    // Without the UART service in its advertisement this device fails the filter in scan(), so it
    // appears in no expected list.
    radio.add(new UartDevice({ id: OTHER.id, name: OTHER.name, advertiseNus: false }));
    chosen = [];
    closed = 0;
    picker = new SelectBleDeviceState(
      radio,
      (d) => chosen.push(d),
      () => closed++,
    );
  });
  afterEach(() => {
    // Harmless after a test that already disposed the picker: dispose() returns at once when it is
    // not open.
    picker.dispose();
    debug.stop();
    vi.useRealTimers();
  });

  const found = () => picker.foundDevices.items.map((r) => r.remoteId);

  it("opens with an empty list and no scan of its own", async () => {
    picker.open();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(found()).toEqual([]);
    expect(picker.scanning.value).toBe(false);
    expect(radio.isScanning).toBe(false);
    // Matched by its ending because the line starts with the current date and time.
    expect(debug.lines.some((l) => l.endsWith("  isScanning : false"))).toBe(true);
  });

  it("reopened while its scan runs, lists what the scan has seen at once and what it still finds", async () => {
    picker.open();
    picker.scan();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(found()).toEqual([NUS_A.id, NUS_B.id]);
    // Closing leaves the radio scanning, which is what lets the second picker's open() find a
    // running scan and join it.
    picker.dispose();

    const late = { id: "C0:00:00:00:00:04", name: "XV-LATE" };
    const again = new SelectBleDeviceState(
      radio,
      (d) => chosen.push(d),
      () => closed++,
    );
    again.open();
    expect(again.scanning.value).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(again.foundDevices.items.map((r) => r.remoteId)).toEqual([NUS_A.id, NUS_B.id]);
    radio.add(new UartDevice({ id: late.id, name: late.name }));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(again.foundDevices.items.map((r) => r.remoteId)).toEqual([NUS_A.id, NUS_B.id, late.id]);
    // Once that scan is over the list stays as it was.
    await vi.advanceTimersByTimeAsync(10_000);
    // 14 s have passed since the first scan() and 12 s since the second picker joined, both beyond
    // the 10 s limit.
    expect(again.scanning.value).toBe(false);
    radio.add(new UartDevice({ id: "C0:00:00:00:00:05", name: "XV-AFTER" }));
    // Started on the radio directly, not through the picker, so its results must not reach a list
    // whose own scan has ended.
    radio.startScan({ timeoutMs: 2_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(again.foundDevices.items.map((r) => r.remoteId)).toEqual([NUS_A.id, NUS_B.id, late.id]);
    again.dispose();
  });

  it("ticks once a second while open and stops when closed", async () => {
    picker.open();
    await vi.advanceTimersByTimeAsync(3_500);
    // 3,500 ms holds three full 1,000 ms ticks; the fourth is not due until 4,000 ms.
    expect(picker.refreshTick.value).toBe(3);
    picker.dispose();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(picker.refreshTick.value).toBe(3);
  });

  it("lists each device that advertises the UART service once, in order of sighting, for 10 s", async () => {
    picker.open();
    picker.scan();
    expect(debug.lines).toContain("startScan");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(picker.scanning.value).toBe(true);
    // The radio reports every device again each time its signal changes.
    for (const p of radio.peripherals) p.rssi = -40;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(found()).toEqual([NUS_A.id, NUS_B.id]);
    // A repeated sighting is skipped before the debug line is written, so two devices give two
    // lines however often they are reported.
    expect(debug.lines.filter((l) => l.startsWith("add device : "))).toHaveLength(2);

    // Brings the total to 10,500 ms, just past the 10,000 ms scan time.
    await vi.advanceTimersByTimeAsync(8_500);
    expect(debug.lines).toContain("Scanning, finished.");
    expect(picker.scanning.value).toBe(false);
    expect(radio.isScanning).toBe(false);
  });

  it("ignores Scan while a scan runs, and a new scan starts from an empty list", async () => {
    picker.open();
    picker.scan();
    await vi.advanceTimersByTimeAsync(500);
    // Returns before printing or clearing anything, since scanning is still true.
    picker.scan();
    expect(debug.lines.filter((l) => l === "startScan")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(found()).toHaveLength(2);

    radio.remove(NUS_A.id);
    picker.scan();
    await vi.advanceTimersByTimeAsync(500);
    // The removed device is gone only because scan() clears the list first; results are otherwise
    // just added.
    expect(found()).toEqual([NUS_B.id]);
  });

  it("hands over exactly the tapped device, stops the scan and closes", async () => {
    picker.open();
    picker.scan();
    await vi.advanceTimersByTimeAsync(500);
    const b = picker.foundDevices.items[1];
    if (!b) throw new Error("device B not found");
    picker.tap(b);
    // The handle carries only the id and the two names, without the signal strength or services of
    // the scan result.
    expect(chosen).toEqual([[{ remoteId: NUS_B.id, advName: "", platformName: "" }]]);
    expect(closed).toBe(1);
    expect(picker.selectedId.value).toBe(NUS_B.id);
    expect(debug.lines).toEqual(expect.arrayContaining([`Tapped Device: ${NUS_B.id}`, "Calling stopScan() ..."]));
    // tap() releases its hold on the scan without waiting for it, so the radio gets a moment to
    // stop.
    await vi.advanceTimersByTimeAsync(100);
    expect(radio.isScanning).toBe(false);
  });

  it("leaves a running scan to run out when closed, but stops listing", async () => {
    picker.open();
    picker.scan();
    await vi.advanceTimersByTimeAsync(500);
    picker.dispose();
    // Added after closing, while the scan still runs: its results arrive but are dropped because
    // the picker is no longer open.
    radio.add(new UartDevice({ id: "C0:00:00:00:00:09", name: "LATE" }));
    await vi.advanceTimersByTimeAsync(500);
    expect(radio.isScanning).toBe(true);
    expect(found()).not.toContain("C0:00:00:00:00:09");
  });

  it("writes the local date and time with milliseconds", () => {
    // Months count from 0, so 1 is February; the 7 ms are padded to three digits.
    expect(formatDebugDateTime(new Date(2026, 1, 3, 9, 5, 3, 7))).toBe("2026-02-03 09:05:03.007");
  });
});
