/*
 * Composes the app on in-memory and simulated adapters, with its Bluetooth calls passing through a
 * `FaultyCentral` to a `VirtualRadio`. Each call builds its own world, so runs share no radio,
 * files or settings created here. The caller gets the radio, central and file ports back next to
 * the registry, to set up devices and files behind the app.
 */
import { ManualSystemBack } from "../../adapters/memory/manual_system_back";
import { MemoryFilePicker } from "../../adapters/memory/memory_file_picker";
import { MemoryFileSystem } from "../../adapters/memory/memory_fs";
import { MemoryKeyValueStore } from "../../adapters/memory/memory_kv";
import { SimBackgroundService } from "../../adapters/sim/sim_background_service";
import { NotificationTray, SimLocalNotifications } from "../../adapters/sim/sim_notifications";
import { DemoPermissions } from "../../adapters/web/demo_permissions";
import { WebToaster } from "../../adapters/web/web_toaster";
import { composeApp } from "../../app/composition";
import type { Platform } from "../../platform";
import { FaultyCentral } from "../../sim/faults/faulty_central";
import { SeededRandom } from "../../sim/faults/random";
import { VirtualRadio } from "../../sim/radio";

/** The app as the simulator assembles it, with a fault-injecting central in front of the radio. */
export function faultyApp(seed: number) {
  // The same generator goes to the central and back to the caller, so both can draw from one
  // source set by the seed.
  const random = new SeededRandom(seed);
  const radio = new VirtualRadio();
  const central = new FaultyCentral(radio, random);
  // One tray serves both the background service and the local notifications, so the two post to
  // the same place.
  const tray = new NotificationTray();
  const files = new MemoryFileSystem();
  const filePicker = new MemoryFilePicker();
  const platform: Platform = {
    ble: central,
    settings: new MemoryKeyValueStore(),
    files,
    filePicker,
    toast: new WebToaster(),
    backgroundService: new SimBackgroundService(tray),
    notifications: new SimLocalNotifications(tray),
    permissions: new DemoPermissions(),
    back: new ManualSystemBack(),
  };
  const app = composeApp(platform);
  return { random, radio, central, platform, files, filePicker, registry: app.services.registry };
}
