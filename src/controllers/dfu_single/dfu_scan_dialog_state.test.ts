/*
 * Drives the scan dialog against a simulated radio on simulated time, so the ten seconds of a scan
 * pass at once. Every test starts with a fresh radio, four devices and an unopened dialog, and the
 * two callbacks write into one event list that shows their order. The tests follow a scan from
 * opening through its end, a restart, a pick and a closing, and check both what the dialog shows
 * and whether the radio really stopped.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BleDeviceHandle } from "../../platform/ble";
import { VirtualRadio } from "../../sim/radio";
import { UartDevice } from "../../sim/uart_device";
import { simClock } from "../../testing/drive";
import { DFU_SCAN_MS, DfuScanDialogState } from "./dfu_scan_dialog_state";

const A = "C0:00:00:00:00:01";
const NAMELESS = "C0:00:00:00:00:02";
const BAND = "C0:00:00:00:00:03";
const LATE = "C0:00:00:00:00:04";

describe("DfuScanDialogState", () => {
  simClock();
  let radio: VirtualRadio;
  let events: string[];
  let dialog: DfuScanDialogState;

  beforeEach(() => {
    // In range, only the first device passes the filter: the second has no name and the third does
    // not advertise the UART service. The fourth would pass but starts out of range, so a test can
    // let it appear later.
    radio = new VirtualRadio();
    radio.add(new UartDevice({ id: A, name: "XV-A" }));
    radio.add(new UartDevice({ id: NAMELESS, name: "" }));
    radio.add(new UartDevice({ id: BAND, name: "Band", advertiseNus: false }));
    radio.add(new UartDevice({ id: LATE, name: "XV-LATE", inRange: false }));
    events = [];
    // The close callback notes whether the radio is scanning at that very moment, which makes the
    // order of closing and stopping visible.
    dialog = new DfuScanDialogState(
      radio,
      (d: BleDeviceHandle) => events.push(`pick ${d.remoteId} ${d.platformName}`),
      () => events.push(`close scanning=${radio.isScanning}`),
    );
  });

  const found = () => dialog.found.items.map((r) => r.remoteId);

  it("scans for 10 s on opening and lists each named UART device once, in order of discovery", async () => {
    dialog.open();
    expect(dialog.scanning.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    radio.peripheral(LATE)?.setInRange(true);
    // The radio reports every device again each time its signal changes.
    for (const p of radio.peripherals) p.rssi = -40;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(found()).toEqual([A, LATE]);
    expect(dialog.scanning.value).toBe(true);

    // Two seconds have passed already, so this lands exactly on the 10 s mark.
    await vi.advanceTimersByTimeAsync(DFU_SCAN_MS - 2_000);
    expect(dialog.scanning.value).toBe(false);
    expect(radio.isScanning).toBe(false);
    expect(found()).toEqual([A, LATE]);
  });

  it("ignores Scan while scanning; a later Scan starts over from an empty list", async () => {
    dialog.open();
    await vi.advanceTimersByTimeAsync(3_000);
    dialog.scan();
    await vi.advanceTimersByTimeAsync(DFU_SCAN_MS - 3_000);
    // The first scan ran out at its own time, not 10 s after the ignored tap.
    expect(dialog.scanning.value).toBe(false);

    // With the device out of range the list can stay empty after the restart; an entry seen here
    // would be left over from the first scan.
    radio.peripheral(A)?.setInRange(false);
    dialog.scan();
    expect(dialog.scanning.value).toBe(true);
    expect(found()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(found()).toEqual([]);
    radio.peripheral(A)?.setInRange(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(found()).toEqual([A]);
  });

  it("closes before handing the picked device over, and stops the scan", async () => {
    dialog.open();
    await vi.advanceTimersByTimeAsync(500);
    const a = dialog.found.items[0];
    if (!a) throw new Error("nothing found");
    dialog.pick(a);
    // `pick` calls the close callback before it gives up its lease, so the radio still scans at
    // that point. The stop itself is asynchronous, hence the advance by 0 ms below.
    expect(events).toEqual(["close scanning=true", `pick ${A} XV-A`]);
    await vi.advanceTimersByTimeAsync(0);
    expect(radio.isScanning).toBe(false);
    expect(dialog.scanning.value).toBe(false);
  });

  it.each([
    ["while the scan runs", 2_000],
    // Another scan was running, so starting this one waits for that one to stop first.
    ["while the scan is starting", 0],
  ])("closing %s stops the scan and takes no more results", async (_when, after) => {
    // This scan is started on the radio directly, not by the dialog. The dialog is then disposed
    // while its own start is pending, and the lease that arrives late has to be released.
    if (after === 0) await radio.startScan();
    dialog.open();
    if (after > 0) await vi.advanceTimersByTimeAsync(after);
    dialog.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect(radio.isScanning).toBe(false);
    // The list depends on how long the scan ran, so the check is that it stops growing, not what
    // it holds.
    const before = found();
    radio.peripheral(LATE)?.setInRange(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(found()).toEqual(before);
    // After disposal the Scan button's method returns at once, because the dialog no longer counts
    // as shown.
    dialog.scan();
    expect(radio.isScanning).toBe(false);
    expect(events).toEqual([]);
  });

  it("leaves alone a scan someone else started after its own ran out", async () => {
    dialog.open();
    await vi.advanceTimersByTimeAsync(DFU_SCAN_MS + 100);
    await radio.startScan({ timeoutMs: 30_000 });
    // The dialog still holds the lease of its finished scan, and disposing releases it. That
    // release must not stop the newer scan, which has another owner.
    dialog.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect(radio.isScanning).toBe(true);
  });
});
