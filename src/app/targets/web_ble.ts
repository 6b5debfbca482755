import { BleClient } from "@capacitor-community/bluetooth-le";
import { CapacitorBle } from "../../adapters/capacitor/capacitor_ble";
import { SimBackgroundService } from "../../adapters/sim/sim_background_service";
import {
  browserNotificationMirror,
  NotificationTray,
  SimLocalNotifications,
} from "../../adapters/sim/sim_notifications";
import { BrowserFilePicker } from "../../adapters/web/browser_file_picker";
import { BrowserFileSystem } from "../../adapters/web/browser_fs";
import { DemoPermissions, presetFromLocation } from "../../adapters/web/demo_permissions";
import { HistorySystemBack } from "../../adapters/web/history_system_back";
import { LocalStorageKeyValueStore } from "../../adapters/web/local_storage_kv";
import { guardReload } from "../../adapters/web/reload_guard";
import { WebBluetoothClient, type WebBluetoothHost } from "../../adapters/web/web_bluetooth_client";
import { WebToaster } from "../../adapters/web/web_toaster";
import type { Platform } from "../../platform";
import { NUS_SERVICE } from "../../services/ble/ble_class";
import { EXPERIMENTAL_BUTTONLESS, SECURE_DFU_SERVICE } from "../../services/dfu/secure/gatt";
import { SMP_SERVICE } from "../../services/dfu/smp/smp_header";
import { buildRegistrationSettings, registrationSettingsFromLocation } from "../../services/register/register_settings";
import type { Navigator } from "../../views/ui/navigator";
import { type App, assembleApp } from "../assembly";

/** Web Bluetooth grants a page only the services named when the user picks the device. */
export const WEB_BLE_SERVICES: readonly string[] = [
  NUS_SERVICE,
  SECURE_DFU_SERVICE,
  EXPERIMENTAL_BUTTONLESS,
  SMP_SERVICE,
];

/** The BLE port over the plugin's Web Bluetooth side; scans are the browser's chooser. */
export function createWebBle(host: WebBluetoothHost): CapacitorBle {
  // The adapter keeps one request queue per device, so several devices can be updated at once.
  BleClient.disableQueue();
  return new CapacitorBle(new WebBluetoothClient(BleClient, host, WEB_BLE_SERVICES), {
    chooserServices: WEB_BLE_SERVICES,
  });
}

/**
 * `?radio=web`: real devices through the BLE plugin's Web Bluetooth side, in a desktop browser.
 * Everything else is the browser demo's (storage, files, toasts, the simulated service and
 * notification tray); no simulated fleet and no device lab.
 */
export async function createTarget({ nav }: { nav: Navigator }): Promise<{ app: App }> {
  const win = globalThis.window;
  const href = win.location.href;
  const files = await BrowserFileSystem.open();
  const tray = new NotificationTray(browserNotificationMirror());
  const toasts = new WebToaster();
  const back = new HistorySystemBack(win);
  const permissions = new DemoPermissions(presetFromLocation(href));
  const backgroundService = new SimBackgroundService(tray);
  const platform: Platform = {
    // Web Bluetooth is not in the DOM typings.
    ble: createWebBle(win.navigator as WebBluetoothHost),
    settings: new LocalStorageKeyValueStore(undefined, win.localStorage),
    files,
    filePicker: new BrowserFilePicker(files),
    toast: toasts,
    backgroundService,
    notifications: new SimLocalNotifications(tray),
    permissions,
    back,
  };
  const app = assembleApp(platform, {
    extras: { toasts, exited: back.exited, permissions, backgroundService, notificationTray: tray },
    registration: registrationSettingsFromLocation(href, buildRegistrationSettings()),
    nav,
  });
  guardReload(win, () => app.services.registry.anyUpdating);
  return { app };
}
