import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CharacteristicRef } from "../platform/ble";
import { NUS_NOTIFY_CHARACTERISTIC, NUS_SERVICE } from "../services/ble/ble_class";
import { drive, simClock } from "../testing/drive";
import { VirtualRadio } from "./radio";
import { UartDevice, type UartDeviceOptions } from "./uart_device";

const id = (n: number) => `C0:00:00:00:00:${String(n).padStart(2, "0")}`;

describe("UartDevice periodic lines and their delivery", () => {
  simClock();
  let radio: VirtualRadio;
  beforeEach(() => {
    radio = new VirtualRadio();
  });

  /** Links a device, turns its notifications on and collects what the phone receives, with when. */
  async function listening(options: Omit<UartDeviceOptions, "id" | "name">, n = 1) {
    const got: { at: number; text: string; from: string }[] = [];
    const devices: UartDevice[] = [];
    for (let i = 0; i < n; i++) {
      const remoteId = id(i);
      devices.push(
        radio.add(new UartDevice({ id: remoteId, name: remoteId, recordAfterSubscribeMs: null, ...options })),
      );
      await drive(radio.connect(remoteId, { autoConnect: false }), 500);
      const ch: CharacteristicRef = { remoteId, serviceUuid: NUS_SERVICE, uuid: NUS_NOTIFY_CHARACTERISTIC };
      radio.onValueReceived(ch, (v) => got.push({ at: Date.now(), text: String.fromCharCode(...v), from: remoteId }));
      await drive(radio.setNotify(ch, true), 100);
    }
    got.length = 0;
    return { got, devices };
  }

  it("sends each periodic line on its own schedule from one timer, and stops when the link drops", async () => {
    const { got, devices } = await listening({
      periodic: [
        { everyMs: 40, line: "A" },
        { everyMs: 100, line: "B" },
      ],
    });
    const dev = devices[0] as UartDevice;
    const start = dev.sent.length;
    await vi.advanceTimersByTimeAsync(1_000);
    const sent = dev.sent.slice(start);
    expect(sent.filter((l) => l === "A")).toHaveLength(25);
    expect(sent.filter((l) => l === "B")).toHaveLength(10);
    // What was sent reaches the phone, in order, a connection event or so later.
    const text = dev.sent.join("");
    expect(text).toContain(got.map((g) => g.text).join(""));
    expect(got.length).toBeGreaterThanOrEqual(sent.length - 1);
    // Between deliveries the device holds a single timer for both lines.
    await vi.advanceTimersByTimeAsync(10);
    expect(vi.getTimerCount()).toBe(1);
    dev.dropLink();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(dev.sent.length - start).toBe(sent.length);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["late by 50 ms", 50, 10],
    // A page kept in the background: only the last second is made up for.
    ["late by a minute", 60_000, 200],
  ])("makes up for lines when the page's timers come %s", async (_, lateMs, madeUp) => {
    const { devices } = await listening({ periodic: [{ everyMs: 5, line: "T" }] });
    const dev = devices[0] as UartDevice;
    await vi.advanceTimersByTimeAsync(5);
    const before = dev.sent.length;
    // The clock moves on while no timer runs, as when the page was busy.
    vi.setSystemTime(Date.now() + lateMs);
    await vi.advanceTimersByTimeAsync(5);
    expect(dev.sent.length - before).toBe(madeUp + 1);
  });

  it("delivers notifications of many links due in the same millisecond in sending order, one timer each millisecond", async () => {
    const { got, devices } = await listening({ link: { intervalMs: 7.5, packetsPerEvent: 4 } }, 4);
    for (let k = 0; k < 3; k++) for (const d of devices) d.sendLine(`${d.remoteId}#${k}`);
    const timers = vi.getTimerCount();
    await vi.advanceTimersByTimeAsync(200);
    const moments = new Set(got.map((g) => g.at));
    expect(got).toHaveLength(12);
    expect(timers).toBe(moments.size);
    expect(moments.size).toBeLessThan(12);
    // Each link's packets arrive in the order its device sent them.
    for (const d of devices) {
      expect(got.filter((g) => g.from === d.remoteId).map((g) => g.text)).toEqual(
        [0, 1, 2].map((k) => `${d.remoteId}#${k}`),
      );
    }
  });

  it("runs the periodic lines of many devices and their deliveries on the radio's timers, one per millisecond", async () => {
    const { got } = await listening({ periodic: [{ everyMs: 5, line: "T" }] }, 4);
    const timers = vi.spyOn(globalThis, "setTimeout");
    await vi.advanceTimersByTimeAsync(1_000);
    // 800 lines and 800 deliveries; separate timers would take well over a thousand.
    expect(got.length).toBeGreaterThanOrEqual(790);
    expect(timers.mock.calls.length).toBeLessThanOrEqual(1_001);
    timers.mockRestore();
  });
});
