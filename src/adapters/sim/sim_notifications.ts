import { Observable } from "../../core/observable";
import type {
  LocalNotificationsClient,
  NotificationChannel,
  NotificationDetails,
} from "../../platform/local_notifications";

export interface PostedNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly details: NotificationDetails | null;
  readonly payload: string | null;
}

/**
 * The phone's notification shade and channel list: the one thing the UI and the background
 * service share. A post with an id already shown replaces that notification.
 */
export class NotificationTray {
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown = new Map<number, PostedNotification>();
  /** Every post in order, replaced ones included. */
  readonly history: PostedNotification[] = [];
  readonly changes = new Observable(0);

  constructor(private readonly _onPosted?: (n: PostedNotification) => void) {}

  createChannel(channel: NotificationChannel): void {
    // Android keeps a channel's first name and description; later creations change nothing.
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
    this.changes.value++;
  }

  post(n: PostedNotification): void {
    this.shown.set(n.id, n);
    this.history.push(n);
    this.changes.value++;
    this._onPosted?.(n);
  }

  cancel(id: number): void {
    if (this.shown.delete(id)) this.changes.value++;
  }
}

/** A local-notification client of one execution context, posting into the shared tray. */
export class SimLocalNotifications implements LocalNotificationsClient {
  initializedWith: { androidDefaultIcon: string } | null = null;

  constructor(private readonly _tray: NotificationTray) {}

  async initialize(settings: { androidDefaultIcon: string }): Promise<void> {
    this.initializedWith = { ...settings };
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this._tray.createChannel(channel);
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | null = null,
  ): Promise<void> {
    if (!this._tray.channels.has(details.channelId)) {
      this._tray.createChannel({
        id: details.channelId,
        name: details.channelName,
        description: details.channelDescription,
        importance: details.importance,
        showBadge: true,
        playSound: details.playSound,
        enableVibration: details.enableVibration,
        enableLights: false,
        audioUsage: "notification",
      });
    }
    this._tray.post({ id, title, body, channelId: details.channelId, details, payload });
  }
}

/** Mirrors posts to the browser's notifications when the user has allowed them. */
export function browserNotificationMirror(): ((n: PostedNotification) => void) | undefined {
  if (typeof Notification === "undefined") return undefined;
  return (n) => {
    if (Notification.permission !== "granted") return;
    try {
      // Same tag: a post with the same id replaces the earlier one, as on the phone.
      new Notification(n.title, { body: n.body, tag: `app-${n.id}` });
    } catch {
      // Some browsers allow notifications only from a service worker.
    }
  };
}
