/*
 * Measures the real time the terminal spends per logged line while simulated devices stream on a
 * faked clock. The devices connect one after another, baselines are taken, the clock is advanced
 * by one window, and the differences give the figure. `performance` is imported from
 * node:perf_hooks rather than read from the global, because the measurement needs real time.
 */
import { performance } from "node:perf_hooks";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { UartDevice } from "../src/sim/uart_device";
import { terminalRig } from "../src/testing/terminal_rig";
import { recordRow, SMOKE } from "./report";

// Ten devices, one line every 5 ms each, through connection → controller → log → decoder.
const DEVICES = SMOKE ? 2 : 10;
const EVERY_MS = 5;
const WINDOW_MS = SMOKE ? 1_000 : 10_000;
const LINE = "T=23.5;H=41;P=1013;V=3.31";

beforeEach(() => {
  vi.useFakeTimers();
  // The app's diagnostics go to the console; here they would only cost the terminal's output.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

it("terminal in Node: microseconds per line", async () => {
  const rig = terminalRig();
  const names = Array.from({ length: DEVICES }, (_, i) => `BN-${String(i).padStart(2, "0")}`);
  const devices = names.map((name, i) =>
    rig.radio.add(
      new UartDevice({
        id: `C4:7F:51:20:00:${(0x10 + i).toString(16).toUpperCase()}`,
        name,
        periodic: [{ everyMs: EVERY_MS, line: LINE }],
      }),
    ),
  );
  for (const d of devices) {
    // The promise is held, not awaited, until the fake clock has moved: a timer inside the
    // connection would otherwise never fire. Devices already connected can send meanwhile, hence
    // the baselines below.
    const p = rig.terminal.connectDevice(rig.radio.device(d.remoteId));
    await vi.advanceTimersByTimeAsync(2_000);
    await p;
  }
  const logged = () => names.reduce((n, key) => n + rig.model().getLogs(key).length, 0);
  const sentBefore = devices.reduce((n, d) => n + d.sentCount, 0);
  const before = logged();
  const t0 = performance.now();
  await vi.advanceTimersByTimeAsync(WINDOW_MS);
  const wallMs = performance.now() - t0;
  const lines = logged() - before;
  const sent = devices.reduce((n, d) => n + d.sentCount, 0) - sentBefore;
  // In a full run 10 × (10000 / 5) = 20000 lines, so at least 19800 must be sent and 19000 logged.
  // A smoke run asks for 400 and checks only the sending.
  const asked = DEVICES * (WINDOW_MS / EVERY_MS);
  const usPerLine = (wallMs * 1000) / lines;
  recordRow({
    figure: `terminal in Node, ${DEVICES} devices × ${1000 / EVERY_MS} lines/s, ${WINDOW_MS / 1000} s virtual (${((lines / asked) * 100).toFixed(1)} % of asked lines logged): wall time per line, simulator included`,
    goal: "report",
    value: `${usPerLine.toFixed(1)} µs`,
    minimum: `${lines} lines`,
    met: true,
  });
  expect(sent).toBeGreaterThanOrEqual(asked * 0.99);
  if (!SMOKE) expect(lines).toBeGreaterThanOrEqual(asked * 0.95);
}, 120_000);
