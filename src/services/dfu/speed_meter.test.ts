import { describe, expect, it, vi } from "vitest";
import { simClock } from "../../testing/drive";
import { SpeedMeter } from "./speed_meter";

describe("SpeedMeter", () => {
  simClock();

  it.each([
    ["from zero", false, [0.5, 1.5], [0.5, 1.0]],
    // 4 kB already on the device: a resumed transfer's speeds count only what this run sent.
    ["resumed", true, [0, 1.5], [0, 0.75]],
  ])("speeds over each interval and on average, %s", (_name, fromFirst, speeds, averages) => {
    const meter = new SpeedMeter(fromFirst);
    const start = fromFirst ? 4_000 : 0;
    vi.advanceTimersByTime(1_000);
    const first = meter.next(start + 500, 10_000);
    vi.advanceTimersByTime(1_000);
    const second = meter.next(start + 2_000, 10_000);
    expect([first.speed, second.speed]).toEqual(speeds);
    expect([first.avgSpeed, second.avgSpeed]).toEqual(averages);
    expect(second).toMatchObject({ bytesSent: start + 2_000, bytesTotal: 10_000 });
  });
});
