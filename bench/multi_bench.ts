/**
 * Multi updates on a simulated fleet, timed in virtual time from the scan's start to the last
 * device's outcome. Each function runs under fake timers through the app's multi controller.
 */
import { unzipSync } from "fflate";
import { DfuConnState, DfuProcessState, DfuProductType } from "../src/models/dfu_multi_states";
import { MODEL, multiRig, record, xvName } from "../src/testing/dfu_multi_rig";
import { drive } from "../src/testing/drive";
import type { LinkOf } from "./link_floor";

export interface FleetMix {
  readonly block?: number;
  readonly secure?: number;
  readonly zephyr?: number;
  /** Image size of every kind, bytes. */
  readonly size: number;
  /** MCUmgr upgrades side by side (the multi screen's bound); default the app's, one at a time. */
  readonly mcumgrParallel?: number;
}

export interface FleetRun {
  /** Scan start to the last outcome. */
  readonly ms: number;
  readonly devices: readonly DeviceTimes[];
  /** Bytes each device of a kind has to take in (image, and init packet for Nordic kinds). */
  readonly firmwareBytes: { readonly block?: number; readonly secure?: number; readonly zephyr?: number };
  /** The link of a device that takes the firmware (a bootloader for Nordic kinds): all are alike. */
  readonly link: LinkOf;
}

/** One device's moments, from the scan's start. */
export interface DeviceTimes {
  readonly method: string;
  /** The connect queue started its attempt. */
  readonly joinedAt: number;
  /** Its link was set up. */
  readonly connectedAt: number;
  /** Its update started on the device. */
  readonly updatingAt: number;
  /** Its outcome. */
  readonly endedAt: number;
}

const TARGET = { nordic: "1.3.0", zephyr: "2.0.0" } as const;

/** Addresses two apart: a Nordic device's bootloader takes the next one. */
const address = (n: number) => {
  const hex = (v: number) => v.toString(16).padStart(2, "0").toUpperCase();
  return `D4:00:00:${hex(n >> 7)}:${hex((n & 0x7f) * 2)}:00`;
};

/**
 * Updates every device of the mix from 1.0.0 and returns the virtual times. Fails when any device
 * does not end updated, so a fast figure never hides a failed update.
 */
export async function multiUpdate(mix: FleetMix, budgetMs = 3_600_000): Promise<FleetRun> {
  const rig = multiRig();
  const { block = 0, secure = 0, zephyr = 0, size } = mix;
  if (mix.mcumgrParallel !== undefined) await rig.multi.setMcumgrParallel(mix.mcumgrParallel);
  // Each method gets its own kind, so each has its own firmware file.
  const nordicBytes = async (path: string) => {
    const files = unzipSync(await rig.app.files.readFile(path));
    return Object.entries(files)
      .filter(([name]) => name.endsWith(".bin") || name.endsWith(".dat"))
      .reduce((n, [, bytes]) => n + bytes.length, 0);
  };
  const firmwareBytes: { block?: number; secure?: number; zephyr?: number } = {};
  if (secure > 0)
    firmwareBytes.secure = await nordicBytes(await rig.nordicFirmware(DfuProductType.K_NORDIC, TARGET.nordic, size));
  if (block > 0)
    firmwareBytes.block = await nordicBytes(await rig.nordicFirmware(DfuProductType.PAVO_NORDIC, TARGET.nordic, size));
  if (zephyr > 0)
    firmwareBytes.zephyr = (
      await rig.app.files.readFile(await rig.zephyrFirmware(DfuProductType.K_ZEPHYR, TARGET.zephyr, size))
    ).length;
  let link: LinkOf | undefined;
  const taking = (p: LinkOf) => {
    link ??= { maxMtu: p.maxMtu, link: { ...p.link } };
  };
  const ids: string[] = [];
  let n = 0;
  const add = (count: number, make: (id: string, tag: string) => void) => {
    for (let k = 0; k < count; k++, n++) {
      const id = address(n);
      // Same width for every tag, so no bootloader name ends with another device's tag.
      make(id, `T${String(n).padStart(4, "0")}`);
      ids.push(id);
    }
  };
  // Block and Secure DFU devices take turns, so neither kind waits at the back of the queue.
  for (let k = 0; k < Math.max(block, secure); k++) {
    if (k < block)
      add(1, (id, tag) =>
        taking(rig.nordic("block", { id, name: xvName(n), record: record(MODEL.PAVO, tag, "1.0.0", tag) }).bootloader),
      );
    if (k < secure)
      add(1, (id, tag) =>
        taking(rig.nordic("secure", { id, name: xvName(n), record: record(MODEL.K, tag, "1.0.0", tag) }).bootloader),
      );
  }
  add(zephyr, (id, tag) => taking(rig.zephyr({ id, name: xvName(n), record: record(MODEL.K, tag, "N52_1.0.0", tag) })));
  if (!link) throw new Error("an empty fleet");

  // A session joins the model when the queue starts its attempt; its link counts as set up once connected.
  const joined = new Map<string, number>();
  const setUp = new Map<string, number>();
  const updating = new Map<string, number>();
  const unwatch = rig.multi.model.subscribe(() => {
    for (const s of rig.multi.model.all()) {
      if (joined.has(s.remoteId)) continue;
      joined.set(s.remoteId, Date.now());
      s.connState.subscribe(() => {
        if (s.connState.value === DfuConnState.connected && !setUp.has(s.remoteId)) setUp.set(s.remoteId, Date.now());
      });
      s.processState.subscribe(() => {
        if (s.processState.value === DfuProcessState.updating && !updating.has(s.remoteId))
          updating.set(s.remoteId, Date.now());
      });
    }
  });
  const began = Date.now();
  await rig.multi.startScan();
  const settled = () => ids.every((id) => rig.multi.model.get(id)?.report.value.result !== undefined);
  if (!(await rig.until(settled, budgetMs, 1_000))) throw new Error("the fleet did not settle in time");
  unwatch();
  const at = (m: Map<string, number>, id: string) => (m.get(id) ?? Number.NaN) - began;
  const devices = ids.map((id): DeviceTimes => {
    const report = rig.session(id).report.value;
    if (report.result !== "updated") {
      throw new Error(`${id} ended ${report.result}${report.failure ? `: ${report.failure}` : ""}`);
    }
    return {
      method: report.method ?? "unknown",
      joinedAt: at(joined, id),
      connectedAt: at(setUp, id),
      updatingAt: at(updating, id),
      endedAt: (report.endedAt ?? Number.NaN) - began,
    };
  });
  // Links still up at the last outcome take simulated time to come down.
  await drive(rig.multi.stopAll(), 5_000);
  return { ms: Math.max(...devices.map((d) => d.endedAt)), devices, firmwareBytes, link };
}
