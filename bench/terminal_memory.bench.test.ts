/*
 * Measures the heap that terminal logs hold while simulated devices stream lines through the radio
 * and the terminal controller. One test compares full logs with the same logs emptied to get a
 * cost per line; the other streams for up to an hour with a page store on disk and checks that the
 * heap stays flat. Both run on a fake clock, so an hour passes quickly, but heap readings and file
 * writes are real. Each test gets its own temporary folder.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { NodeFileSystem } from "../src/adapters/node/node_fs";
import { BleNewController } from "../src/controllers/terminal/ble_new_controller";
import { FileLogPageStore } from "../src/models/log_page_store";
import { PAGE_ENTRIES, PAGES_IN_MEMORY } from "../src/models/terminal_log";
import { VirtualRadio } from "../src/sim/radio";
import { UartDevice } from "../src/sim/uart_device";
import { createTestApp } from "../src/testing/test_app";
import { recordRow, SMOKE } from "./report";

// The flag must be set before the new context is created: V8 puts `gc` only into contexts made
// afterwards, so the one already running does not have it.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/** Heap in use after full collections. */
function heap(): number {
  // One collection can leave objects that only a later one frees, so a single pass would make
  // readings less steady.
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

// What devices send: a reading, a record now and then, a short answer; each line a text of its own.
const PERIODIC = [
  { everyMs: 12.5, line: "T=23.5;H=41;P=1013;V=3.31" },
  { everyMs: 50, line: "Q=1;0;2;XV-KN01-A1B2C3D4;1.0.0,0,0,0,XV-KN01-A1B2C3D4" },
  { everyMs: 100, line: "ACK 0x1F" },
];
/**
 * 80 + 20 + 10 = 110 lines a second from each device, or 1100 from the ten of a full run.
 */
const LINES_PER_SECOND = PERIODIC.reduce((n, p) => n + 1000 / p.everyMs, 0);
const DEVICES = SMOKE ? 2 : 10;

let tmp = "";
/**
 * Kept from before any test replaces it, so `afterEach` can put the real one back.
 */
const consoleLog = console.log;
beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), "log-pages-"));
  vi.useFakeTimers({ now: new Date(2026, 1, 3, 9, 0, 0) });
  // Not a spy: a spy keeps every call's arguments, which would be the growth measured.
  console.log = () => undefined;
});
afterEach(async () => {
  console.log = consoleLog;
  vi.useRealTimers();
  await rm(tmp, { recursive: true, force: true });
});

/** Devices streaming into the terminal's logs through the real path: radio, connection, controller, log. */
async function streaming(store?: FileLogPageStore) {
  const radio = new VirtualRadio();
  const app = createTestApp({ radio });
  const terminal = new BleNewController(app.services.registry, app.platform.ble, store);
  // The names double as the keys under which the logs are looked up.
  const names = Array.from({ length: DEVICES }, (_, i) => `BN-${String(i).padStart(2, "0")}`);
  const devices = names.map((name, i) =>
    radio.add(
      new UartDevice({
        id: `C4:7F:51:20:01:${(0x10 + i).toString(16).toUpperCase()}`,
        name,
        recordAfterSubscribeMs: null,
        periodic: PERIODIC,
      }),
    ),
  );
  // Devices connect one at a time. The connect promise must not be awaited first: the fake clock
  // moves only when advanced, so the wait would not end. Each connection therefore has to complete
  // within these two virtual seconds.
  for (const d of devices) {
    const p = terminal.connectDevice(radio.device(d.remoteId));
    await vi.advanceTimersByTimeAsync(2_000);
    await p;
  }
  const logged = () => names.reduce((n, key) => n + terminal.model.value.getLogs(key).length, 0);
  return { terminal, names, logged };
}

it("terminal log: retained heap per line on the receive path, real time texts and line lengths", async () => {
  const { terminal, names, logged } = await streaming();
  const seconds = SMOKE ? 5 : 20;
  const base = heap();
  const before = logged();
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  const lines = logged() - before;
  const full = heap();
  // The radio, controller and connections stay alive across both readings, so their heap cancels
  // out and the difference is what the logs held.
  for (const key of names) terminal.model.value.getLogs(key).clear();
  const emptied = heap();
  const perLine = (full - emptied) / lines;
  recordRow({
    figure: `terminal log, ${DEVICES} devices × ${LINES_PER_SECOND} lines/s for ${seconds} s (${lines} lines of 8–53 characters, a new time text each second): retained heap per line (full log − the same logs emptied)`,
    goal: "≤ 60 bytes",
    value: `${perLine.toFixed(1)} bytes`,
    minimum: `heap grew ${((full - base) / lines).toFixed(1)} bytes/line while streaming`,
    met: perLine <= 60,
  });
  // Guards against a good figure from a stream that stalled. A full run expects 10 × 110 × 20 =
  // 22,000 lines and must log more than 19,800; the tenth left over allows for lines lost at the
  // edges of the window.
  expect(lines).toBeGreaterThan(DEVICES * LINES_PER_SECOND * seconds * 0.9);
}, 300_000);

it("terminal log: heap over an hour of streaming, older pages in the documents folder", async () => {
  const store = new FileLogPageStore(new NodeFileSystem(tmp));
  const { logged } = await streaming(store);
  const minutes = SMOKE ? 2 : 60;
  const samples: { minute: number; heap: number }[] = [];
  // Six steps make a minute. File writes finish in real time, which the fake clock does not wait
  // for, so the store is awaited after each step; otherwise unwritten pages could pile up in the
  // heap and be counted as growth.
  for (let s = 1; s <= minutes * 6; s++) {
    await vi.advanceTimersByTimeAsync(10_000);
    await store.idle();
    // Samples fall at minutes 1, 2, 5, 10 and so on up to 60: `s` = 12 is minute 2 and is kept,
    // `s` = 18 is minute 3 and is not.
    if (s % 6 === 0 && ((s / 6) % 5 === 0 || s / 6 <= 2)) samples.push({ minute: s / 6, heap: heap() });
  }
  const lines = logged();
  // The baseline is minute 5 in a full run, leaving the first minutes for the in-memory pages to
  // fill. In a smoke run it is minute 2, which is also the last sample, so the growth is 0.
  const settled = samples.find((x) => x.minute >= Math.min(5, minutes)) ?? samples[0];
  const last = samples.at(-1);
  if (!settled || !last) throw new Error("no samples");
  const growth = last.heap - settled.heap;
  // The window per log: the page being filled and the ones kept; at 60 B a line, what it may hold.
  const windowBytes = DEVICES * (PAGES_IN_MEMORY + 1) * PAGE_ENTRIES * 60;
  const mb = (b: number) => `${(b / 1e6).toFixed(1)} MB`;
  recordRow({
    figure: `terminal log, ${DEVICES} devices × ${LINES_PER_SECOND} lines/s for ${minutes} min virtual (${lines} lines, all kept): heap growth from minute ${settled.minute} to ${last.minute} (${samples.map((x) => `${x.minute}′ ${mb(x.heap)}`).join(", ")})`,
    goal: "≤ 2 MB (flat)",
    value: mb(growth),
    minimum: `window ${mb(windowBytes)} for ${DEVICES} logs`,
    met: growth <= 2e6,
  });
  // The log lengths must still count lines whose pages have left memory: a full run expects
  // 3,960,000 and needs more than 3,564,000.
  expect(lines).toBeGreaterThan(DEVICES * LINES_PER_SECOND * minutes * 60 * 0.9);
}, 600_000);
