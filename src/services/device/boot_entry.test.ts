/*
 * Runs a bootloader search on a simulated radio whose scan is stopped partway, and checks that the
 * search ends with null well before its 30-second limit and that a later search can still start
 * the scan again.
 */
import { describe, expect, it, vi } from "vitest";
import { VirtualRadio } from "../../sim/radio";
import { UartDevice } from "../../sim/uart_device";
import { simClock } from "../../testing/drive";
import { BOOT_SEARCH_MS, type BootTarget, findBootloader } from "./boot_entry";
import { ScanService } from "./scan_service";

const lines = { seen: (n: string) => n, timedOut: "timed out", startFailed: () => "start failed" };

describe("findBootloader", () => {
  simClock();

  it.each([
    { case: "alone on the scan", others: 0 },
    { case: "beside another holder", others: 1 },
  ])("ends with nothing found at once when the phone stops the scan under it, $case", async ({ others }) => {
    const radio = new VirtualRadio();
    radio.add(new UartDevice({ id: "C0:00:00:00:00:A1", name: "XV-A" }));
    const scans = new ScanService(radio);
    // This extra holder never lets go, so in that case the search joins a scan that someone else
    // already holds.
    for (let i = 0; i < others; i++) await scans.join({ onResults: () => undefined });
    let found: BootTarget | null | undefined;
    void findBootloader(scans, "_BOOT", BOOT_SEARCH_MS, new AbortController().signal, lines).then((t) => {
      found = t;
    });
    await vi.advanceTimersByTimeAsync(1_000);
    // "XV-A" does not end with "_BOOT", so the search is still open; undefined means unsettled,
    // while null would mean it had already given up.
    expect(found).toBeUndefined();
    await radio.stopScan();
    await vi.advanceTimersByTimeAsync(10);
    expect(found).toBeNull();
    // The next search starts the scan again and finds what advertises.
    const next = findBootloader(scans, "-A", BOOT_SEARCH_MS, new AbortController().signal, lines);
    await vi.advanceTimersByTimeAsync(500);
    await expect(next).resolves.toEqual({ name: "XV-A", remoteId: "C0:00:00:00:00:A1" });
  });
});
