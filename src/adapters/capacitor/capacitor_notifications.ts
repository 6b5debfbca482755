import type { Channel, LocalNotificationsPlugin, Importance as PluginImportance } from "@capacitor/local-notifications";
import type {
  Importance,
  LocalNotificationsClient,
  NotificationChannel,
  NotificationDetails,
} from "../../platform/local_notifications";

export type LocalNotificationsApi = Pick<LocalNotificationsPlugin, "createChannel" | "listChannels" | "schedule">;

/** Android's NotificationManager.IMPORTANCE_* levels. */
const IMPORTANCE: Record<Importance, PluginImportance> = { min: 1, low: 2, default: 3, high: 4, max: 5 };

/** "@mipmap/ic_launcher" → "ic_launcher": the plugin takes a bare resource name. */
export function resourceName(icon: string): string {
  return icon.replace(/^@[a-z]+\//, "");
}

/**
 * Local notifications over @capacitor/local-notifications. The plugin cannot set a channel's
 * badge or audio usage (Android's defaults are badge shown, usage notification) and plays the
 * default sound when no sound file is named.
 */
export function toPluginChannel(c: NotificationChannel): Channel {
  return {
    id: c.id,
    name: c.name,
    description: c.description,
    importance: IMPORTANCE[c.importance],
    vibration: c.enableVibration,
    lights: c.enableLights,
  };
}

export class CapacitorLocalNotifications implements LocalNotificationsClient {
  private _defaultIcon = "";

  constructor(private readonly _api: LocalNotificationsApi) {}

  async initialize(settings: { androidDefaultIcon: string }): Promise<void> {
    this._defaultIcon = resourceName(settings.androidDefaultIcon);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this._api.createChannel(toPluginChannel(channel));
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | null = null,
  ): Promise<void> {
    // Creating a channel again would rename it on Android; only a missing one is made here.
    const { channels } = await this._api.listChannels();
    if (!channels.some((c) => c.id === details.channelId)) {
      await this._api.createChannel({
        id: details.channelId,
        name: details.channelName,
        description: details.channelDescription,
        importance: IMPORTANCE[details.importance],
        vibration: details.enableVibration,
        lights: false,
      });
    }
    const icon = resourceName(details.smallIcon) || this._defaultIcon;
    await this._api.schedule({
      notifications: [
        {
          id,
          title,
          body,
          ...(details.bigText === null ? {} : { largeBody: details.bigText }),
          ...(icon ? { smallIcon: icon } : {}),
          channelId: details.channelId,
          autoCancel: details.autoCancel,
          ongoing: details.ongoing,
          ...(payload === null ? {} : { extra: { payload } }),
        },
      ],
    });
  }
}
