/** Seeded fault scenarios for the multi update on a fleet and for the registration flow. */
import { vi } from "vitest";
import { DfuMultiController } from "../../controllers/dfu_multi/dfu_multi_controller";
import { MULTI_TEXT } from "../../controllers/dfu_multi/dfu_multi_texts";
import { registerRegistrationControllers } from "../../controllers/register/device_register_controller";
import { ControllerRegistry } from "../../core/registry";
import { RegisterState, VendorMode } from "../../models/device_register_model";
import type { DfuConnection } from "../../models/dfu_connection";
import { DfuConnState, DfuProcessState, DfuProductType, type SessionReport } from "../../models/dfu_multi_states";
import { RegisterApi } from "../../services/register/register_api";
import { firmwareVersionOf } from "../../sim/dfu/firmware_text";
import { addNordicDevice, bootloaderAddress } from "../../sim/dfu/nordic_device";
import { buildNordicPackage, buildZephyrImage } from "../../sim/dfu/package_builder";
import { ZephyrDevice } from "../../sim/dfu/zephyr_device";
import { FaultyCentral } from "../../sim/faults/faulty_central";
import { type LinkFaultKind, planFaults, SCAN_FAULTS } from "../../sim/faults/plan";
import { SeededRandom } from "../../sim/faults/random";
import { VirtualRadio } from "../../sim/radio";
import { UartDevice } from "../../sim/uart_device";
import { MODEL, record, xvName } from "../dfu_multi_rig";
import { RegistrationServerDouble } from "../registration_server";
import { faultyApp } from "./fault_app";
import { type RunResult, SCAN_SEED } from "./scenarios";

const COMPLETED = "펌웨어 업데이트 완료!";

