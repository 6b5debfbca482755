/*
 * Builds a test app on a virtual radio and hands back its controllers beside the simulated devices
 * and short helpers. The app and the devices share one radio, so the controllers can reach what is
 * added here. `connect` moves Vitest's clock, so fake timers must be on before it is called.
 */
import { vi } from "vitest";
import type { MemoryKeyValueStore } from "../adapters/memory/memory_kv";
import { SpController } from "../controllers/sp_controller";
import { BleNewController } from "../controllers/terminal/ble_new_controller";
import { BleTabController } from "../controllers/terminal/ble_tab_controller";
import { VirtualRadio } from "../sim/radio";
import { UartDevice } from "../sim/uart_device";
import { createTestApp } from "./test_app";

export const DEVICES = [
  { id: "C0:00:00:00:00:01", name: "DEV-A" },
  { id: "C0:00:00:00:00:02", name: "DEV-B" },
  { id: "C0:00:00:00:00:03", name: "DEV-C" },
] as const;

/** The app's controllers, registered as the app registers them, on a radio with three echoing devices. */
export function terminalRig(options: { settings?: MemoryKeyValueStore } = {}) {
  const radio = new VirtualRadio();
  const app = createTestApp({ radio, settings: options.settings });
  const { registry } = app.services;
  const store = app.settings;
  const terminal = registry.find(BleNewController);
  const tabs = registry.find(BleTabController);
  const sp = registry.find(SpController);
  const devices = DEVICES.map((d) =>
    radio.add(new UartDevice({ id: d.id, name: d.name, recordAfterSubscribeMs: null, echo: true })),
  );
  // Read anew on each call, so a test sees the current model and not the one from setup.
  const model = () => terminal.model.value;
  const msgs = (key: string) =>
    model()
      .getLogs(key)
      .items.map((e) => `${e.type}:${e.msg}`);
  /** Connects the rig's devices in order, each fully up before the next. */
  const connect = async (...indexes: number[]) => {
    for (const i of indexes) {
      const d = DEVICES[i];
      // Indexes are checked one at a time: `connect(0, 3)` links DEV-A first and then throws "no
      // device 3".
      if (!d) throw new Error(`no device ${i}`);
      // Held, not awaited, until the clock has moved: awaited here, any fake timer it waits on
      // would never fire.
      const p = terminal.connectDevice(radio.device(d.id));
      await vi.advanceTimersByTimeAsync(2_000);
      await p;
    }
  };
  return { radio, store, registry, terminal, tabs, sp, devices, model, msgs, connect };
}
