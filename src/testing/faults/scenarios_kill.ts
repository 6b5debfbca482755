/**
 * The app killed mid-update, at a moment drawn from the seed, and a new app started on the same
 * phone: the same devices, the same settings store and files. Every device must end on its target,
 * or in a state the new app's screen offers to finish; following that offer must finish it.
 */
import { vi } from "vitest";
import { DfuMultiController } from "../../controllers/dfu_multi/dfu_multi_controller";
import { DfuState } from "../../controllers/dfu_single/dfu_controller";
import { DFU_TEXT } from "../../controllers/dfu_single/dfu_controller_texts";
import { DfuMainState } from "../../controllers/dfu_single/dfu_main_state";
import { ProductType } from "../../services/dfu/product_type";
import { firmwareVersionOf } from "../../sim/dfu/firmware_text";
import { addNordicDevice } from "../../sim/dfu/nordic_device";
import { buildNordicPackage, buildZephyrImage } from "../../sim/dfu/package_builder";
import { ZephyrDevice } from "../../sim/dfu/zephyr_device";
import { SeededRandom } from "../../sim/faults/random";
import { MODEL, record, xvName } from "../dfu_multi_rig";
import { createDfuRig, type DfuRig } from "../dfu_rig";
import { KillSwitch } from "../kill_switch";
import type { RunResult, SingleMethod } from "./scenarios";

const APP = "D0:00:00:00:B0:0F";
const ZEPHYR = "E0:00:00:00:B0:01";
const TARGET = "1.3.0";
/** Wider than a whole update of the scenario's file, so kills fall in every phase and after the end. */
const KILL_WITHIN_MS: Readonly<Record<SingleMethod, number>> = { block: 12_500, secure: 10_500, mcumgr: 7_000 };
const SIZE: Readonly<Record<SingleMethod, number>> = { block: 6 * 1024, secure: 32 * 1024, mcumgr: 160 * 1024 };

