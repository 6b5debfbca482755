/*
 * Runs the background service and notification adapters together against one fake phone, using the
 * app's real service set-up code. The phone keeps channels, visible notifications and an ordered
 * log, which both adapters change through their plugin-shaped objects. Because the service and the
 * app post under the same id, the order of their posts decides what the user sees, and several
 * tests check that order. Time moves only when a test advances the timers, so a start is kicked
 * off first, then the clock is moved, then the result is read.
 */
import type { Channel, LocalNotificationSchema, ScheduleOptions } from "@capacitor/local-notifications";
import type { StartForegroundServiceOptions } from "@capawesome-team/capacitor-android-foreground-service";
import { describe, expect, it, vi } from "vitest";
import { captureDebug } from "../../core/debug";
import { simClock } from "../../testing/drive";
import { initializeService, SERVICE_CONFIG, startBackgroundServiceIfNeeded } from "../../utils/back_services";
import {
  CapacitorBackgroundService,
  type ForegroundServiceApi,
  foregroundOptions,
} from "./capacitor_background_service";
import { CapacitorLocalNotifications, type LocalNotificationsApi, resourceName } from "./capacitor_notifications";

/**
 * `by` tells which side posted last under an id; `schema` is filled in only for posts made through
 * the notification plugin.
 */
interface Shown {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly by: "service" | "app";
  readonly schema?: LocalNotificationSchema;
}

/**
 * Android's notification manager as both plugins reach it: creating a channel that exists
 * renames it (as NotificationManager does), a post with a shown id replaces that notification.
 */
class Phone {
  readonly channels = new Map<string, Channel>();
  /**
   * Keyed by notification id, so a later post under the same id takes the earlier one's place.
   */
  readonly shade = new Map<number, Shown>();
  /**
   * Posts, service starts and service stops in the order they took effect; channel calls are not
   * logged.
   */
  readonly log: string[] = [];
  /** Fault knob: the foreground service refuses to start with this. */
  refuseStart: Error | null = null;
  serviceRunning = false;

  readonly notifications: LocalNotificationsApi = {
    // For an existing id only name and description change; importance, vibration and lights stay
    // as first created. An adapter that created the channel twice would therefore show up as a
    // changed name.
    createChannel: async (c) => {
      const had = this.channels.get(c.id);
      this.channels.set(c.id, had ? { ...had, name: c.name, description: c.description } : c);
    },
    listChannels: async () => ({ channels: [...this.channels.values()] }),
    schedule: async (options: ScheduleOptions) => {
      for (const n of options.notifications) {
        this.log.push(`post ${n.id} ${n.title}`);
        this.shade.set(n.id, { id: n.id, title: n.title, body: n.body, by: "app", schema: n });
      }
      return { notifications: options.notifications.map((n) => ({ id: n.id })) };
    },
  };

  /**
   * Filled as soon as a start is accepted, before the delay, so it holds the options of starts
   * that have not posted yet.
   */
  readonly starts: StartForegroundServiceOptions[] = [];
  readonly service: ForegroundServiceApi = {
    startForegroundService: async (o) => {
      // Thrown before anything is recorded, so a refused start leaves `starts`, the log and the
      // shade untouched.
      if (this.refuseStart) throw this.refuseStart;
      this.starts.push(o);
      // The service posts its notification once Android has started it.
      await new Promise((r) => setTimeout(r, 5));
      this.serviceRunning = true;
      this.log.push(`service ${o.id} ${o.title}`);
      this.shade.set(o.id, { id: o.id, title: o.title, body: o.body, by: "service" });
    },
    stopForegroundService: async () => {
      this.log.push("service stop");
      this.serviceRunning = false;
      // Removes only what the service itself posted. A notification the app has put in its place
      // under the same id now counts as the app's and stays visible.
      for (const [id, n] of this.shade) if (n.by === "service") this.shade.delete(id);
    },
  };

  /**
   * The service gets its own notifications adapter from a factory, separate from the returned one.
   * Both reach the same phone, so channels and posts are shared, but a default icon set on one is
   * unknown to the other.
   */
  adapters(beforeStart?: () => Promise<void>) {
    const notifications = new CapacitorLocalNotifications(this.notifications);
    const backgroundService = new CapacitorBackgroundService(
      this.service,
      () => new CapacitorLocalNotifications(this.notifications),
      { beforeStart },
    );
    return { notifications, backgroundService };
  }
}

