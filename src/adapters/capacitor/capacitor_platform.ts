import { App } from "@capacitor/app";
import { registerPlugin } from "@capacitor/core";
import { Filesystem } from "@capacitor/filesystem";
import { LocalNotifications } from "@capacitor/local-notifications";
import { Preferences } from "@capacitor/preferences";
import { Toast } from "@capacitor/toast";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { FilePicker } from "@capawesome/capacitor-file-picker";
import { ForegroundService } from "@capawesome-team/capacitor-android-foreground-service";
import type { Platform } from "../../platform";
import { CapacitorBackgroundService } from "./capacitor_background_service";
import { CapacitorBle } from "./capacitor_ble";
import { CapacitorFilePicker } from "./capacitor_file_picker";
import { CapacitorFileSystem } from "./capacitor_fs";
import { CapacitorKeyValueStore } from "./capacitor_kv";
import { CapacitorLocalNotifications } from "./capacitor_notifications";
import { type AppPermissionsPlugin, CapacitorPermissions } from "./capacitor_permissions";
import { CapacitorSystemBack, CapacitorToaster } from "./capacitor_shell";

/** The app's own Android plugin for location permissions (its Java source is in the README). */
export const AppPermissions = registerPlugin<AppPermissionsPlugin>("AppPermissions");

/** The BLE port over the plugin's BleClient, with the plugin's one queue for all devices turned off. */
export function createPluginBle(chooserServices?: readonly string[]): CapacitorBle {
  // The adapter keeps one request queue per device, so several devices can be updated at once.
  BleClient.disableQueue();
  return new CapacitorBle(BleClient, chooserServices ? { chooserServices } : {});
}

/** Everything the phone provides, over the Capacitor plugins. */
export async function createCapacitorPlatform(): Promise<Platform> {
  const files = new CapacitorFileSystem(Filesystem);
  const ble = createPluginBle();
  return {
    ble,
    settings: await CapacitorKeyValueStore.open(Preferences),
    files,
    filePicker: new CapacitorFilePicker(FilePicker, files),
    toast: new CapacitorToaster(Toast),
    backgroundService: new CapacitorBackgroundService(
      ForegroundService,
      () => new CapacitorLocalNotifications(LocalNotifications),
      { beforeStart: () => ble.initialize() },
    ),
    notifications: new CapacitorLocalNotifications(LocalNotifications),
    permissions: new CapacitorPermissions({
      app: AppPermissions,
      notifications: LocalNotifications,
      files: Filesystem,
      openSettings: () => BleClient.openAppSettings(),
    }),
    back: new CapacitorSystemBack(App),
  };
}
