/** Seeded fault scenarios: each runs one flow of the app under a fault plan and checks what must hold. */
import { vi } from "vitest";
import { DfuBleController } from "../../controllers/dfu_single/dfu_ble_controller";
import { DfuController, DfuState } from "../../controllers/dfu_single/dfu_controller";
import { DFU_TEXT } from "../../controllers/dfu_single/dfu_controller_texts";
import { DfuMainState } from "../../controllers/dfu_single/dfu_main_state";
import { BleNewController } from "../../controllers/terminal/ble_new_controller";
import { NUS_NOTIFY_CHARACTERISTIC } from "../../services/ble/ble_class";
import { bytesToText } from "../../services/ble/byte_text";
import { ProductType } from "../../services/dfu/product_type";
import { firmwareVersionOf } from "../../sim/dfu/firmware_text";
import { addNordicDevice, bootloaderAddress } from "../../sim/dfu/nordic_device";
import { buildNordicPackage, buildZephyrImage } from "../../sim/dfu/package_builder";
import { ZephyrDevice } from "../../sim/dfu/zephyr_device";
import { type LinkFaultKind, planFaults, SCAN_FAULTS } from "../../sim/faults/plan";
import { SeededRandom } from "../../sim/faults/random";
import { UartDevice } from "../../sim/uart_device";
import { faultyApp } from "./fault_app";

export interface RunResult {
  readonly faults: number;
  /** A short word for how the run ended (for the table). */
  readonly outcome: string;
  readonly violations: string[];
}

const COMPLETED = "펌웨어 업데이트 완료!";
const DEVICE_FAILED = "업데이트 실패 (0x";

