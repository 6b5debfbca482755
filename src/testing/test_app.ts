/*
 * Composes a whole app from in-memory and simulated adapters and returns it together with those
 * adapters. The instances given to `simulatedApp` are the ones returned, so a test can act on them
 * or inspect them directly. Apart from a radio or settings store the caller passes in, the
 * adapters are made anew on each call.
 */
import { ManualSystemBack } from "../adapters/memory/manual_system_back";
import { MemoryFilePicker } from "../adapters/memory/memory_file_picker";
import { MemoryFileSystem } from "../adapters/memory/memory_fs";
import { MemoryKeyValueStore } from "../adapters/memory/memory_kv";
import type { SimBackgroundService } from "../adapters/sim/sim_background_service";
import { NotificationTray } from "../adapters/sim/sim_notifications";
import { createSimRadio } from "../adapters/sim/sim_platform";
import { DemoPermissions } from "../adapters/web/demo_permissions";
import type { WebToaster } from "../adapters/web/web_toaster";
import type { App } from "../app/composition";
import { simulatedApp } from "../app/targets/sim";
import type { Platform } from "../platform";
import type { RegistrationSettings } from "../services/register/register_settings";
import type { FleetDescription } from "../sim/fleet";
import type { VirtualRadio } from "../sim/radio";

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
  readonly filePicker: MemoryFilePicker;
}

/** Everything in memory, on a given (or empty) simulated radio; for unit and component tests. */
export function createTestApp(
  options: {
    radio?: VirtualRadio;
    /**
     * Used only when `radio` is absent; given both, the radio wins and the fleet is ignored.
     */
    fleet?: FleetDescription;
    /**
     * Replaces the default object as a whole; the two are not merged.
     */
    registration?: RegistrationSettings;
    /** The settings of an earlier run, for tests of what a restart keeps. */
    settings?: MemoryKeyValueStore;
  } = {},
): TestApp {
  const radio = options.radio ?? createSimRadio(options.fleet ?? { devices: [] });
  const tray = new NotificationTray();
  const permissions = new DemoPermissions();
  const back = new ManualSystemBack();
  const files = new MemoryFileSystem();
  // Passing the store of an earlier app carries its settings over, while files, permissions and
  // notifications start anew.
  const settings = options.settings ?? new MemoryKeyValueStore();
  const filePicker = new MemoryFilePicker();
  const { app, platform, toasts, backgroundService } = simulatedApp(
    radio,
    tray,
    permissions,
    back,
    {
      settings,
      files,
      filePicker,
    },
    options.registration ?? { serverBaseUrl: "", registrationKey: "STOCK_VALUE" },
  );
  // The spread comes first, so where the app has a member of the same name, the one listed below
  // it wins.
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
    filePicker,
  };
}
