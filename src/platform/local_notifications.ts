/**
 * Describes local notifications as plain data: a channel is created with its own sound, light and
 * vibration settings, and a notification then names a channel and carries its own display details.
 * One scale serves both importance and priority.
 */
export type Importance = "min" | "low" | "default" | "high" | "max";

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: Importance;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly audioUsage: "notification" | "alarm" | "media";
}

export interface NotificationDetails {
  /**
   * Matches the `id` of a `NotificationChannel`; where Android uses channels, a notification
   * naming one that does not exist is not shown.
   */
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly importance: Importance;
  readonly priority: Importance;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly smallIcon: string;
  readonly bigText: string | null;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly showWhen: boolean;
}

export interface LocalNotificationsClient {
  initialize(settings: { androidDefaultIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(id: number, title: string, body: string, details: NotificationDetails, payload?: string | null): Promise<void>;
}
