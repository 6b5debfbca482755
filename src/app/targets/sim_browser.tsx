import { lazy, type ReactNode, Suspense } from "react";
import { browserNotificationMirror, NotificationTray } from "../../adapters/sim/sim_notifications";
import { createSimRadio, fleetFromLocation } from "../../adapters/sim/sim_platform";
import { BrowserFilePicker, SampleFirmwarePicker } from "../../adapters/web/browser_file_picker";
import { BrowserFileSystem } from "../../adapters/web/browser_fs";
import { DemoPermissions, type PermissionPreset, presetFromLocation } from "../../adapters/web/demo_permissions";
import { HistorySystemBack } from "../../adapters/web/history_system_back";
import { LocalStorageKeyValueStore } from "../../adapters/web/local_storage_kv";
import { guardReload } from "../../adapters/web/reload_guard";
import { buildRegistrationSettings, registrationSettingsFromLocation } from "../../services/register/register_settings";
import type { FleetDescription } from "../../sim/fleet";
import { fleetFingerprint, keepFleetMemory } from "../../sim/fleet_memory";
import { showFirmwarePickerDialog } from "../../views/dialog/firmware_picker_dialog";
import type { Navigator } from "../../views/ui/navigator";
import { type App, assembleApp } from "../assembly";
import { simulatedPlatform } from "./sim_parts";

// Drawn only beside the phone on wide windows, so a phone-sized window never loads it.
const DeviceLab = lazy(() => import("../../views/lab/device_lab").then((m) => ({ default: m.DeviceLab })));

export interface CreateAppOptions {
  /** The page address; `?fleet=<url>` picks the simulated fleet, `?perm=<preset>` the permissions. */
  readonly href?: string;
  readonly fleet?: FleetDescription;
  readonly permissions?: PermissionPreset;
  readonly fetcher?: typeof fetch;
  readonly storage?: Storage;
  readonly window?: Window;
  /** The navigator the root shows already. */
  readonly nav?: Navigator;
}

/** The browser demo: simulated BLE fleet, browser storage and files, History as the back button. */
export async function createApp(options: CreateAppOptions = {}): Promise<App> {
  const win = options.window ?? globalThis.window;
  const href = options.href ?? win.location.href;
  const fleet = options.fleet ?? (await fleetFromLocation(href, options.fetcher));
  const permissions = new DemoPermissions(options.permissions ?? presetFromLocation(href));
  const files = await BrowserFileSystem.open();
  let app: App | undefined;
  const storage = options.storage ?? win.localStorage;
  const radio = createSimRadio(fleet);
  // The devices keep their state across a reload, as real ones do when the app restarts.
  keepFleetMemory(radio, fleetFingerprint(fleet), storage, win);
  const { platform, extras } = simulatedPlatform(
    radio,
    new NotificationTray(browserNotificationMirror()),
    permissions,
    new HistorySystemBack(win),
    {
      settings: new LocalStorageKeyValueStore(undefined, storage),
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
  );
  app = assembleApp(platform, {
    extras,
    // Only the web demo takes ?server=; a phone build keeps the server it was built with.
    registration: registrationSettingsFromLocation(href, buildRegistrationSettings()),
    nav: options.nav,
  });
  const assembled = app;
  guardReload(win, () => assembled.services.registry.anyUpdating);
  return app;
}

/** What the entry point mounts for this target: the app and what stands beside the phone. */
export async function createTarget({ nav }: { nav: Navigator }): Promise<{ app: App; aside?: ReactNode }> {
  const app = await createApp({ nav });
  const aside = app.radio && (
    <Suspense fallback={null}>
      <DeviceLab radio={app.radio} permissions={app.permissions} notifications={app.notificationTray} />
    </Suspense>
  );
  return { app, aside };
}
