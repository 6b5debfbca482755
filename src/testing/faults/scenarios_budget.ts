/** A Secure DFU cut off no more often than its retries allow must still reach the new firmware. */
import { vi } from "vitest";
import { DfuBleController } from "../../controllers/dfu_single/dfu_ble_controller";
import { DfuController, DfuState } from "../../controllers/dfu_single/dfu_controller";
import { NORDIC_OPTIONS } from "../../controllers/dfu_single/dfu_controller_methods";
import { DfuMainState } from "../../controllers/dfu_single/dfu_main_state";
import { ProductType } from "../../services/dfu/product_type";
import { firmwareVersionOf } from "../../sim/dfu/firmware_text";
import { addNordicDevice, bootloaderAddress } from "../../sim/dfu/nordic_device";
import { buildNordicPackage } from "../../sim/dfu/package_builder";
import type { LinkFaultKind } from "../../sim/faults/plan";
import { faultyApp } from "./fault_app";
import type { RunResult } from "./scenarios";

const APP = "D0:00:00:00:90:0F";
const COMPLETED = "펌웨어 업데이트 완료!";
const TARGET = "1.3.0";
/** Each of these costs the client one retry: the device is back well within its connect time-out. */
const CUTS: readonly LinkFaultKind[] = ["drop", "reset"];

/**
 * Waits for the transfer to start, injects a seeded chain of cuts into it, then compares the texts
 * shown with the firmware the device ends up running.
 */
export async function secureBudgetRun(seed: number): Promise<RunResult> {
  const { random, radio, central, registry, files, filePicker } = faultyApp(seed);
  const dfu = registry.find(DfuController);
  const link = registry.find(DfuBleController);
  const violations: string[] = [];
  const d = addNordicDevice(radio, "secure", { id: APP, name: "KN02", record: "Q=1;0;7;SN2;1.0.0,0,0,0,xyz" });
  await files.writeFile(`/downloads/${TARGET}.zip`, buildNordicPackage({ version: TARGET, size: 8 * 1024 }).zip);
  filePicker.answerPath(`/downloads/${TARGET}.zip`);
  await dfu.pickFile(ProductType.K_NORDIC);
  new DfuMainState(link, dfu, { show: () => undefined }, () => undefined);
  const texts: string[] = [];
  // Keeps every text from before the connect on, so a completion text still counts if a later one
  // replaces it.
  dfu.statusText.subscribe(() => texts.push(dfu.statusText.value));
  void link.connect(radio.device(APP)).catch((e) => violations.push(`connect rejected: ${e}`));

  let t = 0;
  // Steps of 20 ms notice the start of the update almost at once, so the first cut can fall early
  // in the transfer.
  while (dfu.state.value !== DfuState.updating && t < 30_000) {
    await vi.advanceTimersByTimeAsync(20);
    t += 20;
  }
  if (dfu.state.value !== DfuState.updating) {
    violations.push(`the update never started (state ${dfu.state.value})`);
    return { faults: 0, outcome: "noStart", violations };
  }
  // Cuts at any moment of the transfer: mid-object, in the data delay, between two requests,
  // around the last Execute.
  const budget = NORDIC_OPTIONS.numberOfRetries ?? 0;
  const cuts = random.int(1, budget);
  const boot = bootloaderAddress(APP);
  let left = cuts;
  // One timer is pending at a time, and each cut draws the delay to the next. With 3 cuts, `left`
  // goes 2, 1, 0 and the chain ends.
  const next = () => {
    setTimeout(
      () => {
        // A timer can fire after the update has ended; returning here also ends the chain, so
        // fewer cuts than drawn may be applied.
        if (dfu.state.value !== DfuState.updating) return;
        central.inject(random.pick(CUTS), boot);
        if (--left > 0) next();
      },
      random.int(50, 2_500),
    );
  };
  next();
  t = 0;
  // Leaving `updating` says only that the update ended, not how; the checks below tell success
  // from failure.
  const final = () => dfu.state.value !== DfuState.updating;
  while (!final() && t < 300_000) {
    await vi.advanceTimersByTimeAsync(250);
    t += 250;
  }
  await vi.advanceTimersByTimeAsync(10_000);
  const fw = firmwareVersionOf(d.app.record);
  // Taken from the log, since the chain may have stopped before using all its cuts.
  const applied = central.log.applied.length;
  // The order matters: no end at all, then an end without the completion text, then a completion
  // the firmware contradicts.
  if (!final()) violations.push(`no outcome after ${applied} cuts (text ${dfu.statusText.value})`);
  else if (!texts.includes(COMPLETED))
    violations.push(`${applied} of ${budget} cuts ended the update: ${dfu.statusText.value} (device runs ${fw})`);
  else if (fw !== TARGET) violations.push(`shown as updated, device runs ${fw}`);
  return { faults: applied, outcome: texts.includes(COMPLETED) ? "completed" : dfu.state.value, violations };
}
