/*
 * Checks how the background service is configured, started, commanded and restarted, using
 * simulated Android parts. The service and the notification client write to one shared tray, which
 * is where the tests look for the outcome. Work begun by a start runs on fake timers, so the tests
 * advance the clock by 0 ms to let it happen before they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimBackgroundService } from "../adapters/sim/sim_background_service";
import { NotificationTray, SimLocalNotifications } from "../adapters/sim/sim_notifications";
import { captureDebug } from "../core/debug";
import { APP_NOTIFICATION, initializeService, SERVICE_CONFIG, startBackgroundServiceIfNeeded } from "./back_services";

/**
 * Both parts get the same tray, so a notification from one can replace one from the other.
 */
function setup() {
  const tray = new NotificationTray();
  const backgroundService = new SimBackgroundService(tray);
  const notifications = new SimLocalNotifications(tray);
  return { tray, backgroundService, notifications };
}

describe("back_services", () => {
  beforeEach(() => vi.useFakeTimers());
  // Restored after each test, so the fake clock doesn't leak into the next one.
  afterEach(() => vi.useRealTimers());

  it("configures the Android foreground service and its channel as the app ships them", async () => {
    const { tray, backgroundService, notifications } = setup();
    await initializeService({ backgroundService, notifications });

    expect(notifications.initializedWith).toEqual({ androidDefaultIcon: "@mipmap/ic_launcher" });
    expect(tray.channels.get("foreground_service")).toEqual({
      id: "foreground_service",
      name: "Foreground Service",
      description: "This channel is used for the foreground service notification",
      importance: "high",
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      audioUsage: "notification",
    });
    expect(backgroundService.config).toEqual({
      autoStart: true,
      autoStartOnBoot: true,
      isForegroundMode: true,
      initialNotificationTitle: "Background Service",
      initialNotificationContent: "Preparing",
      notificationChannelId: "foreground_service",
      foregroundServiceNotificationId: 888,
      foregroundServiceTypes: null,
    });
    // Auto-start: configuring is starting.
    expect(await backgroundService.isRunning()).toBe(true);
  });

  it("replaces the service's initial notification by the app's under the same id 888", async () => {
    const { tray, backgroundService, notifications } = setup();
    await initializeService({ backgroundService, notifications });
    // Checked before the clock moves: the service is up with its own notification, and the app's
    // hasn't been posted yet.
    expect([...tray.shown.values()].map((n) => [n.id, n.title, n.body])).toEqual([
      [888, "Background Service", "Preparing"],
    ]);

    // Advancing by 0 runs the timers that are due and the promises behind them, without any
    // simulated time passing.
    await vi.advanceTimersByTimeAsync(0);
    const shown = [...tray.shown.values()];
    // One entry, not two: the shared id makes the second notification take the place of the first.
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ id: 888, title: "Quintara", body: "앱이 실행 중 입니다.", payload: null });
    expect(shown[0]?.details).toMatchObject({
      smallIcon: "@mipmap/ic_launcher",
      bigText: "",
      autoCancel: true,
      ongoing: false,
      showWhen: true,
      importance: "high",
      priority: "high",
    });
    // The channel keeps the name it was created with, not the notification's fallback name.
    expect(tray.channels.get("foreground_service")?.name).toBe("Foreground Service");
    // The details carry another spelling of the channel name, which shows that the check above
    // tells the two sources apart.
    expect(APP_NOTIFICATION.details).toMatchObject({
      channelName: "foreground Service",
      channelDescription: "This is the notification for the foreground serivce",
    });
  });

  it("runs onStart in a context of its own, with its own notification client", async () => {
    const { backgroundService, notifications } = setup();
    await initializeService({ backgroundService, notifications });
    const ctx = backgroundService.context;
    expect(ctx?.notifications).toBeDefined();
    // A separate object, so onStart can't be relying on the client set up by the app.
    expect(ctx?.notifications).not.toBe(notifications);
  });

  it("obeys setAsBackground, setAsForeground and stopService sent to the running service", async () => {
    const { tray, backgroundService, notifications } = setup();
    await initializeService({ backgroundService, notifications });
    // Lets the start finish before the first command is sent.
    await vi.advanceTimersByTimeAsync(0);

    backgroundService.invoke("setAsBackground");
    await vi.advanceTimersByTimeAsync(0);
    expect(backgroundService.isForeground).toBe(false);
    // Leaving the foreground takes the notification away but doesn't stop the service, which obeys
    // the next command.
    expect(tray.shown.size).toBe(0);

    backgroundService.invoke("setAsForeground");
    await vi.advanceTimersByTimeAsync(0);
    expect(backgroundService.isForeground).toBe(true);
    expect(tray.shown.get(888)?.title).toBe("Quintara");

    backgroundService.invoke("stopService");
    await vi.advanceTimersByTimeAsync(0);
    expect(await backgroundService.isRunning()).toBe(false);
    expect(tray.shown.size).toBe(0);

    // A stopped service hears nothing more.
    backgroundService.invoke("setAsForeground");
    await vi.advanceTimersByTimeAsync(0);
    // The tray would hold entry 888 again if the command had still been heard.
    expect(tray.shown.size).toBe(0);
  });

  it("comes back after a reboot and shows the app's notification without the app", async () => {
    const { tray, backgroundService, notifications } = setup();
    await initializeService({ backgroundService, notifications });
    await vi.advanceTimersByTimeAsync(0);
    // Emptied, so a notification found after the boot can only come from the second start.
    tray.shown.clear();

    backgroundService.simulateBoot();
    await vi.advanceTimersByTimeAsync(0);
    expect(backgroundService.running).toBe(true);
    // Configuring counted as the first start and the boot as the second.
    expect(backgroundService.starts).toBe(2);
    expect(tray.shown.get(888)?.title).toBe("Quintara");
  });

  it.each([
    [false, 1, ["📌 Foreground Service 실행 중인가요? : false", "Foreground Service가 실행 중이 아니므로 실행합니다."]],
    [true, 1, ["📌 Foreground Service 실행 중인가요? : true", "Foreground Service가 이미 실행 중입니다."]],
  ])("starts the service only when it is not running (running before: %s)", async (runningBefore, starts, lines) => {
    const { backgroundService, notifications } = setup();
    // Configuring already starts the service, so `starts` is 1 before the call under test and must
    // stay 1. In the other case it goes from 0 to 1.
    if (runningBefore)
      await backgroundService.configure(SERVICE_CONFIG, { onStart: () => {}, onIosBackground: () => true });
    const debug = captureDebug();
    try {
      await startBackgroundServiceIfNeeded({ backgroundService, notifications });
    } finally {
      // Stops the capture even when the call throws, so it doesn't run on into later tests.
      debug.stop();
    }
    expect(debug.lines).toEqual(lines);
    expect(backgroundService.starts).toBe(starts);
    // The notification client is initialized only on the path that starts the service; with one
    // already running it stays untouched.
    expect(notifications.initializedWith !== null).toBe(!runningBefore);
  });

  it("keeps a failed start on the debug console", async () => {
    const { backgroundService, notifications } = setup();
    // Replaced on this instance alone, so other tests keep the working method.
    notifications.createChannel = async () => {
      throw new Error("channel refused");
    };
    const debug = captureDebug();
    try {
      // The promise must resolve although the start failed: the caller sees no error, and the
      // debug line checked below is where the failure shows.
      await expect(startBackgroundServiceIfNeeded({ backgroundService, notifications })).resolves.toBeUndefined();
    } finally {
      debug.stop();
    }
    expect(debug.lines.at(-1)).toContain("channel refused");
    // The refused channel also means the service never came up.
    expect(backgroundService.running).toBe(false);
  });
});
