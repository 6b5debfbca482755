/*
 * Runs `ScanService` on a simulated radio with two devices, only one of which passes the XV name
 * filter. Sharing is judged from outside: which ids each holder got, which end it was told, and
 * whether the radio still scans. Time-outs run on the moved clock.
 */
import { describe, expect, it, vi } from "vitest";
import type { ScanResult } from "../../platform/ble";
import { VirtualRadio } from "../../sim/radio";
import { UartDevice } from "../../sim/uart_device";
import { simClock } from "../../testing/drive";
import { ScanService } from "./scan_service";

const A = "C0:00:00:00:00:A1";
const B = "C0:00:00:00:00:B2";

function setUp() {
  const radio = new VirtualRadio();
  radio.add(new UartDevice({ id: A, name: "XV-A" }));
  radio.add(new UartDevice({ id: B, name: "BAND", advertiseNus: false }));
  return { radio, scans: new ScanService(radio) };
}

/**
 * Distinct ids, sorted, so that repeated lists and the order of sightings don't matter.
 */
const ids = (lists: (readonly ScanResult[])[]) => [...new Set(lists.flat().map((r) => r.remoteId))].sort();

describe("ScanService", () => {
  simClock();

  it("shares the phone's one scan: each holder has its own filter and time-out, the last one out stops it", async () => {
    const { radio, scans } = setUp();
    const wide: (readonly ScanResult[])[] = [];
    const named: (readonly ScanResult[])[] = [];
    const wideEnd = vi.fn();
    const namedEnd = vi.fn();
    const first = await scans.join({ onResults: (r) => wide.push(r), timeoutMs: 5_000, onEnded: wideEnd });
    await vi.advanceTimersByTimeAsync(1_000);
    const second = await scans.join({
      filter: (r) => r.advName.startsWith("XV"),
      onResults: (r) => named.push(r),
      timeoutMs: 10_000,
      onEnded: namedEnd,
    });
    // Joining a running scan gives the list seen so far at once.
    expect(ids(named)).toEqual([A]);
    // Now at 5,100 ms: the first lease ended at 5,000, while the second, joined at 1,000, runs
    // until 11,000.
    await vi.advanceTimersByTimeAsync(4_100);
    expect(wideEnd).toHaveBeenCalledExactlyOnceWith("timeout");
    expect(first.active).toBe(false);
    expect(radio.isScanning).toBe(true);
    expect(ids(wide)).toEqual([A, B]);
    expect(ids(named)).toEqual([A]);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(namedEnd).toHaveBeenCalledExactlyOnceWith("timeout");
    expect(radio.isScanning).toBe(false);
    // Releasing an ended lease is harmless: `end` returns early, so `onEnded` isn't called again.
    await second.release();
    expect(namedEnd).toHaveBeenCalledTimes(1);
  });

  it("a release keeps the scan for the others; a stop from outside ends every holder once", async () => {
    const { radio, scans } = setUp();
    const ends = [vi.fn(), vi.fn()];
    // The joins overlap, but starts are queued: the second finds the scan running and doesn't
    // start another.
    const [one, two] = await Promise.all(ends.map((onEnded) => scans.join({ onResults: () => undefined, onEnded })));
    await one?.release();
    expect(radio.isScanning).toBe(true);
    expect(two?.active).toBe(true);
    // Stopped on the radio itself, so the service learns of it only through its scanning watch.
    // The released holder has left the set and hears nothing.
    await radio.stopScan();
    await vi.advanceTimersByTimeAsync(10);
    expect(ends[0]).not.toHaveBeenCalled();
    expect(ends[1]).toHaveBeenCalledExactlyOnceWith("stopped");
    expect(scans.isRunning).toBe(false);
    // The next holder starts the scan again.
    await scans.join({ onResults: () => undefined });
    expect(radio.isScanning).toBe(true);
  });

  it("a scan that cannot start refuses the holder and leaves nothing running", async () => {
    const { radio, scans } = setUp();
    vi.spyOn(radio, "startScan").mockRejectedValueOnce(new Error("adapter off"));
    await expect(scans.join({ onResults: () => undefined, timeoutMs: 1_000 })).rejects.toThrow("adapter off");
    expect(scans.isRunning).toBe(false);
    // The time-out is armed before the start is tried, so the failed join has to clear it through
    // its own release.
    expect(vi.getTimerCount()).toBe(0);
  });
});
