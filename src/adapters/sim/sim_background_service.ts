import type {
  BackgroundServiceClient,
  BackgroundServiceConfig,
  ServiceInstance,
} from "../../platform/background_service";
import { type NotificationTray, SimLocalNotifications } from "./sim_notifications";

type EntryPoints = Parameters<BackgroundServiceClient["configure"]>[1];

/** One run of the service: its own event listeners and its own plug-in clients. */
class ServiceContext implements ServiceInstance {
  readonly isAndroid = true;
  readonly notifications: SimLocalNotifications;
  private readonly _listeners = new Map<string, Set<(data?: unknown) => void>>();
  foreground: boolean;
  stopped = false;

  constructor(
    private readonly _owner: SimBackgroundService,
    tray: NotificationTray,
    foreground: boolean,
  ) {
    this.notifications = new SimLocalNotifications(tray);
    this.foreground = foreground;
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
    this._owner.postForegroundNotification();
  }

  setAsBackgroundService(): void {
    if (this.stopped) return;
    this.foreground = false;
    this._owner.cancelForegroundNotification();
  }

  stopSelf(): void {
    if (this.stopped) return;
    this.stopped = true;
    this._listeners.clear();
    this._owner.stopped(this);
  }
}

/**
 * A foreground service as Android runs it, for the demo and tests: configuring with auto-start
 * starts it, a foreground service shows its notification at once, and `onStart` runs in a context
 * of its own. Commands arrive asynchronously, as they cross from the app to the service.
 */
export class SimBackgroundService implements BackgroundServiceClient {
  config: BackgroundServiceConfig | null = null;
  private _entryPoints: EntryPoints | null = null;
  private _context: ServiceContext | null = null;
  /** How many times the service has been started. */
  starts = 0;

  constructor(private readonly _tray: NotificationTray) {}

  get running(): boolean {
    return this._context !== null;
  }

  /** The running service's context (tests look inside it). */
  get context(): ServiceInstance | null {
    return this._context;
  }

  get isForeground(): boolean {
    return this._context?.foreground ?? false;
  }

  async configure(config: BackgroundServiceConfig, entryPoints: EntryPoints): Promise<void> {
    this.config = config;
    this._entryPoints = entryPoints;
    if (config.autoStart) this.start();
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  invoke(event: string, data?: unknown): void {
    const ctx = this._context;
    if (!ctx) return;
    setTimeout(() => ctx.deliver(event, data), 0);
  }

  /** The phone restarted: a service configured to start on boot comes back without the app. */
  simulateBoot(): void {
    this._context?.stopSelf();
    if (this.config?.autoStartOnBoot) this.start();
  }

  start(): void {
    const config = this.config;
    const entry = this._entryPoints;
    if (!config || !entry || this._context) return;
    const ctx = new ServiceContext(this, this._tray, config.isForegroundMode);
    this._context = ctx;
    this.starts++;
    if (config.isForegroundMode) this.postForegroundNotification();
    // The entry point runs after start() returns, as it does in its own process.
    setTimeout(() => {
      if (ctx.stopped) return;
      void Promise.resolve(entry.onStart(ctx)).catch((e) => console.error("background service onStart failed", e));
    }, 0);
  }

  postForegroundNotification(): void {
    const c = this.config;
    if (!c) return;
    this._tray.post({
      id: c.foregroundServiceNotificationId,
      title: c.initialNotificationTitle,
      body: c.initialNotificationContent,
      channelId: c.notificationChannelId,
      details: null,
      payload: null,
    });
  }

  cancelForegroundNotification(): void {
    if (this.config) this._tray.cancel(this.config.foregroundServiceNotificationId);
  }

  stopped(ctx: ServiceContext): void {
    if (this._context !== ctx) return;
    this._context = null;
    this.cancelForegroundNotification();
  }
}