/** Runs fake time on in steps until `done` holds or `maxMs` passes. */
async function runUntil(done: () => boolean, maxMs: number, stepMs = 250): Promise<boolean> {
  for (let t = 0; t < maxMs && !done(); t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return done();
}

/** Settles a promise within virtual time; false when it did not settle. */
async function settles(p: Promise<unknown>, maxMs: number): Promise<boolean> {
  let settled = false;
  p.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  return runUntil(() => settled, maxMs, 100);
}

/** Offsets a scenario's seed for its scan faults' generator. */
export const SCAN_SEED = 7_919;
const LINK_FAULTS: LinkFaultKind[] = ["drop", "reset", "leave", "loseAnswer", "delayAnswers", "loseRequest"];
/** Damage that only a protocol checking its data can tell from a real packet. */
const SPOILT: LinkFaultKind[] = ["corruptAnswer", "truncateAnswer"];

// ---- terminal ----

const TERMINAL_DEVICES = [
  { id: "C0:00:00:00:00:01", name: "DEV-A" },
  { id: "C0:00:00:00:00:02", name: "DEV-B" },
  { id: "C0:00:00:00:00:03", name: "DEV-C" },
];

/**
 * Three echoing devices stream numbered lines for two virtual minutes while the app sends them
 * commands; the link drops, devices restart and leave, answers get lost or late. Each device's
 * log must hold exactly the lines the phone's stack handed over, once and in order.
 */
export async function terminalRun(seed: number): Promise<RunResult> {
  const { random, radio, central, registry } = faultyApp(seed);
  const terminal = registry.find(BleNewController);
  const devices = TERMINAL_DEVICES.map((d) =>
    radio.add(new UartDevice({ id: d.id, name: d.name, recordAfterSubscribeMs: null, echo: true })),
  );
  const violations: string[] = [];
  for (const d of devices) void terminal.connectDevice(radio.device(d.remoteId));
  await vi.advanceTimersByTimeAsync(2_000);
  const durationMs = Number(process.env.FAULT_TERMINAL_MS ?? 120_000);
  const plan = planFaults(random, {
    targets: devices.map((d) => d.remoteId),
    kinds: LINK_FAULTS,
    rate: 0.15,
    durationMs,
  });
  central.run(plan);
  const streams = devices.map((d, i) => setInterval(() => d.sendLine(`${d.name}#${d.sentCount}`), 300 + 70 * i));
  let n = 0;
  const commands = setInterval(() => {
    const d = random.pick(TERMINAL_DEVICES);
    // A send while the link is down fails, and the screen reports it.
    void terminal.sendStringToDevice(d.name, `cmd${n++}`).catch(() => undefined);
  }, 1_000);
  await vi.advanceTimersByTimeAsync(durationMs);
  central.stop();
  for (const t of streams) clearInterval(t);
  clearInterval(commands);
  // Devices that left come back within 20 s; auto-connect brings each link back.
  const back = await runUntil(() => devices.every((d) => radio.connectionState(d.remoteId) === "connected"), 40_000);
  if (!back) violations.push("a device in range was not linked again");
  await vi.advanceTimersByTimeAsync(3_000);

  for (const d of devices) {
    const key = d.name;
    const handed = central.log.notifications
      .filter(
        (r) => r.key.startsWith(d.remoteId) && r.key.endsWith(NUS_NOTIFY_CHARACTERISTIC) && r.fate === "delivered",
      )
      .map((r) => bytesToText(r.value));
    const logged = terminal.model.value
      .getLogs(key)
      .items.filter((e) => e.type === "received")
      .map((e) => e.msg);
    const forged = logged.filter((l) => !d.sent.includes(l));
    if (forged.length > 0) violations.push(`${key}: lines the device never sent: ${forged.slice(0, 3).join(", ")}`);
    const mismatch = firstMismatch(handed, logged);
    if (mismatch !== null) violations.push(`${key}: log differs from what arrived at ${mismatch}`);
  }

  // Leaving: every device is let go and nothing writes to them any more.
  const leftAt = Date.now();
  const left = settles(Promise.all(devices.map((d) => terminal.disconnectDevice(d.name))), 10_000);
  if (!(await left)) violations.push("disconnecting the devices did not finish");
  await vi.advanceTimersByTimeAsync(30_000);
  const ids = devices.map((d) => d.remoteId);
  if (central.writesSince(ids, leftAt + 1_000) > 0) violations.push("writes after leaving");
  if (ids.some((id) => radio.connectionState(id) !== "disconnected")) violations.push("a link stayed up after leaving");
  return { faults: central.log.applied.length, outcome: back ? "linked" : "unlinked", violations };
}

function firstMismatch(expected: readonly string[], actual: readonly string[]): string | null {
  const n = Math.max(expected.length, actual.length);
  for (let i = 0; i < n; i++) {
    if (expected[i] !== actual[i]) return `#${i}: expected ${expected[i] ?? "(none)"}, logged ${actual[i] ?? "(none)"}`;
  }
  return null;
}

// ---- single update ----

export type SingleMethod = "block" | "secure" | "mcumgr";

const APP = "D0:00:00:00:80:0F";
const ZEPHYR = "E0:00:00:00:80:01";

/**
 * One device updated by one method under link faults; a quarter of the runs leave midway.
 * The final text must agree with the firmware the device runs.
 */
export async function singleRun(method: SingleMethod, seed: number): Promise<RunResult> {
  const { random, radio, central, registry, files, filePicker } = faultyApp(seed);
  const dfu = registry.find(DfuController);
  const link = registry.find(DfuBleController);
  const violations: string[] = [];
  const target = "1.3.0";
  let running: () => string;
  /** The device sits in its bootloader, where only an update can take it out. */
  let stranded = () => false;
  let ids: string[];
  let deviceId: string;
  if (method === "mcumgr") {
    const d = radio.add(new ZephyrDevice({ id: ZEPHYR, name: "KZ01", record: "Q=1;0;7;SZ1;N52_1.0.0,0,0,0,KZ01" }));
    await files.writeFile("/downloads/1.3.0.bin", buildZephyrImage({ version: target, size: 6 * 1024 }));
    filePicker.answerPath("/downloads/1.3.0.bin");
    await dfu.pickFile(ProductType.K_ZEPHYR);
    running = () => firmwareVersionOf(d.record);
    ids = [ZEPHYR];
    deviceId = ZEPHYR;
  } else {
    const d = addNordicDevice(radio, method, { id: APP, name: "KN01", record: "Q=1;0;7;SN1;1.0.0,0,0,0,xyz" });
    await files.writeFile("/downloads/1.3.0.zip", buildNordicPackage({ version: target, size: 6 * 1024 }).zip);
    filePicker.answerPath("/downloads/1.3.0.zip");
    await dfu.pickFile(ProductType.K_NORDIC);
    running = () => firmwareVersionOf(d.app.record);
    stranded = () => d.bootloader.advertising && !d.app.advertising;
    ids = [APP, bootloaderAddress(APP)];
    deviceId = APP;
  }
  const durationMs = 20_000;
  // Only the Secure DFU bootloader checks what it is sent (CRC) and what it answers (op codes,
  // lengths); the UART record and the block protocol carry no checksum, so a spoilt packet there
  // would pass for a real one.
  const checked = method === "secure" ? [bootloaderAddress(APP)] : [];
  const plan = [
    ...planFaults(random, { targets: ids, kinds: LINK_FAULTS, rate: 0.6, durationMs, fromMs: 300 }),
    ...planFaults(random, { targets: checked, kinds: SPOILT, rate: 0.3, durationMs, fromMs: 300 }),
  ];
  const leaveAt = random.chance(0.25) ? random.int(500, 8_000) : null;
  // The scan faults have a generator of their own, so the device faults stay as each seed made them.
  const scanPlan = planFaults(new SeededRandom(seed + SCAN_SEED), {
    targets: ["scan"],
    kinds: SCAN_FAULTS,
    rate: 0.15,
    durationMs,
    fromMs: 300,
  });
  central.run([...plan, ...scanPlan]);
  // The single update screen is shown; leaving goes through its leave action, as the app bar does.
  const screen = new DfuMainState(link, dfu, { show: () => undefined }, () => undefined);
  let linked: boolean | null = null;
  void link.connect(radio.device(deviceId)).then(
    (ok) => {
      linked = ok;
    },
    (e) => violations.push(`connect rejected: ${e}`),
  );
  let recordCame = false;
  link.lastQOneInfo.subscribe(() => {
    if (link.lastQOneInfo.value !== null) recordCame = true;
  });
  const texts: string[] = [];
  dfu.statusText.subscribe(() => texts.push(dfu.statusText.value));

  // The device's own failure code ends a block update in `idle`.
  const refusedByDevice = () => dfu.statusText.value.startsWith(DEVICE_FAILED);
  // A device that restarted without its result and did not come back says so in `idle`.
  const unconfirmed = () => dfu.statusText.value === DFU_TEXT.restartUnconfirmed;
  const final = () =>
    dfu.state.value === DfuState.error ||
    dfu.state.value === DfuState.doNotNeedDfu ||
    (dfu.state.value === DfuState.idle && (dfu.statusText.value === COMPLETED || refusedByDevice() || unconfirmed()));
  let leftAt: number | null = null;
  if (leaveAt !== null) {
    await vi.advanceTimersByTimeAsync(leaveAt);
    leftAt = Date.now();
    screen.leave();
  }
  const ended = leftAt !== null || (await runUntil(final, durationMs + 120_000));
  central.stop();
  await vi.advanceTimersByTimeAsync(25_000);

  let outcome: string;
  if (leftAt !== null) {
    outcome = "left";
    if (dfu.state.value !== DfuState.idle) violations.push(`after leaving the state is ${dfu.state.value}`);
    await vi.advanceTimersByTimeAsync(30_000);
    // Writes in flight at the moment of leaving may still land; nothing may start after.
    const late = central.writesSince(ids, leftAt + 2_000);
    if (late > 0) violations.push(`${late} writes to the device after leaving`);
  } else if (!ended && linked === false) {
    // The screen shows its connect-failed snackbar; the user picks the device again or leaves.
    outcome = "noLink";
  } else if (!ended && !recordCame && dfu.state.value === DfuState.idle) {
    // Nothing started; the check button and leaving are both open.
    outcome = "noRecord";
  } else if (!ended) {
    outcome = "hung";
    violations.push(
      `no final state after the plan (state ${dfu.state.value}, link ${link.state.value}, text ${dfu.statusText.value})`,
    );
  } else {
    const fw = running();
    const shownDone = texts.includes(COMPLETED);
    const refused = !shownDone && refusedByDevice();
    outcome = shownDone ? "completed" : refused ? "refused" : unconfirmed() ? "unconfirmed" : dfu.state.value;
    if (shownDone && fw !== target) violations.push(`shown as updated, device runs ${fw}`);
    if ((dfu.state.value === DfuState.error || refused) && fw === target)
      violations.push(`shown as failed (${dfu.statusText.value}), device runs ${fw}`);
  }
  // Whatever happened, a device left in its bootloader is one the screen offers to finish.
  if (stranded() && !dfu.unfinished.value.some((e) => e.id === deviceId))
    violations.push(`the device is left in its bootloader, and the screen does not list it (${outcome})`);
  return { faults: central.log.applied.length, outcome, violations };
}