/** Runs fake time on in steps until `done` holds or `maxMs` passes. */
async function runUntil(done: () => boolean, maxMs: number, stepMs = 250): Promise<boolean> {
  for (let t = 0; t < maxMs && !done(); t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return done();
}

/**
 * Like runUntil, but `done` must have held for `holdMs`: what the app does about a change (a
 * card given way to a new session) may come only after the state that looked final.
 */
async function runUntilSteady(done: () => boolean, maxMs: number, stepMs: number, holdMs: number): Promise<void> {
  let since: number | null = null;
  for (let t = 0; t < maxMs; t += stepMs) {
    if (!done()) since = null;
    else if (since === null) since = Date.now();
    else if (Date.now() - since >= holdMs) return;
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/** Longer than a device stays away after a "leave" fault. */
const SETTLED_MS = 21_000;
const LINK_FAULTS: LinkFaultKind[] = ["drop", "reset", "leave", "loseAnswer", "delayAnswers", "loseRequest"];

// ---- multi update ----

const FLEET_SIZE = 20;
/** Every other address: a Nordic device's bootloader takes the next one. */
const fleetId = (n: number) => `C4:00:00:00:${(2 * n).toString(16).padStart(2, "0").toUpperCase()}:00`;
const TARGET = { secure: "1.0.4", block: "1.0.5", mcumgr: "2.0.0" } as const;
type FleetMethod = keyof typeof TARGET;

interface FleetDevice {
  readonly id: string;
  readonly method: FleetMethod;
  /** The app and, for Nordic devices, its bootloader. */
  readonly ids: readonly string[];
  readonly running: () => string;
}

/**
 * Twenty devices of the three methods updated by the multi update while the links of a fifth of
 * them drop, restart, leave and lose or delay packets; a quarter of the runs leave midway.
 * What a session shows must agree with the firmware its device runs.
 */
export async function multiRun(seed: number): Promise<RunResult> {
  const { random, radio, central, registry, files } = faultyApp(seed);
  const multi = registry.find(DfuMultiController);
  const violations: string[] = [];
  const firmware = async (kind: DfuProductType, version: string, bytes: Uint8Array, ext: string) => {
    const path = `/downloads/${kind}/${version}.${ext}`;
    await files.mkdirp(`/downloads/${kind}`);
    await files.writeFile(path, bytes);
    await multi.setFirmwarePath(kind, path);
    await multi.setTargetVersion(kind, version);
  };
  await firmware(
    DfuProductType.K_NORDIC,
    TARGET.secure,
    buildNordicPackage({ version: TARGET.secure, size: 3_000 }).zip,
    "zip",
  );
  await firmware(
    DfuProductType.PAVO_NORDIC,
    TARGET.block,
    buildNordicPackage({ version: TARGET.block, size: 3_000 }).zip,
    "zip",
  );
  await firmware(
    DfuProductType.K_ZEPHYR,
    TARGET.mcumgr,
    buildZephyrImage({ version: TARGET.mcumgr, size: 3_000 }),
    "signed.bin",
  );

  const methods: FleetMethod[] = ["secure", "block", "mcumgr"];
  const fleet: FleetDevice[] = [];
  for (let n = 1; n <= FLEET_SIZE; n++) {
    const method = methods[n % 3] as FleetMethod;
    const id = fleetId(n);
    const tag = `F${n}`;
    if (method === "mcumgr") {
      const d = radio.add(
        new ZephyrDevice({
          id,
          name: xvName(n),
          record: record(MODEL.K, tag, "N52_1.0.0", tag),
          recordAfterSubscribeMs: 300,
        }),
      );
      fleet.push({ id, method, ids: [id], running: () => d.smp.runningVersion });
    } else {
      const model = method === "secure" ? MODEL.K : MODEL.PAVO;
      const d = addNordicDevice(radio, method, {
        id,
        name: xvName(n),
        record: record(model, tag, "1.0.0", tag),
        recordAfterSubscribeMs: 300,
      });
      fleet.push({ id, method, ids: [id, bootloaderAddress(id)], running: () => firmwareVersionOf(d.app.record) });
    }
  }
  const faulted = fleet.filter(() => random.chance(0.2));
  if (faulted.length === 0) faulted.push(random.pick(fleet));
  const durationMs = 60_000;
  const plan = planFaults(random, {
    targets: faulted.flatMap((d) => d.ids),
    kinds: LINK_FAULTS,
    rate: 0.3,
    durationMs,
    fromMs: 500,
  });
  const leaveAt = random.chance(0.25) ? random.int(5_000, 40_000) : null;
  const scanPlan = planFaults(new SeededRandom(seed + SCAN_SEED), {
    targets: ["scan"],
    kinds: SCAN_FAULTS,
    rate: 0.05,
    durationMs,
    fromMs: 500,
  });

  // Every session a device had, and whether one of them ever showed the update as done.
  const sessions = new Map<string, DfuConnection[]>();
  const shownDone = new Set<string>();
  multi.model.subscribe(() => {
    for (const s of multi.model.all()) {
      const seen = sessions.get(s.remoteId) ?? [];
      if (seen.includes(s)) continue;
      seen.push(s);
      sessions.set(s.remoteId, seen);
      const note = () => {
        if (s.statusText.value === COMPLETED || s.report.value.result === "updated") shownDone.add(s.remoteId);
      };
      s.statusText.subscribe(note);
      s.report.subscribe(note);
    }
  });
  central.run([...plan, ...scanPlan]);
  await multi.startScan();

  const last = (d: FleetDevice) => multi.model.get(d.id) ?? sessions.get(d.id)?.at(-1);
  /** The link dropped before the record came: the card shows the lost link until it is closed. */
  const droppedIdle = (d: FleetDevice) => {
    const s = multi.model.get(d.id);
    return (
      s !== undefined &&
      s.report.value.startedAt === undefined &&
      s.connState.value === DfuConnState.disconnected &&
      s.processState.value === DfuProcessState.idle
    );
  };
  const noRecord = (d: FleetDevice) => {
    const s = multi.model.get(d.id);
    return (
      s !== undefined &&
      s.report.value.startedAt === undefined &&
      s.connState.value === DfuConnState.connected &&
      s.processState.value === DfuProcessState.idle
    );
  };
  const ended = (d: FleetDevice) => multi.model.get(d.id)?.report.value.result !== undefined || droppedIdle(d);
  const shownAtLeave = new Map<string, SessionReport>();
  let outcome: string;
  if (leaveAt !== null) {
    await vi.advanceTimersByTimeAsync(leaveAt);
    // Once left, no card shows: what counts is what the sessions showed until then.
    for (const d of fleet) {
      const r = last(d)?.report.value;
      if (r !== undefined) shownAtLeave.set(d.id, r);
    }
    let resolvedAt: number | null = null;
    void multi.stopAll().then(
      () => {
        resolvedAt = Date.now();
      },
      (e) => violations.push(`stopAll rejected: ${e}`),
    );
    const stopFrom = Date.now();
    // A connect attempt in flight ends with its own time-out.
    await runUntil(() => resolvedAt !== null, 30_000, 10);
    central.stop();
    if (resolvedAt === null) violations.push("stopAll did not resolve");
    else {
      await vi.advanceTimersByTimeAsync(60_000);
      const late = central.writesSince(
        fleet.flatMap((d) => d.ids),
        (resolvedAt as number) + 2_000,
      );
      if (late > 0) violations.push(`${late} writes to devices after stopAll resolved`);
      if (multi.model.all().length > 0) violations.push("sessions left after stopAll");
    }
    // Leaving the screen waits for this; a lost write must not hold it to the write's time-out.
    const tookMs = resolvedAt === null ? null : (resolvedAt as number) - stopFrom;
    if (tookMs !== null && tookMs > 3_000) violations.push(`stopAll took ${tookMs} ms`);
    outcome = "left";
  } else {
    await vi.advanceTimersByTimeAsync(durationMs);
    central.stop();
    // A scan the phone stopped shows as stopped: the user taps Scan again, and again while the
    // phone refuses to start it (refusals the plan armed can still be pending, one per start).
    const taps = scanPlan.filter((f) => f.kind === "scanRefused").length + 1;
    for (let tap = 0; tap < taps && !multi.isScanning.value; tap++) {
      await multi.startScan();
      if (!multi.isScanning.value) await vi.advanceTimersByTimeAsync(1_000);
    }
    if (!multi.isScanning.value) violations.push(`the scan did not start in ${taps} taps`);
    // The update is serial for Zephyr devices: a bound wide enough for all of them after the faults.
    // After the tap a card dropped before it is given way when its device, perhaps still away,
    // advertises again, so an end counts once it has held past a device's longest absence.
    await runUntilSteady(() => fleet.every(ended), 600_000, 500, SETTLED_MS);
    const open = fleet.filter((f) => !ended(f));
    // A lost record leaves a faulted device linked and unchecked, waiting for the user; closing
    // the card must end it.
    const waiting = open.filter((d) => faulted.includes(d) && noRecord(d));
    for (const d of waiting)
      if (multi.model.get(d.id)?.statusText.value !== MULTI_TEXT.noRecord)
        violations.push(`${d.id} linked without its record, and its card says nothing`);
    if (waiting.length > 0) {
      // With the scan on, a closed card's device would be picked up again as a new session.
      await multi.stopScan();
      const at = Date.now();
      for (const d of waiting) void multi.disconnectDevice(d.id).catch((e) => violations.push(`close rejected: ${e}`));
      await vi.advanceTimersByTimeAsync(30_000);
      const late = central.writesSince(
        waiting.flatMap((d) => d.ids),
        at + 2_000,
      );
      if (late > 0) violations.push(`${late} writes after closing waiting cards`);
    }
    const hung = open.filter((d) => !waiting.includes(d));
    if (hung.length > 0) {
      for (const d of hung) {
        const s = last(d);
        violations.push(
          `${d.id} (${d.method}${faulted.includes(d) ? ", faulted" : ""}) no final state: ${s ? `${s.connState.value}/${s.processState.value} "${s.statusText.value}" ${JSON.stringify(s.report.value)}` : "no session"}`,
        );
      }
    }
    const dropped = fleet.filter(droppedIdle).length;
    outcome = hung.length > 0 ? "hung" : waiting.length > 0 ? "waiting" : dropped > 0 ? "settled+dropped" : "settled";
  }
  await vi.advanceTimersByTimeAsync(5_000);

  for (const d of fleet) {
    const fw = d.running();
    if (shownDone.has(d.id) && fw !== TARGET[d.method])
      violations.push(`${d.id} (${d.method}) shown as updated, device runs ${fw}`);
    const report = leaveAt !== null ? shownAtLeave.get(d.id) : last(d)?.report.value;
    // Stopped by the user is no claim about the device.
    if (report?.result === "failed" && report.failure !== MULTI_TEXT.stopped && fw === TARGET[d.method])
      violations.push(`${d.id} (${d.method}) shown as failed (${report.failure}), device runs ${fw}`);
  }
  return { faults: central.log.applied.length, outcome, violations };
}

// ---- registration ----

const REG_DEVICE = "C4:7F:51:20:00:01";
const REG_ID = "SN042";
const REG_COMPANY = "한빛건설";
const REG_SITE = "B동";
const SLOW_MS = 20_000;
/** Beyond the request bound, all requests of one run and the record wait. */
const REGISTER_BOUND_MS = 6 * 20_000;

type ServerFault = "500" | "slow" | "malformed" | "wrongShape" | "closedBefore" | "closedAfter";
const SERVER_FAULTS: ServerFault[] = ["500", "slow", "malformed", "wrongShape", "closedBefore", "closedAfter"];

const closed = () => new TypeError("fetch failed", { cause: new Error("socket hang up") });

/** Waits `ms`, or rejects as fetch does when the caller gives up first. */
function waitOrAbort(ms: number, signal: AbortSignal | null | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * One device registered against the server double while its replies fail: 500s, replies slower
 * than the request bound, broken JSON, bodies of the wrong shape, connections closed before or
 * after the server took the request. A step shown as done must be stored on the server.
 */
export async function registerRun(seed: number): Promise<RunResult> {
  const random = new SeededRandom(seed);
  const radio = new VirtualRadio();
  radio.add(new UartDevice({ id: REG_DEVICE, name: "XV-PV42", record: `Q=1;x;2;${REG_ID};1.0.3,e1,e2,e3,BOOT` }));
  const server = new RegistrationServerDouble().addCompany(REG_COMPANY, [REG_SITE]);
  const known = random.pick(["absent", "inactive", "active"] as const);
  if (known !== "absent") server.addDevice(REG_ID, { ble: known === "active" });
  const faults: ServerFault[] = [];
  const rate = random.pick([0.2, 0.5, 0.8]);
  const faultyFetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    if (!random.chance(rate)) return server.fetch(input, init);
    const kind = random.pick(SERVER_FAULTS);
    faults.push(kind);
    switch (kind) {
      case "500":
        // Refused before anything was stored.
        await waitOrAbort(server.latencyMs, init.signal);
        return new Response(JSON.stringify({ error: 500 }), { status: 500 });
      case "closedBefore":
        await waitOrAbort(server.latencyMs, init.signal);
        throw closed();
      case "closedAfter":
        await server.fetch(input, init);
        throw closed();
      case "slow": {
        const reply = await server.fetch(input, init);
        await waitOrAbort(SLOW_MS, init.signal);
        return reply;
      }
      case "malformed": {
        const reply = await server.fetch(input, init);
        return new Response('{"id": "SN0', { status: reply.status, headers: reply.headers });
      }
      case "wrongShape": {
        const reply = await server.fetch(input, init);
        const body = random.pick(["[]", "null", '"ok"', '{"ble":"yes","com":7}', "{}"]);
        return new Response(body, { status: reply.status, headers: { "content-type": "application/json" } });
      }
    }
  };
  const api = new RegisterApi(
    { serverBaseUrl: "http://reg.test", registrationKey: server.registrationKey },
    faultyFetch,
  );
  // The device's link fails too: drops, restarts, a lost record or command, late answers.
  const central = new FaultyCentral(radio, random);
  const bleRate = random.pick([0, 0.1, 0.3]);
  central.run(
    planFaults(random, { targets: [REG_DEVICE], kinds: LINK_FAULTS, rate: bleRate, durationMs: 20_000, fromMs: 100 }),
  );
  const registry = new ControllerRegistry();
  const { device: flow, users } = registerRegistrationControllers(registry, { ble: central, api });
  const withSite = random.chance(0.5);
  if (withSite) {
    users.selectCompany(REG_COMPANY);
    users.selectSite(REG_SITE);
  }
  const vendor = random.pick([
    VendorMode.none,
    VendorMode.none,
    VendorMode.vesto,
    VendorMode.tarkel,
    VendorMode.brisalo,
  ]);
  if (vendor !== VendorMode.none) flow.toggleVendor(vendor);
  const violations: string[] = [];
  const finals = [RegisterState.registered, RegisterState.alreadyRegistered, RegisterState.error];
  void flow.connectAndCheck(radio.device(REG_DEVICE)).catch((e) => violations.push(`connect rejected: ${e}`));
  const ended = await runUntil(() => finals.includes(flow.state.value), REGISTER_BOUND_MS);
  // Late replies of the run may still land; nothing they bring may change what is shown.
  await vi.advanceTimersByTimeAsync(2 * SLOW_MS);

  const state = flow.state.value;
  if (!ended) violations.push(`no final state (${state}: ${flow.statusMessage.value})`);
  else if (!finals.includes(state)) violations.push(`left its final state for ${state}`);
  if (state === RegisterState.error && flow.failureReason.value.trim() === "")
    violations.push("error without a failure reason");
  const row = server.devices.get(REG_ID);
  const shown = flow.steps.value.map((st) => st.title);
  const claims: [boolean, boolean, string][] = [
    [flow.deviceCreated.value, row !== undefined, "device created"],
    [flow.siteLinked.value, row?.com === REG_COMPANY && row?.site === REG_SITE, "site linked"],
    [flow.bleActivated.value, row?.ble === true, "BLE activated"],
  ];
  const partner = vendor === VendorMode.tarkel || vendor === VendorMode.brisalo;
  if (partner) claims.push([flow.vendorHandled.value, row?.forwardedTo === vendor, `forwarded to ${vendor}`]);
  for (const [claimed, stored, what] of claims)
    if (claimed && !stored) violations.push(`shown "${what}" but the server has ${JSON.stringify(row ?? null)}`);
  // A partner's device is registered by the forwarding alone.
  const registeredOnServer = partner ? row?.forwardedTo === vendor : row?.ble === true;
  if ((state === RegisterState.registered || state === RegisterState.alreadyRegistered) && !registeredOnServer)
    violations.push(`shown ${state}, server row ${JSON.stringify(row ?? null)}`);
  const flags = [flow.deviceCreated, flow.siteLinked, flow.vendorHandled, flow.bleActivated];
  if (shown.length !== flags.filter((o) => o.value).length)
    violations.push(`steps ${shown.join(", ")} differ from the done flags`);
  central.stop();
  return {
    faults: faults.length + central.log.applied.length,
    outcome: state === RegisterState.error ? "error" : state,
    violations,
  };
}
