import { ManualSystemBack } from "../adapters/memory/manual_system_back";
import { MemoryFileSystem } from "../adapters/memory/memory_fs";
import { MemoryKeyValueStore } from "../adapters/memory/memory_kv";
import { SimBackgroundService } from "../adapters/sim/sim_background_service";
import { browserNotificationMirror, NotificationTray, SimLocalNotifications } from "../adapters/sim/sim_notifications";
import { createSimRadio, fleetFromLocation } from "../adapters/sim/sim_platform";
import { BrowserFileSystem } from "../adapters/web/browser_fs";
import { DemoPermissions, type PermissionPreset, presetFromLocation } from "../adapters/web/demo_permissions";
import { HistorySystemBack } from "../adapters/web/history_system_back";
import { LocalStorageKeyValueStore } from "../adapters/web/local_storage_kv";
import { WebToaster } from "../adapters/web/web_toaster";
import { BleNewController } from "../controllers/ble_new_controller";
import { BleTabController } from "../controllers/ble_tab_controller";
import { PacketController } from "../controllers/packet_controller";
import { SpController } from "../controllers/sp_controller";
import type { Observable } from "../core/observable";
import { ControllerRegistry } from "../core/registry";
import type { Platform } from "../platform";
import type { SystemBack } from "../platform/system_back";
import type { FleetDescription } from "../sim/fleet";
import type { VirtualRadio } from "../sim/radio";
import type { AppServices } from "../views/ui/app_services";
import { DialogHost } from "../views/ui/dialog_host";
import { Navigator } from "../views/ui/navigator";

/**
 * The parts of a running application beyond what screens reach: what the root and the demo's
 * device lab need to see. They are absent where the platform draws them itself (native toasts
 * on Android) or where there is nothing to simulate.
 */
export interface AppExtras {
  /** Toasts the app draws itself; absent when the platform shows them. */
  readonly toasts?: WebToaster;
  /** Set once the app has been left where the platform cannot close it (the browser). */
  readonly exited?: Observable<boolean>;
  /** The simulated world, for the device lab. */
  readonly radio?: VirtualRadio;
  readonly permissions?: DemoPermissions;
  readonly backgroundService?: SimBackgroundService;
  readonly notificationTray?: NotificationTray;
}

/** One running application: what every screen reaches (`services`), plus the extras. */
export interface App extends AppExtras {
  readonly services: AppServices;
}

/** The long-lived controllers, in the order they depend on each other. They are never removed. */
export function registerControllers(registry: ControllerRegistry, platform: Platform): void {
  registry.put(new BleNewController(registry, platform.ble));
  registry.put(new BleTabController(registry));
  registry.put(new PacketController(registry));
  registry.put(new SpController(platform.settings));
}

/** Builds the app over a given platform. */
export function composeApp(platform: Platform, extras: AppExtras = {}): App {
  const registry = new ControllerRegistry();
  registerControllers(registry, platform);
  return {
    ...extras,
    services: { registry, platform, nav: new Navigator(), dialogs: new DialogHost() },
  };
}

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
function simulatedApp(
  radio: VirtualRadio,
  tray: NotificationTray,
  permissions: DemoPermissions,
  back: SystemBack & { readonly exited: Observable<boolean> },
  storage: { settings: Platform["settings"]; files: Platform["files"] },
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
  const app = composeApp(platform, {
    toasts,
    exited: back.exited,
    radio,
    permissions,
    backgroundService,
    notificationTray: tray,
  });
  return { app, platform, toasts, backgroundService };
}

/** The browser demo: simulated BLE fleet, browser storage and files, History as the back button. */
export async function createApp(options: CreateAppOptions = {}): Promise<App> {
  const win = options.window ?? globalThis.window;
  const href = options.href ?? win.location.href;
  const fleet = options.fleet ?? (await fleetFromLocation(href, options.fetcher));
  const permissions = new DemoPermissions(options.permissions ?? presetFromLocation(href));
  return simulatedApp(
    createSimRadio(fleet),
    new NotificationTray(browserNotificationMirror()),
    permissions,
    new HistorySystemBack(win),
    {
      settings: new LocalStorageKeyValueStore(undefined, options.storage ?? win.localStorage),
      files: await BrowserFileSystem.open(),
    },
  ).app;
}

export interface TestApp extends App {
  readonly platform: Platform;
  readonly back: ManualSystemBack;
  readonly toasts: WebToaster;
  readonly radio: VirtualRadio;
  readonly permissions: DemoPermissions;
  readonly backgroundService: SimBackgroundService;
  readonly notificationTray: NotificationTray;
  readonly files: MemoryFileSystem;
  readonly settings: MemoryKeyValueStore;
}

/** Everything in memory, on a given (or empty) simulated radio; for unit and component tests. */
export function createTestApp(options: { radio?: VirtualRadio; fleet?: FleetDescription } = {}): TestApp {
  const radio = options.radio ?? createSimRadio(options.fleet ?? { devices: [] });
  const tray = new NotificationTray();
  const permissions = new DemoPermissions();
  const back = new ManualSystemBack();
  const files = new MemoryFileSystem();
  const settings = new MemoryKeyValueStore();
  const { app, platform, toasts, backgroundService } = simulatedApp(radio, tray, permissions, back, {
    settings,
    files,
  });
  return {
    ...app,
    platform,
    back,
    toasts,
    radio,
    permissions,
    backgroundService,
    notificationTray: tray,
    files,
    settings,
  };
}