describe("the background service and notifications over their plugins", () => {
  simClock();

  it("starts the foreground service with its channel and notification as the app ships them", async () => {
    const phone = new Phone();
    const deps = phone.adapters();
    // Kept as a promise because the phone's start waits on a 5 ms timer that moves only when the
    // test advances it.
    const configuring = initializeService(deps);
    await vi.advanceTimersByTimeAsync(10);
    await configuring;

    expect([...phone.channels.values()]).toEqual([
      {
        id: "foreground_service",
        name: "Foreground Service",
        description: "This channel is used for the foreground service notification",
        importance: 4,
        vibration: true,
        lights: false,
      },
    ]);
    expect(phone.starts).toEqual([
      {
        id: 888,
        title: "Background Service",
        body: "Preparing",
        smallIcon: "ic_launcher",
        notificationChannelId: "foreground_service",
      },
    ]);
    expect(await deps.backgroundService.isRunning()).toBe(true);

    await vi.advanceTimersByTimeAsync(10);
    // The app's notification took the service's place under the same id.
    expect([...phone.shade.values()].map((n) => [n.id, n.title, n.body, n.by])).toEqual([
      [888, "Quintara", "앱이 실행 중 입니다.", "app"],
    ]);
    // The empty `largeBody` is expected: the adapter leaves that field out for null only, not for
    // an empty text. There is no `extra`, since no payload was given.
    expect(phone.shade.get(888)?.schema).toEqual({
      id: 888,
      title: "Quintara",
      body: "앱이 실행 중 입니다.",
      largeBody: "",
      smallIcon: "ic_launcher",
      channelId: "foreground_service",
      autoCancel: true,
      ongoing: false,
    });
    // The notification found its channel and did not rename it.
    expect(phone.channels.get("foreground_service")?.name).toBe("Foreground Service");
  });

  it("obeys the three commands, posting the app's notification only after the service is back", async () => {
    const phone = new Phone();
    const deps = phone.adapters();
    const configuring = initializeService(deps);
    await vi.advanceTimersByTimeAsync(20);
    await configuring;
    // Drops the start-up entries so the log below holds only what the commands caused.
    phone.log.length = 0;

    deps.backgroundService.invoke("setAsBackground");
    await vi.advanceTimersByTimeAsync(10);
    expect(phone.serviceRunning).toBe(false);

    deps.backgroundService.invoke("setAsForeground");
    await vi.advanceTimersByTimeAsync(20);
    // The order matters: had the app posted first, the service's own notification would have
    // replaced it under id 888 when the start finished.
    expect(phone.log).toEqual(["service stop", "service 888 Background Service", "post 888 Quintara"]);
    expect(phone.shade.get(888)?.title).toBe("Quintara");

    deps.backgroundService.invoke("stopService");
    await vi.advanceTimersByTimeAsync(10);
    expect(await deps.backgroundService.isRunning()).toBe(false);
    expect(phone.serviceRunning).toBe(false);
    // A stopped service hears nothing more.
    const count = phone.log.length;
    deps.backgroundService.invoke("setAsForeground");
    await vi.advanceTimersByTimeAsync(20);
    expect(phone.log).toHaveLength(count);
  });

  it("counts a refused start as not running and keeps it on the debug console", async () => {
    const phone = new Phone();
    phone.refuseStart = new Error("ForegroundServiceStartNotAllowedException");
    const deps = phone.adapters();
    const debug = captureDebug({ quiet: true });
    try {
      // Can be awaited directly, because a refused start throws before it reaches the phone's 5 ms
      // timer.
      await startBackgroundServiceIfNeeded(deps);
      await vi.advanceTimersByTimeAsync(20);
    } finally {
      // In `finally`, so the capture ends even when the start throws.
      debug.stop();
    }
    expect(await deps.backgroundService.isRunning()).toBe(false);
    expect(debug.lines.some((l) => l.includes("ForegroundServiceStartNotAllowedException"))).toBe(true);
    expect(phone.shade.size).toBe(0);
  });

  // A rejection from `beforeStart` has to come out of `configure` unchanged, with no start request
  // sent to the plugin.
  it("asks for what the service needs before starting it, and starts none when that is refused", async () => {
    const phone = new Phone();
    const asked: string[] = [];
    const deps = phone.adapters(async () => {
      asked.push("bluetooth");
      throw new Error("BLUETOOTH_CONNECT denied");
    });
    await expect(
      deps.backgroundService.configure(SERVICE_CONFIG, { onStart: () => {}, onIosBackground: () => true }),
    ).rejects.toThrow("BLUETOOTH_CONNECT denied");
    expect(asked).toEqual(["bluetooth"]);
    expect(phone.starts).toEqual([]);
    expect(await deps.backgroundService.isRunning()).toBe(false);
  });

  // The types combine as bits: connectedDevice is 16 and location adds 8, giving 24. With null the
  // option stays undefined, so no type is named to the plugin.
  it.each([
    [null, undefined],
    [["connectedDevice"], 16],
    [["connectedDevice", "location"], 24],
  ])("passes the service types %j as Android's bits", (types, bits) => {
    const options = foregroundOptions({ ...SERVICE_CONFIG, foregroundServiceTypes: types }, "ic_launcher");
    expect(options.serviceType).toBe(bits);
  });

  it("refuses a service type it does not know", () => {
    expect(() => foregroundOptions({ ...SERVICE_CONFIG, foregroundServiceTypes: ["teleport"] }, "x")).toThrow(
      /teleport/,
    );
  });

  it("creates a missing channel from the notification's details, and names icons by resource", async () => {
    const phone = new Phone();
    const notifications = new CapacitorLocalNotifications(phone.notifications);
    // Stored as "ic_launcher" and used by `show` whenever a notification's own icon is empty, as
    // it is below.
    await notifications.initialize({ androidDefaultIcon: "@mipmap/ic_launcher" });
    await notifications.show(
      5,
      "t",
      "b",
      {
        channelId: "other",
        channelName: "Other",
        channelDescription: "d",
        importance: "low",
        priority: "low",
        playSound: false,
        enableVibration: false,
        smallIcon: "",
        bigText: null,
        autoCancel: false,
        ongoing: true,
        showWhen: true,
      },
      "p",
    );
    // "low" becomes level 2. The channel did not exist, so `show` made it from the details before
    // posting.
    expect(phone.channels.get("other")).toMatchObject({ name: "Other", importance: 2, vibration: false });
    // A null `bigText` leaves `largeBody` out altogether, and the payload travels inside `extra`.
    expect(phone.shade.get(5)?.schema).toEqual({
      id: 5,
      title: "t",
      body: "b",
      smallIcon: "ic_launcher",
      channelId: "other",
      autoCancel: false,
      ongoing: true,
      extra: { payload: "p" },
    });
    expect(resourceName("@drawable/ic_stat")).toBe("ic_stat");
  });
});
