/** A multi update on a simulated fleet: the app's registry and ports in memory, devices and firmware files. */
import { vi } from "vitest";
import { DfuMultiController, type DfuMultiOptions } from "../controllers/dfu_multi/dfu_multi_controller";
import type { DfuConnection } from "../models/dfu_connection";
import type { DfuProductType } from "../models/dfu_multi_states";
import { addNordicDevice, type NordicDeviceOptions } from "../sim/dfu/nordic_device";
import { buildNordicPackage, buildZephyrImage } from "../sim/dfu/package_builder";
import { ZephyrDevice, type ZephyrDeviceOptions } from "../sim/dfu/zephyr_device";
import type { SimPeripheral } from "../sim/peripheral";
import { VirtualRadio } from "../sim/radio";
import { createTestApp } from "./test_app";

/** Device type numbers of the record: the product model. */
export const MODEL = { K: 1, PAVO: 2, K_LIGHT: 3 } as const;

/** "Q=1;0;<type>;<id>;<fw>,0,0,0,<dfuName>". */
export const record = (type: number, id: string, fw: string, dfuName: string) =>
  `Q=1;0;${type};${id};${fw},0,0,0,${dfuName}`;

/** A 16-character name the "XV" filter takes, unique per number. */
export const xvName = (n: number) => `XV-DEVICE-${String(n).padStart(6, "0")}`;

export function multiRig(options: DfuMultiOptions = {}) {
  const radio = new VirtualRadio();
  const app = createTestApp({ radio });
  const { registry } = app.services;
  const multi = new DfuMultiController(registry, app.platform, options);
  multi.onInit();

  /** Writes every device received on any characteristic, per remote id. */
  const writes = new Map<string, number>();
  const watch = <P extends SimPeripheral>(p: P): P => {
    const onWrite = p.onWrite.bind(p);
    p.onWrite = (...args) => {
      writes.set(p.remoteId, (writes.get(p.remoteId) ?? 0) + 1);
      return onWrite(...args);
    };
    return p;
  };

  const nordic = (kind: "secure" | "block", o: NordicDeviceOptions) => {
    const d = addNordicDevice(radio, kind, { recordAfterSubscribeMs: 300, ...o });
    watch(d.app);
    watch(d.bootloader);
    return d;
  };
  /** When each Zephyr device took SMP requests: first and last moment. */
  const smpSpans = new Map<string, { from: number; to: number }>();
  const zephyr = (o: ZephyrDeviceOptions) => {
    const d = watch(radio.add(new ZephyrDevice({ recordAfterSubscribeMs: 300, ...o })));
    const handle = d.smp.handle.bind(d.smp);
    d.smp.handle = (request) => {
      const now = Date.now();
      const span = smpSpans.get(d.remoteId);
      smpSpans.set(d.remoteId, { from: span?.from ?? now, to: now });
      return handle(request);
    };
    return d;
  };

  /** Puts a package for the kind in Downloads and selects it with its version as the target. */
  const nordicFirmware = async (kind: DfuProductType, version: string, size = 3_000) => {
    const path = `/downloads/${kind}/${version}.zip`;
    await app.files.mkdirp(`/downloads/${kind}`);
    await app.files.writeFile(path, buildNordicPackage({ version, size }).zip);
    await multi.setFirmwarePath(kind, path);
    await multi.setTargetVersion(kind, version);
    return path;
  };
  const zephyrFirmware = async (kind: DfuProductType, version: string, size = 3_000) => {
    const path = `/downloads/${kind}/${version}.signed.bin`;
    await app.files.mkdirp(`/downloads/${kind}`);
    await app.files.writeFile(path, buildZephyrImage({ version, size }));
    await multi.setFirmwarePath(kind, path);
    await multi.setTargetVersion(kind, version);
    return path;
  };

  const session = (remoteId: string): DfuConnection => {
    const s = multi.model.get(remoteId);
    if (!s) throw new Error(`no session for ${remoteId}`);
    return s;
  };

  /** Every status text each session showed, by remote id, from the moment it joined the model. */
  const texts = new Map<string, string[]>();
  const watched = new Set<DfuConnection>();
  multi.model.subscribe(() => {
    for (const s of multi.model.all()) {
      if (watched.has(s)) continue;
      watched.add(s);
      const seen: string[] = [];
      texts.set(s.remoteId, seen);
      s.statusText.subscribe(() => seen.push(s.statusText.value));
    }
  });

  /** Runs fake time on in steps until `done` holds (or the budget runs out). */
  const until = async (done: () => boolean, budgetMs = 300_000, stepMs = 250) => {
    for (let t = 0; t < budgetMs && !done(); t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
    return done();
  };

  return {
    radio,
    app,
    registry,
    multi,
    writes,
    smpSpans,
    nordic,
    zephyr,
    nordicFirmware,
    zephyrFirmware,
    session,
    texts,
    until,
  };
}
