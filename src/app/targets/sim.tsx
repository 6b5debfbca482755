import type { ReactNode } from "react";
import { SimBackgroundService } from "../../adapters/sim/sim_background_service";
import {
  browserNotificationMirror,
  NotificationTray,
  SimLocalNotifications,
} from "../../adapters/sim/sim_notifications";
import { createSimRadio, fleetFromLocation } from "../../adapters/sim/sim_platform";
import { BrowserFilePicker, SampleFirmwarePicker } from "../../adapters/web/browser_file_picker";
import { BrowserFileSystem } from "../../adapters/web/browser_fs";
import { DemoPermissions, type PermissionPreset, presetFromLocation } from "../../adapters/web/demo_permissions";
import { HistorySystemBack } from "../../adapters/web/history_system_back";
import { LocalStorageKeyValueStore } from "../../adapters/web/local_storage_kv";
import { WebToaster } from "../../adapters/web/web_toaster";
import type { Observable } from "../../core/observable";
import type { Platform } from "../../platform";
import type { SystemBack } from "../../platform/system_back";
import {
  buildRegistrationSettings,
  type RegistrationSettings,
  registrationSettingsFromLocation,
} from "../../services/register/register_settings";
import type { FleetDescription } from "../../sim/fleet";
import type { VirtualRadio } from "../../sim/radio";
import { showFirmwarePickerDialog } from "../../views/dialog/firmware_picker_dialog";
import { DeviceLab } from "../../views/lab/device_lab";
import { type App, composeApp } from "../composition";

export interface CreateAppOptions {
  /** The page address; `?fleet=<url>` picks the simulated fleet, `?perm=<preset>` the permissions. */
  readonly href?: string;
  readonly fleet?: FleetDescription;
  readonly permissions?: PermissionPreset;
  readonly fetcher?: typeof fetch;
  readonly storage?: Storage;
  readonly window?: Window;
}

/** The simulated side every demo or test app shares: radio, toasts, notifications, permissions. */
export function simulatedApp(
  radio: VirtualRadio,
  tray: NotificationTray,
  permissions: DemoPermissions,
  back: SystemBack & { readonly exited: Observable<boolean> },
  storage: Pick<Platform, "settings" | "files" | "filePicker">,
  registration?: RegistrationSettings,
): { app: App; platform: Platform; toasts: WebToaster; backgroundService: SimBackgroundService } {
  const toasts = new WebToaster();
  const backgroundService = new SimBackgroundService(tray);
  const platform: Platform = {
    ble: radio,
    ...storage,
    toast: toasts,
    backgroundService,
    notifications: new SimLocalNotifications(tray),
    permissions,
    back,
  };
  const app = composeApp(
    platform,
    {
      toasts,
      exited: back.exited,
      radio,
      permissions,
      backgroundService,
      notificationTray: tray,
    },
    registration,
  );
  return { app, platform, toasts, backgroundService };
}

/** The browser demo: simulated BLE fleet, browser storage and files, History as the back button. */
export async function createApp(options: CreateAppOptions = {}): Promise<App> {
  const win = options.window ?? globalThis.window;
  const href = options.href ?? win.location.href;
  const fleet = options.fleet ?? (await fleetFromLocation(href, options.fetcher));
  const permissions = new DemoPermissions(options.permissions ?? presetFromLocation(href));
  const files = await BrowserFileSystem.open();
  let app: App | undefined;
  app = simulatedApp(
    createSimRadio(fleet),
    new NotificationTray(browserNotificationMirror()),
    permissions,
    new HistorySystemBack(win),
    {
      settings: new LocalStorageKeyValueStore(undefined, options.storage ?? win.localStorage),
      files,
      filePicker: new SampleFirmwarePicker({
        files,
        own: new BrowserFilePicker(files),
        baseUrl: import.meta.env.BASE_URL,
        // The dialogs exist once the app does; the picker only asks on a tap.
        choose: (r) => {
          if (!app) throw new Error("app not assembled yet");
          return showFirmwarePickerDialog(app.services.dialogs, r.samples);
        },
      }),
    },
    // Only the web demo takes ?server=; a phone build keeps the server it was built with.
    registrationSettingsFromLocation(href, buildRegistrationSettings()),
  ).app;
  return app;
}

/** What the entry point mounts for this target: the app and what stands beside the phone. */
export async function createTarget(): Promise<{ app: App; aside?: ReactNode }> {
  const app = await createApp();
  const aside = app.radio && (
    <DeviceLab radio={app.radio} permissions={app.permissions} notifications={app.notificationTray} />
  );
  return { app, aside };
}
