import type { SimBackgroundService } from "../adapters/sim/sim_background_service";
import type { NotificationTray } from "../adapters/sim/sim_notifications";
import type { DemoPermissions } from "../adapters/web/demo_permissions";
import type { WebToaster } from "../adapters/web/web_toaster";
import { SpController } from "../controllers/sp_controller";
import { BleNewController } from "../controllers/terminal/ble_new_controller";
import { BleTabController } from "../controllers/terminal/ble_tab_controller";
import { PacketController } from "../controllers/terminal/packet_controller";
import type { Observable } from "../core/observable";
import { ControllerRegistry } from "../core/registry";
import { FileLogPageStore } from "../models/log_page_store";
import type { Platform } from "../platform";
import { type FetchFunction, RegisterApi } from "../services/register/register_api";
import { buildRegistrationSettings, type RegistrationSettings } from "../services/register/register_settings";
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
  /**
   * Loads the update controllers, with the Secure DFU, MCUmgr and block protocol code they run,
   * and registers them; settles at once after the first time. Absent when they are registered
   * from the start.
   */
  readonly loadUpdates?: () => Promise<void>;
}

export interface AssemblyOptions {
  readonly extras?: AppExtras;
  /** The registration server: the build's on a phone, the page's own (or `?server=`) in the web demo. */
  readonly registration?: RegistrationSettings;
  readonly fetchFn?: FetchFunction;
  /** The navigator the root shows already: the home screen comes up before the app is assembled. */
  readonly nav?: Navigator;
}

/** The controllers the terminal and every function's settings reach, in the order they depend on each other. */
export function registerBaseControllers(registry: ControllerRegistry, platform: Platform): void {
  registry.put(new BleNewController(registry, platform.ble, new FileLogPageStore(platform.files)));
  registry.put(new BleTabController(registry));
  registry.put(new PacketController(registry));
  registry.put(new SpController(platform.settings));
}

/** What every screen reaches, with only the base controllers registered. */
export function baseServices(platform: Platform, options: AssemblyOptions = {}): AppServices {
  const registry = new ControllerRegistry();
  registerBaseControllers(registry, platform);
  const fetchFn: FetchFunction = options.fetchFn ?? ((input, init) => fetch(input, init));
  return {
    registry,
    platform,
    nav: options.nav ?? new Navigator(),
    dialogs: new DialogHost(),
    registration: new RegisterApi(options.registration ?? buildRegistrationSettings(), fetchFn),
  };
}

/**
 * Builds the app over a given platform with the update controllers left out until an update
 * screen asks for them (`loadUpdates`), so start-up neither loads nor runs the update clients.
 */
export function assembleApp(platform: Platform, options: AssemblyOptions = {}): App {
  const services = baseServices(platform, options);
  let loading: Promise<void> | undefined;
  const loadUpdates = (): Promise<void> => {
    loading ??= import("./update_controllers").then(
      (m) => m.registerUpdateControllers(services.registry, platform),
      (e: unknown) => {
        // A failed fetch (the network went away) is tried again on the next ask.
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };
  return { ...options.extras, services, loadUpdates };
}
