// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DemoPermissions } from "../../adapters/web/demo_permissions";
import { BackPressRule } from "../../app/back_press";
import { captureDebug } from "../../core/debug";
import type { PermissionName, PermissionStatus, PermissionsClient } from "../../platform/permissions";
import { createTestApp, type TestApp } from "../../testing/test_app";
import { AppServicesProvider } from "../ui/app_services";
import { DialogLayer } from "../ui/dialog_layer";
import { LocationPermissionPanel, PERMISSION_DIALOG_TITLE } from "./location_permission_panel";

/** The demo permissions, with every call written down in order. */
class RecordingPermissions implements PermissionsClient {
  /**
   * Tests compare this list exactly, so an extra, missing or reordered call fails them. They empty
   * it through `length = 0`, as the field itself is readonly.
   */
  readonly calls: string[] = [];
  constructor(readonly inner: DemoPermissions) {}
  status(p: PermissionName): Promise<PermissionStatus> {
    this.calls.push(`status ${p}`);
    return this.inner.status(p);
  }
  request(p: PermissionName): Promise<PermissionStatus> {
    this.calls.push(`request ${p}`);
    return this.inner.request(p);
  }
  openAppSettings(): Promise<boolean> {
    this.calls.push("openAppSettings");
    return this.inner.openAppSettings();
  }
}

let container: HTMLDivElement;
let root: Root;
let app: TestApp;
let perms: RecordingPermissions;
let granted: number;

/**
 * `statuses` is what the permissions report at the start; `answers` is what a later request will
 * return. Only the permissions client of the test app is replaced, so the dialogs stay those of
 * `app.services`.
 */
async function show(statuses: Partial<Record<PermissionName, PermissionStatus>>, answers = {}) {
  app = createTestApp();
  const inner = new DemoPermissions(statuses);
  Object.assign(inner.answers, answers);
  perms = new RecordingPermissions(inner);
  const services = { ...app.services, platform: { ...app.services.platform, permissions: perms } };
  // Reset before rendering, because the panel may already call `onGranted` while it mounts.
  granted = 0;
  await act(async () => {
    root.render(
      <StrictMode>
        <AppServicesProvider services={services}>
          <LocationPermissionPanel onGranted={() => granted++} />
          <DialogLayer />
        </AppServicesProvider>
      </StrictMode>,
    );
  });
  await settle();
}

async function settle() {
  // Each empty `act` flushes another round of promise callbacks and renders. Several are needed
  // because the panel awaits a chain of calls: a status, perhaps a request, then the dialog.
  for (let i = 0; i < 5; i++) await act(async () => {});
}

/**
 * Looks for the title in the container's text, which works because `show` renders the DialogLayer
 * next to the panel.
 */
const dialogShown = () => container.textContent?.includes(PERMISSION_DIALOG_TITLE) ?? false;

async function click(el: Element | null | undefined) {
  if (!el) throw new Error("nothing to click");
  await act(async () => {
    (el as HTMLElement).click();
  });
  await settle();
}

const settingButton = () => [...container.querySelectorAll("button")].find((b) => b.textContent === "설정하기");

describe("LocationPermissionPanel", () => {
  beforeEach(() => {
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
  });
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
  });

  it("with both permissions granted runs the callback once, without a dialog, even in StrictMode", async () => {
    await show({});
    expect(granted).toBe(1);
    expect(dialogShown()).toBe(false);
    // An exact list, so a repeated check under StrictMode would show up as the same two calls
    // appended again.
    expect(perms.calls).toEqual(["status locationAlways", "status notification"]);
  });

  it.each(["granted", "denied"] as const)(
    "asks for notifications when undecided and shows the dialog whatever the answer (%s)",
    async (answer) => {
      await show({ notification: "denied" }, { notification: answer });
      expect(perms.calls).toEqual(["status locationAlways", "status notification", "request notification"]);
      // Even a "granted" answer does not run the callback: having had to ask leads to the dialog.
      expect(granted).toBe(0);
      expect(dialogShown()).toBe(true);
    },
  );

  // The third column is what follows the status check. A permanent denial is expected to open the
  // settings twice, a plain one once.
  it.each([
    ["while-in-use only", "denied", ["request locationWhenInUse", "openAppSettings"]],
    ["permanently denied", "permanentlyDenied", ["request locationWhenInUse", "openAppSettings", "openAppSettings"]],
  ] as const)("location %s: 설정하기 requests while-in-use, opens settings, closes", async (_, status, steps) => {
    await show({ locationAlways: status });
    expect(dialogShown()).toBe(true);
    // Drops the calls made while mounting, so the next expectation covers the button press alone.
    perms.calls.length = 0;

    await click(settingButton());
    expect(perms.calls).toEqual(["status locationAlways", ...steps]);
    expect(dialogShown()).toBe(false);
    expect(granted).toBe(0);
  });

  it("설정하기 after location-always was granted meanwhile only notes it and closes", async () => {
    await show({ locationAlways: "denied" });
    // Goes straight to the inner permissions, as a change made outside the app would, and so
    // leaves no entry in `calls`.
    perms.inner.setStatus("locationAlways", "granted");
    perms.calls.length = 0;
    const debug = captureDebug();
    // The `finally` ends the debug capture even when the click throws, so it cannot leak into
    // later tests.
    try {
      await click(settingButton());
    } finally {
      debug.stop();
    }
    expect(perms.calls).toEqual(["status locationAlways"]);
    expect(debug.lines).toContain("위치 권한이 승인되었습니다.");
    expect(dialogShown()).toBe(false);
    expect(granted).toBe(0);
  });

  it("cannot be closed by back presses or a tap outside; only its button closes it", async () => {
    await show({ locationAlways: "denied" });
    const rule = new BackPressRule({ toast: app.toasts, dialogs: app.services.dialogs, exitApp: () => {} });
    // Pressed twice, because a back rule may treat a second press differently from the first;
    // neither may close the dialog.
    rule.handle();
    rule.handle();
    await click(container.querySelector("[data-testid=dialog-scrim]"));
    expect(dialogShown()).toBe(true);

    // Shows that the dialog was still working and not merely stuck open.
    await click(settingButton());
    expect(dialogShown()).toBe(false);
  });

  it("does not check again when the user comes back from the settings page", async () => {
    await show({ locationAlways: "denied" });
    await click(settingButton());
    perms.inner.setStatus("locationAlways", "granted");
    perms.calls.length = 0;

    // Sends both signals a page can get when the user returns, so a listener on either one would
    // be noticed.
    await act(async () => {
      document.dispatchEvent(new Event("visibilitychange"));
      window.dispatchEvent(new Event("focus"));
    });
    await settle();
    // The permission is granted by now, so an empty list proves that nothing looked at it again.
    expect(perms.calls).toEqual([]);
    expect(granted).toBe(0);
    expect(dialogShown()).toBe(false);
  });
});
