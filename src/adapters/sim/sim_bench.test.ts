/*
 * Checks the benchmark probe by comparing its counts with those of a plain listener on the same
 * virtual radio. Two UART devices stream on fake time, but the phone subscribes to just one. The
 * order matters: stream, hold, let the air drain, then count, because lines still in flight would
 * make the sent and received numbers differ.
 */
import { describe, expect, it, vi } from "vitest";
import { NUS_NOTIFY_CHARACTERISTIC, NUS_SERVICE } from "../../services/ble/ble_class";
import { VirtualRadio } from "../../sim/radio";
import { UartDevice } from "../../sim/uart_device";
import { drive, simClock } from "../../testing/drive";
import { benchProbe, benchRequested } from "./sim_bench";

describe("benchmark probe", () => {
  simClock();

  // The flag needs no value and may follow other parameters; an absent or unparsable address
  // counts as not asked.
  it.each([
    ["http://h/?bench", true],
    ["http://h/?fleet=/f.json&bench", true],
    ["http://h/?fleet=/f.json", false],
    [undefined, false],
    ["not an address", false],
  ])("is asked for by %s: %s", (href, asked) => {
    expect(benchRequested(href)).toBe(asked);
  });

  it("counts what the devices put on the air, which all reaches the listener once they hold", async () => {
    const radio = new VirtualRadio();
    const probe = benchProbe(radio);
    const got: Record<string, number> = {};
    const names = ["one", "two"];
    for (const [k, name] of names.entries()) {
      const remoteId = `C0:00:00:00:00:0${k}`;
      radio.add(
        new UartDevice({ id: remoteId, name, recordAfterSubscribeMs: null, periodic: [{ everyMs: 5, line: "T" }] }),
      );
      await drive(radio.connect(remoteId, { autoConnect: false }), 500);
      // Lines sent before the phone listens never go out, so they are not counted.
      if (name === "two") continue;
      const ch = { remoteId, serviceUuid: NUS_SERVICE, uuid: NUS_NOTIFY_CHARACTERISTIC };
      // Registered before notifications are switched on, so the first line is counted too.
      radio.onValueReceived(ch, () => {
        got[name] = (got[name] ?? 0) + 1;
      });
      await drive(radio.setNotify(ch, true), 100);
    }
    // One line every 5 ms for 1,000 ms makes 200 lines, the lower bound expected below.
    await vi.advanceTimersByTimeAsync(1_000);
    probe.hold(true);
    await vi.advanceTimersByTimeAsync(200);
    const sent = probe.sent();
    // Device "two" is still reported, with 0, though nothing was ever received from it.
    expect(sent).toEqual({ one: got.one, two: 0 });
    expect(sent.one).toBeGreaterThanOrEqual(200);
    expect(probe.meter.notifications).toBe(got.one);
    // Time in the app's listeners is a part of the time in the radio's timers, so it can't exceed
    // it.
    expect(probe.meter.appMs).toBeLessThanOrEqual(probe.meter.taskMs);
    // Held, the devices send nothing more; let go, they stream again.
    await vi.advanceTimersByTimeAsync(500);
    expect(probe.sent()).toEqual(sent);
    probe.hold(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(probe.sent().one).toBeGreaterThan(sent.one ?? 0);
  });
});
