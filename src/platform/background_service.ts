import type { LocalNotificationsClient } from "./local_notifications";

/** Settings of the foreground service, as data; adapters map them to the platform's form. */
export interface BackgroundServiceConfig {
  readonly autoStart: boolean;
  readonly autoStartOnBoot: boolean;
  readonly isForegroundMode: boolean;
  readonly initialNotificationTitle: string;
  readonly initialNotificationContent: string;
  readonly notificationChannelId: string;
  readonly foregroundServiceNotificationId: number;
  readonly foregroundServiceTypes: readonly string[] | null;
}

/** What the service's entry point gets: named events, mode switches, stop. */
export interface ServiceInstance {
  readonly isAndroid: boolean;
  /**
   * The notification client registered in the service's own context; the service shares
   * no objects with the UI, so it cannot use the app's client.
   */
  readonly notifications?: LocalNotificationsClient;
  on(event: string, listener: (data?: unknown) => void): () => void;
  setAsForegroundService(): void;
  setAsBackgroundService(): void;
  stopSelf(): void;
}

export interface BackgroundServiceClient {
  configure(
    config: BackgroundServiceConfig,
    entryPoints: {
      onStart: (service: ServiceInstance) => void | Promise<void>;
      onIosBackground: (service: ServiceInstance) => boolean | Promise<boolean>;
    },
  ): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Sends a named command to the running service. */
  invoke(event: string, data?: unknown): void;
}
