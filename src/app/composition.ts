import type { SimBackgroundService } from "../adapters/sim/sim_background_service";
import type { NotificationTray } from "../adapters/sim/sim_notifications";
import type { DemoPermissions } from "../adapters/web/demo_permissions";
import type { WebToaster } from "../adapters/web/web_toaster";
import { BleNewController } from "../controllers/ble_new_controller";
import { BleTabController } from "../controllers/ble_tab_controller";
import { DfuBleController } from "../controllers/dfu_ble_controller";
import { DfuController } from "../controllers/dfu_controller";
import { DfuMultiController } from "../controllers/dfu_multi_controller";
import { PacketController } from "../controllers/packet_controller";
import { SpController } from "../controllers/sp_controller";
import type { Observable } from "../core/observable";
import { ControllerRegistry } from "../core/registry";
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
}

/** The long-lived controllers, in the order they depend on each other. They are never removed. */
export function registerControllers(registry: ControllerRegistry, platform: Platform): void {
  registry.put(new BleNewController(registry, platform.ble));
  registry.put(new BleTabController(registry));
  registry.put(new PacketController(registry));
  registry.put(new SpController(platform.settings));
  registry.put(new DfuBleController(platform.ble));
  registry.put(new DfuController(registry, platform));
  registry.put(new DfuMultiController(registry, platform));
}

/**
 * Builds the app over a given platform. The registration server comes from the target: its
 * build settings on a phone, the page's own server (or `?server=`) in the web demo.
 */
export function composeApp(
  platform: Platform,
  extras: AppExtras = {},
  registration: RegistrationSettings = buildRegistrationSettings(),
  fetchFn: FetchFunction = (input, init) => fetch(input, init),
): App {
  const registry = new ControllerRegistry();
  registerControllers(registry, platform);
  return {
    ...extras,
    services: {
      registry,
      platform,
      nav: new Navigator(),
      dialogs: new DialogHost(),
      registration: new RegisterApi(registration, fetchFn),
    },
  };
}
