import type {
  ForegroundServicePlugin,
  ServiceType,
  StartForegroundServiceOptions,
} from "@capawesome-team/capacitor-android-foreground-service";
import { debugPrint, errorText } from "../../core/debug";
import type {
  BackgroundServiceClient,
  BackgroundServiceConfig,
  ServiceInstance,
} from "../../platform/background_service";
import type { LocalNotificationsClient } from "../../platform/local_notifications";

export type ForegroundServiceApi = Pick<ForegroundServicePlugin, "startForegroundService" | "stopForegroundService">;

type EntryPoints = Parameters<BackgroundServiceClient["configure"]>[1];

/** Android's ServiceInfo.FOREGROUND_SERVICE_TYPE_* bits, for types the configuration may name. */
const SERVICE_TYPES: Readonly<Record<string, number>> = {
  dataSync: 1,
  location: 8,
  connectedDevice: 16,
  microphone: 128,
};

/** The service's notification icon: a drawable resource name in the Android project. */
export const SERVICE_ICON = "ic_launcher";

export function foregroundOptions(config: BackgroundServiceConfig, smallIcon: string): StartForegroundServiceOptions {
  const types = config.foregroundServiceTypes ?? [];
  let serviceType = 0;
  for (const t of types) {
    const bit = SERVICE_TYPES[t];
    if (bit === undefined) throw new Error(`unknown foreground service type ${JSON.stringify(t)}`);
    serviceType |= bit;
  }
  return {
    id: config.foregroundServiceNotificationId,
    title: config.initialNotificationTitle,
    body: config.initialNotificationContent,
    smallIcon,
    notificationChannelId: config.notificationChannelId,
    // No types given: Android takes the ones the manifest declares for the service.
    ...(types.length > 0 ? { serviceType: serviceType as ServiceType } : {}),
  };
}

/** One run of the service: its listeners, and a notification client that waits for a mode switch. */
class ServiceContext implements ServiceInstance {
  readonly isAndroid = true;
  readonly notifications: LocalNotificationsClient;
  private readonly _listeners = new Map<string, Set<(data?: unknown) => void>>();
  /** The last mode switch; a notification posted after it must not be overtaken by it. */
  private _switching: Promise<unknown> = Promise.resolve();
  foreground: boolean;
  stopped = false;

  constructor(
    private readonly _owner: CapacitorBackgroundService,
    inner: LocalNotificationsClient,
    foreground: boolean,
  ) {
    this.foreground = foreground;
    const after = <T>(run: () => Promise<T>) => this._switching.then(run, run);
    this.notifications = {
      initialize: (s) => after(() => inner.initialize(s)),
      createChannel: (c) => after(() => inner.createChannel(c)),
      show: (...args) => after(() => inner.show(...args)),
    };
  }

  on(event: string, listener: (data?: unknown) => void): () => void {
    let set = this._listeners.get(event);
    if (!set) {
      set = new Set();
      this._listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  deliver(event: string, data?: unknown): void {
    if (this.stopped) return;
    for (const l of [...(this._listeners.get(event) ?? [])]) l(data);
  }

  setAsForegroundService(): void {
    if (this.stopped) return;
    this.foreground = true;
    this._switching = this._owner.startNative();
  }

  setAsBackgroundService(): void {
    if (this.stopped) return;
    this.foreground = false;
    // The plugin's service exists only in the foreground; in background mode it is stopped
    // and this context keeps listening for the next command.
    this._switching = this._owner.stopNative();
  }

  stopSelf(): void {
    if (this.stopped) return;
    this.stopped = true;
    this._listeners.clear();
    this._owner.stopped(this);
  }
}

/**
 * The foreground service over @capawesome-team/capacitor-android-foreground-service. The plugin
 * runs Android's service with its notification; the entry point runs here, in the app's own
 * JavaScript, with a context and a notification client of its own. The plugin cannot start
 * the service after a reboot: that needs a boot receiver in the Android project.
 */
export class CapacitorBackgroundService implements BackgroundServiceClient {
  private _config: BackgroundServiceConfig | null = null;
  private _entry: EntryPoints | null = null;
  private _context: ServiceContext | null = null;

  /**
   * `beforeStart` runs before each start: Android 14 refuses a connected-device service until
   * the Bluetooth permissions are granted, so the phone assembly asks for them there.
   */
  constructor(
    private readonly _plugin: ForegroundServiceApi,
    private readonly _newNotifications: () => LocalNotificationsClient,
    private readonly _options: { readonly icon?: string; readonly beforeStart?: () => Promise<void> } = {},
  ) {}

  private get icon(): string {
    return this._options.icon ?? SERVICE_ICON;
  }

  async configure(config: BackgroundServiceConfig, entryPoints: EntryPoints): Promise<void> {
    this._config = config;
    this._entry = entryPoints;
    if (config.autoStart) await this.start();
  }

  async isRunning(): Promise<boolean> {
    return this._context !== null;
  }

  invoke(event: string, data?: unknown): void {
    const ctx = this._context;
    if (!ctx) return;
    // Commands cross to the service; they never run inside the caller's call.
    setTimeout(() => ctx.deliver(event, data), 0);
  }

  private async start(): Promise<void> {
    const config = this._config;
    const entry = this._entry;
    if (!config || !entry || this._context) return;
    // A refused start fails configure, and no service counts as running.
    await this._options.beforeStart?.();
    if (config.isForegroundMode) await this._plugin.startForegroundService(foregroundOptions(config, this.icon));
    if (this._context) return;
    const ctx = new ServiceContext(this, this._newNotifications(), config.isForegroundMode);
    this._context = ctx;
    setTimeout(() => {
      if (ctx.stopped) return;
      void Promise.resolve(entry.onStart(ctx)).catch((e: unknown) =>
        debugPrint(`[BackService] onStart failed: ${errorText(e)}`),
      );
    }, 0);
  }

  startNative(): Promise<void> {
    const config = this._config;
    if (!config) return Promise.resolve();
    return this._plugin
      .startForegroundService(foregroundOptions(config, this.icon))
      .catch((e: unknown) => debugPrint(`[BackService] foreground start failed: ${errorText(e)}`));
  }

  stopNative(): Promise<void> {
    return this._plugin
      .stopForegroundService()
      .catch((e: unknown) => debugPrint(`[BackService] stop failed: ${errorText(e)}`));
  }

  stopped(ctx: ServiceContext): void {
    if (this._context !== ctx) return;
    this._context = null;
    void this.stopNative();
  }
}
