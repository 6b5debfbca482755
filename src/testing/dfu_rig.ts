import { vi } from "vitest";
import { ManualSystemBack } from "../adapters/memory/manual_system_back";
import { MemoryFilePicker } from "../adapters/memory/memory_file_picker";
import { MemoryFileSystem } from "../adapters/memory/memory_fs";
import { MemoryKeyValueStore } from "../adapters/memory/memory_kv";
import { NotificationTray } from "../adapters/sim/sim_notifications";
import { DemoPermissions } from "../adapters/web/demo_permissions";
import { composeApp } from "../app/composition";
import { simulatedPlatform } from "../app/targets/sim_parts";
import { DfuBleController } from "../controllers/dfu_single/dfu_ble_controller";
import { DfuController, type DfuState } from "../controllers/dfu_single/dfu_controller";
import type { KeyValueStore } from "../platform/key_value";
import type { ProductType } from "../services/dfu/product_type";
import { VirtualRadio } from "../sim/radio";
import type { KillSwitch } from "./kill_switch";

/** The single update as the app assembles it, on an empty simulated radio and in-memory storage. */
export function createDfuRig(
  options: {
    settings?: KeyValueStore;
    /** The world of an app that ran before (a new app after a kill): its radio and files. */
    radio?: VirtualRadio;
    files?: MemoryFileSystem;
    /** Every port the app uses goes through it, so the test can kill the app. */
    kill?: KillSwitch;
  } = {},
) {
  const radio = options.radio ?? new VirtualRadio();
  const files = options.files ?? new MemoryFileSystem();
  const filePicker = new MemoryFilePicker();
  const settings = options.settings ?? new MemoryKeyValueStore();
  const kill = options.kill;
  const { platform, extras } = simulatedPlatform(
    radio,
    new NotificationTray(),
    new DemoPermissions(),
    new ManualSystemBack(),
    kill ? { settings: kill.wrap(settings), files: kill.wrap(files), filePicker } : { settings, files, filePicker },
  );
  const app = composeApp(kill ? { ...platform, ble: kill.wrapCentral(radio) } : platform, extras);
  const registry = app.services.registry;
  const dfu = registry.find(DfuController);
  const states: DfuState[] = [];
  const texts: string[] = [];
  dfu.state.subscribe(() => states.push(dfu.state.value));
  dfu.statusText.subscribe(() => texts.push(dfu.statusText.value));
  return {
    radio,
    files,
    settings,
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
