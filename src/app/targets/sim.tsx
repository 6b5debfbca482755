/*
 * Builds a whole app on simulated adapters in two steps: the caller's radio, tray, permissions,
 * back and storage become a platform with its extras, and that platform is then composed into the
 * app. The caller still holds the parts it passed in and can drive them while the app runs. The
 * toaster and the background service are created on the way, so they are handed back beside the
 * app.
 */
import type { SimBackgroundService } from "../../adapters/sim/sim_background_service";
import type { NotificationTray } from "../../adapters/sim/sim_notifications";
import type { DemoPermissions } from "../../adapters/web/demo_permissions";
import type { WebToaster } from "../../adapters/web/web_toaster";
import type { Observable } from "../../core/observable";
import type { Platform } from "../../platform";
import type { SystemBack } from "../../platform/system_back";
import type { RegistrationSettings } from "../../services/register/register_settings";
import type { VirtualRadio } from "../../sim/radio";
import { type App, composeApp } from "../composition";
import { simulatedPlatform } from "./sim_parts";

/**
 * The simulated app with every controller registered at once, for tests and tools. The
 * browser demo (sim_browser) loads the update controllers only when an update screen opens.
 */
export function simulatedApp(
  radio: VirtualRadio,
  tray: NotificationTray,
  permissions: DemoPermissions,
  back: SystemBack & { readonly exited: Observable<boolean> },
  storage: Pick<Platform, "settings" | "files" | "filePicker">,
  registration?: RegistrationSettings,
): { app: App; platform: Platform; toasts: WebToaster; backgroundService: SimBackgroundService } {
  const { platform, extras, toasts, backgroundService } = simulatedPlatform(radio, tray, permissions, back, storage);
  // Without a registration the argument is undefined, so composeApp falls back to the build
  // settings.
  const app = composeApp(platform, extras, registration);
  return { app, platform, toasts, backgroundService };
}