/** Runs fake time on in steps until `done` holds or `maxMs` passes. */
async function runUntil(done: () => boolean, maxMs: number, stepMs = 250): Promise<boolean> {
  for (let t = 0; t < maxMs && !done(); t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return done();
}

interface Device {
  readonly id: string;
  readonly kind: ProductType;
  /** The device runs the target for good (a Zephyr image confirmed, so a power cycle keeps it). */
  onTarget(): boolean;
  /** It sits in its bootloader, where only an update can take it out. */
  stranded(): boolean;
  /** Its application advertises, so the picker offers it. */
  reachable(): boolean;
  describe(): string;
}

function addDevice(rig: DfuRig, method: SingleMethod): Device {
  if (method === "mcumgr") {
    const d = rig.radio.add(new ZephyrDevice({ id: ZEPHYR, name: "KZ01", record: "Q=1;0;7;SZ1;N52_1.0.0,0,0,0,KZ01" }));
    return {
      id: ZEPHYR,
      kind: ProductType.K_ZEPHYR,
      onTarget: () => d.smp.runningVersion === TARGET && d.smp.slots[0].confirmed,
      stranded: () => false,
      reachable: () => d.reachable,
      describe: () => `runs ${d.smp.runningVersion}${d.smp.slots[0].confirmed ? "" : " (unconfirmed)"}`,
    };
  }
  const d = addNordicDevice(rig.radio, method, { id: APP, name: "KN01", record: "Q=1;0;7;SN1;1.0.0,0,0,0,xyz" });
  return {
    id: APP,
    kind: ProductType.K_NORDIC,
    onTarget: () => firmwareVersionOf(d.app.record) === TARGET,
    stranded: () => d.bootloader.advertising && !d.app.advertising,
    reachable: () => d.app.reachable,
    describe: () =>
      d.app.advertising ? `runs ${firmwareVersionOf(d.app.record)}` : `in its bootloader (${d.bootloader.name})`,
  };
}

export async function killRun(method: SingleMethod, seed: number): Promise<RunResult> {
  const random = new SeededRandom(seed);
  const kill = new KillSwitch();
  const first = createDfuRig({ kill });
  const device = addDevice(first, method);
  const violations: string[] = [];
  if (method === "mcumgr")
    await first.choose(
      ProductType.K_ZEPHYR,
      `/downloads/${TARGET}.bin`,
      buildZephyrImage({ version: TARGET, size: SIZE.mcumgr }),
    );
  else
    await first.choose(
      ProductType.K_NORDIC,
      `/downloads/${TARGET}.zip`,
      buildNordicPackage({ version: TARGET, size: SIZE[method] }).zip,
    );
  void first.link.connect(first.radio.device(device.id)).catch((e) => violations.push(`connect rejected: ${e}`));
  await vi.advanceTimersByTimeAsync(random.int(100, KILL_WITHIN_MS[method]));
  const killedDuring = first.dfu.state.value;
  const killedDone = first.dfu.statusText.value === DFU_TEXT.completed;
  let killed = false;
  void kill.kill().then(() => {
    killed = true;
  });
  await runUntil(() => killed, 5_000, 50);

  // The phone starts the app again; whatever the device does on its own has happened meanwhile.
  const next = createDfuRig({ radio: first.radio, settings: first.settings, files: first.files });
  const screen = new DfuMainState(next.link, next.dfu, { show: () => undefined }, () => undefined);
  await vi.advanceTimersByTimeAsync(15_000);
  const listed = () => next.dfu.unfinished.value.some((e) => e.id === device.id);
  const wasListed = listed();
  if (device.stranded() && !wasListed)
    violations.push(
      `the device is left in its bootloader, and the new app does not list it (killed in ${killedDuring})`,
    );

  let outcome: string;
  if (device.onTarget() && !wasListed) outcome = killedDone ? "doneBeforeKill" : "onTarget";
  else if (wasListed && method !== "mcumgr") {
    // The screen's "중단된 업데이트" entry: a tap searches for the bootloader and finishes it.
    outcome = "resumed";
    void screen.resumeUnfinished(device.id).catch((e) => violations.push(`resume rejected: ${e}`));
    await runUntil(
      () => next.dfu.statusText.value === DFU_TEXT.completed || next.dfu.state.value === DfuState.error,
      120_000,
    );
    if (next.dfu.state.value === DfuState.error && device.reachable()) {
      // The device had left its bootloader by itself (it finished before the kill): it is picked as usual.
      outcome = "resumedByPick";
      await pickAndUpdate(screen, next, device, violations);
    }
  } else {
    // Listed Zephyr devices finish by being connected; an unlisted one is updated as usual.
    outcome = wasListed ? "reconnected" : "updatedAgain";
    await runUntil(device.reachable, 20_000);
    await pickAndUpdate(screen, next, device, violations);
  }
  await vi.advanceTimersByTimeAsync(10_000);
  if (!device.onTarget()) violations.push(`${outcome}: the device ${device.describe()}, not ${TARGET}`);
  else if (listed()) violations.push(`${outcome}: the device runs ${TARGET} but is still listed as unfinished`);
  return { faults: 1, outcome, violations };
}

/** Picks the device in the picker and lets the screen check and update it. */
async function pickAndUpdate(screen: DfuMainState, rig: DfuRig, device: Device, violations: string[]): Promise<void> {
  void screen.connectPicked(rig.radio.device(device.id)).catch((e) => violations.push(`pick rejected: ${e}`));
  const ended = await runUntil(
    () =>
      rig.dfu.statusText.value === DFU_TEXT.completed ||
      rig.dfu.state.value === DfuState.doNotNeedDfu ||
      rig.dfu.state.value === DfuState.error,
    180_000,
  );
  if (!ended) violations.push(`the update after picking the device did not end: ${rig.dfu.statusText.value}`);
  else if (rig.dfu.state.value === DfuState.error)
    violations.push(`the update after picking it failed: ${rig.dfu.statusText.value}`);
}

// ---- multi update ----

const FLEET: readonly { n: number; method: SingleMethod }[] = [
  { n: 1, method: "secure" },
  { n: 2, method: "secure" },
  { n: 3, method: "block" },
  { n: 4, method: "block" },
  { n: 5, method: "mcumgr" },
  { n: 6, method: "mcumgr" },
];
const MULTI_TARGET = { secure: "1.0.4", block: "1.0.5", mcumgr: "2.0.0" } as const;
const fleetId = (n: number) => `C6:00:00:00:${(2 * n).toString(16).padStart(2, "0").toUpperCase()}:00`;

/**
 * Six devices of the three methods in one multi update, the app killed at a moment drawn from the
 * seed; the new app's multi update, started again, must bring every device to its target, and a
 * device left in its bootloader must be listed as unfinished until then.
 */
export async function multiKillRun(seed: number): Promise<RunResult> {
  const random = new SeededRandom(seed);
  const kill = new KillSwitch();
  const first = createDfuRig({ kill });
  const multi = first.registry.find(DfuMultiController);
  const violations: string[] = [];
  const firmware = async (kind: ProductType, version: string, bytes: Uint8Array, ext: string) => {
    const path = `/downloads/${kind}/${version}.${ext}`;
    await first.files.mkdirp(`/downloads/${kind}`);
    await first.files.writeFile(path, bytes);
    await multi.setFirmwarePath(kind, path);
    await multi.setTargetVersion(kind, version);
  };
  await firmware(ProductType.K_NORDIC, "1.0.4", buildNordicPackage({ version: "1.0.4", size: 8_000 }).zip, "zip");
  await firmware(ProductType.PAVO_NORDIC, "1.0.5", buildNordicPackage({ version: "1.0.5", size: 4_000 }).zip, "zip");
  await firmware(ProductType.K_ZEPHYR, "2.0.0", buildZephyrImage({ version: "2.0.0", size: 48_000 }), "signed.bin");
  const fleet = FLEET.map(({ n, method }) => {
    const id = fleetId(n);
    const tag = `M${n}`;
    const target = MULTI_TARGET[method];
    if (method === "mcumgr") {
      const d = first.radio.add(
        new ZephyrDevice({
          id,
          name: xvName(n),
          record: record(MODEL.K, tag, "N52_1.0.0", tag),
          recordAfterSubscribeMs: 300,
        }),
      );
      return {
        id,
        method,
        onTarget: () => d.smp.runningVersion === target && d.smp.slots[0].confirmed,
        stranded: () => false,
        describe: () => `runs ${d.smp.runningVersion}${d.smp.slots[0].confirmed ? "" : " (unconfirmed)"}`,
      };
    }
    const d = addNordicDevice(first.radio, method, {
      id,
      name: xvName(n),
      record: record(method === "secure" ? MODEL.K : MODEL.PAVO, tag, "1.0.0", tag),
      recordAfterSubscribeMs: 300,
    });
    return {
      id,
      method,
      onTarget: () => firmwareVersionOf(d.app.record) === target,
      stranded: () => d.bootloader.advertising && !d.app.advertising,
      describe: () => (d.app.advertising ? `runs ${firmwareVersionOf(d.app.record)}` : "in its bootloader"),
    };
  });
  await multi.startScan();
  await vi.advanceTimersByTimeAsync(random.int(500, 12_000));
  const doneBefore = fleet.filter((d) => d.onTarget()).length;
  let killed = false;
  void kill.kill().then(() => {
    killed = true;
  });
  await runUntil(() => killed, 5_000, 50);

  const next = createDfuRig({ radio: first.radio, settings: first.settings, files: first.files });
  const again = next.registry.find(DfuMultiController);
  await vi.advanceTimersByTimeAsync(15_000);
  const listed = (id: string) => again.unfinished.value.some((e) => e.id === id);
  for (const d of fleet)
    if (d.stranded() && !listed(d.id))
      violations.push(`${d.id} (${d.method}) is left in its bootloader and not listed`);
  const strandedAtStart = fleet.filter((d) => d.stranded()).length;
  // The user taps Scan: the new run takes every device again, and finishes the stranded ones.
  await again.startScan();
  await runUntil(() => fleet.every((d) => d.onTarget()) && fleet.every((d) => !listed(d.id)), 150_000, 500);
  let stopped = false;
  void again.stopAll().then(() => {
    stopped = true;
  });
  if (!(await runUntil(() => stopped, 30_000))) violations.push("leaving the multi update did not finish");
  for (const d of fleet) {
    if (!d.onTarget()) violations.push(`${d.id} (${d.method}): the device ${d.describe()}`);
    else if (listed(d.id)) violations.push(`${d.id} (${d.method}) runs its target but is still listed`);
  }
  const outcome =
    doneBefore === fleet.length ? "doneBeforeKill" : strandedAtStart > 0 ? `recovered${strandedAtStart}` : "rerun";
  return { faults: 1, outcome, violations };
}
