import { vi } from "vitest";
import { ManualSystemBack } from "../adapters/memory/manual_system_back";
import { MemoryFilePicker } from "../adapters/memory/memory_file_picker";
import { MemoryFileSystem } from "../adapters/memory/memory_fs";
import { MemoryKeyValueStore } from "../adapters/memory/memory_kv";
import { NotificationTray } from "../adapters/sim/sim_notifications";
import { DemoPermissions } from "../adapters/web/demo_permissions";
import { simulatedApp } from "../app/targets/sim";
import { DfuBleController } from "../controllers/dfu_ble_controller";
import { DfuController, type DfuState } from "../controllers/dfu_controller";
import type { KeyValueStore } from "../platform/key_value";
import type { ProductType } from "../services/dfu/product_type";
import { VirtualRadio } from "../sim/radio";

/** The single update as the app assembles it, on an empty simulated radio and in-memory storage. */
export function createDfuRig(options: { settings?: KeyValueStore } = {}) {
  const radio = new VirtualRadio();
  const files = new MemoryFileSystem();
  const filePicker = new MemoryFilePicker();
  const settings = options.settings ?? new MemoryKeyValueStore();
  const { app } = simulatedApp(radio, new NotificationTray(), new DemoPermissions(), new ManualSystemBack(), {
    settings,
    files,
    filePicker,
  });
  const registry = app.services.registry;
  const dfu = registry.find(DfuController);
  const states: DfuState[] = [];
  const texts: string[] = [];
  dfu.state.subscribe(() => states.push(dfu.state.value));
  dfu.statusText.subscribe(() => texts.push(dfu.statusText.value));
  return {
    radio,
    files,
    filePicker,
    registry,
    link: registry.find(DfuBleController),
    dfu,
    /** Every state and status text assigned, in order. */
    states,
    texts,
    /** Stores the file at `path` and chooses it on the kind's card, as the user does. */
    async choose(kind: ProductType, path: string, bytes: Uint8Array): Promise<void> {
      await files.writeFile(path, bytes);
      filePicker.answerPath(path);
      await dfu.pickFile(kind);
    },
  };
}

export type DfuRig = ReturnType<typeof createDfuRig>;

/** Lets fake time run in steps until `done` holds; fails when it does not within `maxMs`. */
export async function advanceUntil(done: () => boolean, maxMs = 60_000, stepMs = 100): Promise<void> {
  for (let t = 0; t < maxMs && !done(); t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  if (!done()) throw new Error(`condition not met within ${maxMs} ms`);
}
