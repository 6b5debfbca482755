import { debugPrint, errorText } from "../core/debug";
import type { BackgroundServiceClient, BackgroundServiceConfig, ServiceInstance } from "../platform/background_service";
import type {
  LocalNotificationsClient,
  NotificationChannel,
  NotificationDetails,
} from "../platform/local_notifications";

export const NOTIFICATION_ICON = "@mipmap/ic_launcher";
export const FOREGROUND_CHANNEL_ID = "foreground_service";
/** The service's own notification and the app's share it, so only one is ever visible. */
export const FOREGROUND_NOTIFICATION_ID = 888;

export const FOREGROUND_CHANNEL: NotificationChannel = {
  id: FOREGROUND_CHANNEL_ID,
  name: "Foreground Service",
  description: "This channel is used for the foreground service notification",
  importance: "high",
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: "notification",
};

export const SERVICE_CONFIG: BackgroundServiceConfig = {
  autoStart: true,
  autoStartOnBoot: true,
  isForegroundMode: true,
  initialNotificationTitle: "Background Service",
  initialNotificationContent: "Preparing",
  notificationChannelId: FOREGROUND_CHANNEL_ID,
  foregroundServiceNotificationId: FOREGROUND_NOTIFICATION_ID,
  foregroundServiceTypes: null,
};

export const APP_NOTIFICATION = {
  id: FOREGROUND_NOTIFICATION_ID,
  title: "Quintara",
  body: "앱이 실행 중 입니다.",
  payload: null,
  // The name and description only apply if the channel were missing; initializeService made it first.
  details: {
    channelId: FOREGROUND_CHANNEL_ID,
    channelName: "foreground Service",
    channelDescription: "This is the notification for the foreground serivce",
    importance: "high",
    priority: "high",
    playSound: true,
    enableVibration: true,
    smallIcon: NOTIFICATION_ICON,
    bigText: "",
    autoCancel: true,
    ongoing: false,
    showWhen: true,
  } satisfies NotificationDetails,
} as const;

/** The service commands; the UI itself sends none of them. */
export const ServiceCommand = {
  setAsForeground: "setAsForeground",
  setAsBackground: "setAsBackground",
  stopService: "stopService",
} as const;

export interface BackServiceDeps {
  readonly backgroundService: BackgroundServiceClient;
  readonly notifications: LocalNotificationsClient;
  /** Channels exist only on Android. */
  readonly android?: boolean;
}

/** Shows the app's notification in place of the service's; does not wait for the display. */
export function showCustomNotification(notifications: LocalNotificationsClient): void {
  const n = APP_NOTIFICATION;
  void notifications
    .show(n.id, n.title, n.body, n.details, n.payload)
    .catch((e) => debugPrint(`[BackService] notification failed: ${errorText(e)}`));
}

/** The service's entry point; runs in the service's own context. */
export function onStart(service: ServiceInstance): void {
  // The service's context brings its own notification client; the app's is out of reach.
  const notifications = service.notifications;
  if (service.isAndroid) {
    service.on(ServiceCommand.setAsForeground, () => {
      service.setAsForegroundService();
      if (notifications) showCustomNotification(notifications);
    });
    service.on(ServiceCommand.setAsBackground, () => service.setAsBackgroundService());
    if (notifications) showCustomNotification(notifications);
  }
  service.on(ServiceCommand.stopService, () => service.stopSelf());
}

export function onIosBackground(_service: ServiceInstance): boolean {
  return true;
}

/** Completes once notifications are ready, the channel exists and the service is configured (and so started). */
export async function initializeService(deps: BackServiceDeps): Promise<void> {
  await deps.notifications.initialize({ androidDefaultIcon: NOTIFICATION_ICON });
  if (deps.android ?? true) await deps.notifications.createChannel(FOREGROUND_CHANNEL);
  await deps.backgroundService.configure(SERVICE_CONFIG, { onStart, onIosBackground });
}

/**
 * What the terminal does once its permissions are granted: start the service unless it runs.
 * A failed start only reaches the debug console; the terminal works without the service.
 */
export async function startBackgroundServiceIfNeeded(deps: BackServiceDeps): Promise<void> {
  try {
    const running = await deps.backgroundService.isRunning();
    debugPrint(`📌 Foreground Service 실행 중인가요? : ${running}`);
    if (running) {
      debugPrint("Foreground Service가 이미 실행 중입니다.");
      return;
    }
    debugPrint("Foreground Service가 실행 중이 아니므로 실행합니다.");
    await initializeService(deps);
  } catch (e) {
    debugPrint(`[BackService] start failed: ${errorText(e)}`);
  }
}
