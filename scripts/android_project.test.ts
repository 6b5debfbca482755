/*
 * Checks the Android project's files as text, without running Gradle or a device. The manifest and
 * the Capacitor config are read once when the module loads, so a missing file fails the whole run
 * before any test starts. The tests then compare what is written in different places: permissions
 * and services in the manifest, plugins in package.json against the Gradle files, the app id
 * against the Java sources, and icon names against the drawables.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { SERVICE_ICON } from "../src/adapters/capacitor/capacitor_background_service";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const ANDROID = join(ROOT, "android");
const read = (...parts: string[]) => readFileSync(join(ROOT, ...parts), "utf8");

const manifest = read("android/app/src/main/AndroidManifest.xml");
const config = JSON.parse(read("capacitor.config.json")) as {
  appId: string;
  webDir: string;
  plugins: { LocalNotifications: { smallIcon: string } };
};

/** Every `<tag …>` element of the manifest as its attribute map. */
function elements(tag: string): Record<string, string>[] {
  // The attribute part runs up to the closing bracket, line breaks included, so elements spread
  // over several lines match too. A permission with name android.permission.BLUETOOTH and
  // maxSdkVersion 30 becomes a map with the keys android:name and android:maxSdkVersion, prefixes
  // kept and values as strings.
  return [...manifest.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, "g"))].map((m) =>
    Object.fromEntries([...(m[1] ?? "").matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/**
 * A permission without an SDK limit is stored with the value undefined, and if a name is declared
 * twice the last one wins.
 */
const permissions = new Map(elements("uses-permission").map((p) => [p["android:name"], p["android:maxSdkVersion"]]));

/** The npm dependencies that bring an Android part of their own (Capacitor plugins). */
function androidPlugins(): string[] {
  const pkg = JSON.parse(read("package.json")) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies).filter((name) => {
    const dir = join(ROOT, "node_modules", name);
    // Reads the installed package's own package.json, so the dependencies must be installed; a
    // missing one throws.
    const own = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { capacitor?: { android?: unknown } };
    return own.capacitor?.android !== undefined && name !== "@capacitor/android";
  });
}

/** Capacitor's Gradle project name for an npm package: "@capacitor/app" → "capacitor-app". */
const gradleName = (name: string) => name.replace(/^@/, "").replace(/\//g, "-");

describe("the Android project", () => {
  it.each([
    ["android.permission.BLUETOOTH_SCAN", undefined],
    ["android.permission.BLUETOOTH_CONNECT", undefined],
    // Older Android: Bluetooth without the runtime pair above, and scans that need location.
    ["android.permission.BLUETOOTH", "30"],
    ["android.permission.BLUETOOTH_ADMIN", "30"],
    ["android.permission.ACCESS_FINE_LOCATION", undefined],
    ["android.permission.ACCESS_COARSE_LOCATION", undefined],
    ["android.permission.ACCESS_BACKGROUND_LOCATION", undefined],
    ["android.permission.POST_NOTIFICATIONS", undefined],
    ["android.permission.FOREGROUND_SERVICE", undefined],
    ["android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE", undefined],
    ["android.permission.WAKE_LOCK", undefined],
    ["android.permission.WRITE_EXTERNAL_STORAGE", "29"],
    ["android.permission.INTERNET", undefined],
  ])("asks for %s (up to SDK %s)", (name, maxSdk) => {
    // Presence is checked on its own because get gives undefined both for a missing permission and
    // for one without a limit.
    expect(permissions.has(name), name).toBe(true);
    expect(permissions.get(name)).toBe(maxSdk);
  });

  it("runs the foreground service as a connected-device service, and needs BLE", () => {
    const service = elements("service").find((s) => s["android:name"]?.endsWith(".AndroidForegroundService"));
    expect(service?.["android:foregroundServiceType"]).toBe("connectedDevice");
    expect(elements("receiver").map((r) => r["android:name"])).toContain(
      "io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver",
    );
    expect(elements("uses-feature").find((f) => f["android:name"] === "android.hardware.bluetooth_le")).toMatchObject({
      "android:required": "true",
    });
  });

  it("includes every Capacitor plugin of package.json in the Gradle build", () => {
    const plugins = androidPlugins();
    // Guards the loop below, which would pass without checking anything if the plugin list came
    // back empty.
    expect(plugins).toContain("@capacitor-community/bluetooth-le");
    const settings = read("android/capacitor.settings.gradle");
    const build = read("android/app/capacitor.build.gradle");
    expect(settings).toContain("include ':capacitor-android'");
    for (const name of plugins) {
      expect(settings, name).toContain(`include ':${gradleName(name)}'`);
      expect(settings, name).toContain(`'../node_modules/${name}/android'`);
      expect(build, name).toContain(`implementation project(':${gradleName(name)}')`);
    }
  });

  it("registers the app's own AppPermissions plugin with the calls its TypeScript side makes", () => {
    // Java sources lie in folders named after the package, so an app id of the form a.b.c leads to
    // a/b/c.
    const javaDir = join(ANDROID, "app/src/main/java", ...config.appId.split("."));
    const activity = readFileSync(join(javaDir, "MainActivity.java"), "utf8");
    const plugin = readFileSync(join(javaDir, "AppPermissionsPlugin.java"), "utf8");
    expect(activity).toContain(`package ${config.appId};`);
    // Registered before the bridge starts, or the first call finds no plugin.
    expect(activity).toMatch(/registerPlugin\(AppPermissionsPlugin\.class\);\s*super\.onCreate\(/);
    expect(plugin).toContain('name = "AppPermissions"');
    for (const alias of ["location", "backgroundLocation"]) expect(plugin).toContain(`alias = "${alias}"`);
    // The annotation must stand directly before the method, since Capacitor exposes only annotated
    // methods to the web side.
    expect(plugin).toMatch(/@PluginMethod\s+public void sdkInt\(PluginCall call\)/);
    expect(read("android/app/build.gradle")).toContain(`applicationId "${config.appId}"`);
  });

  it("has the status-bar icon the service and the notifications name", () => {
    const drawables = readdirSync(join(ANDROID, "app/src/main/res/drawable"));
    // Icons are named without an extension, and either an XML or a PNG drawable will do. Only the
    // plain drawable folder is searched, so an icon kept solely in a density folder fails.
    for (const icon of [SERVICE_ICON, config.plugins.LocalNotifications.smallIcon]) {
      expect(
        drawables.some((f) => f === `${icon}.xml` || f === `${icon}.png`),
        icon,
      ).toBe(true);
    }
  });

  it("keeps build outputs and copied web assets out of the repository", () => {
    const ignored = read("android/.gitignore");
    for (const entry of ["build/", ".gradle/", "local.properties", "app/src/main/assets/public"]) {
      expect(ignored).toContain(entry);
    }
    expect(config.webDir).toBe("dist");
    // These tests read capacitor.config.json, but the Capacitor CLI would prefer a TypeScript
    // config beside it, and the two could then disagree.
    expect(existsSync(join(ROOT, "capacitor.config.ts"))).toBe(false);
  });
});
