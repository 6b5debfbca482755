/*
 * Wires the simulated adapters into one platform and lists the same instances again as extras.
 * What the app does through a port can therefore be watched or drawn through the extras, because
 * both sides hold one object. Storage and the back button come from the caller.
 */
import { SimBackgroundService } from "../../adapters/sim/sim_background_service";
import { type NotificationTray, SimLocalNotifications } from "../../adapters/sim/sim_notifications";
import type { DemoPermissions } from "../../adapters/web/demo_permissions";
import { WebToaster } from "../../adapters/web/web_toaster";
import type { Observable } from "../../core/observable";
import type { Platform } from "../../platform";
import type { SystemBack } from "../../platform/system_back";
import type { VirtualRadio } from "../../sim/radio";
import type { AppExtras } from "../assembly";

export interface SimulatedPlatform {
  readonly platform: Platform;
  readonly extras: AppExtras;
  readonly toasts: WebToaster;
  readonly backgroundService: SimBackgroundService;
}

/** The simulated side every demo or test app shares: radio, toasts, notifications, permissions. */
export function simulatedPlatform(
  radio: VirtualRadio,
  tray: NotificationTray,
  permissions: DemoPermissions,
  back: SystemBack & { readonly exited: Observable<boolean> },
  storage: Pick<Platform, "settings" | "files" | "filePicker">,
): SimulatedPlatform {
  const toasts = new WebToaster();
  // Takes the same tray as the notifications port below, so the two must not be given separate
  // ones.
  const backgroundService = new SimBackgroundService(tray);
  // The spread copies own properties, so settings, files and filePicker must be fields of the
  // object passed in, not getters on a class prototype.
  const platform: Platform = {
    ble: radio,
    ...storage,
    toast: toasts,
    backgroundService,
    notifications: new SimLocalNotifications(tray),
    permissions,
    back,
  };
  const extras: AppExtras = {
    toasts,
    exited: back.exited,
    radio,
    permissions,
    backgroundService,
    notificationTray: tray,
  };
  return { platform, extras, toasts, backgroundService };
}
