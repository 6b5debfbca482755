// @vitest-environment happy-dom
import { AppWeb } from "@capacitor/app/dist/esm/web.js";
import { Toast } from "@capacitor/toast";
import { afterEach, describe, expect, it } from "vitest";
import { captureDebug } from "../../core/debug";
import { CapacitorSystemBack, CapacitorToaster } from "./capacitor_shell";

/** The plugin's web side, made to press back as Android's bridge does. */
class PressableApp extends AppWeb {
  /**
   * notifyListeners is protected in the plugin's base class, so a subclass is needed to fire the
   * event.
   */
  press(): void {
    this.notifyListeners("backButton", { canGoBack: false });
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, giving un-awaited plugin calls time to
 * finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("CapacitorToaster over the Toast plugin", () => {
  afterEach(() => {
    // querySelector returns the first match, so a toast left behind would be read by the next
    // case.
    document.body.innerHTML = "";
  });

  it.each([
    [{}, 2000],
    [{ long: true, backgroundColor: "#2e7d32" }, 3500],
  ])("shows the text for Android's short or long time (%j)", async (options, duration) => {
    new CapacitorToaster(Toast).show("파일 저장 완료", options);
    await settle();
    const toast = document.querySelector("pwa-toast") as (Element & { message?: string; duration?: number }) | null;
    expect(toast?.message).toBe("파일 저장 완료");
    expect(toast?.duration).toBe(duration);
  });
});

describe("CapacitorSystemBack over the App plugin", () => {
  it("hands each press to every handler through one plugin listener, until a handler leaves", async () => {
    const app = new PressableApp();
    const back = new CapacitorSystemBack(app);
    const heard: string[] = [];
    const offA = back.onBackPressed(() => heard.push("a"));
    back.onBackPressed(() => heard.push("b"));
    await settle();
    app.press();
    // Only "a" leaves, so the two presses give a, b and then b alone.
    offA();
    app.press();
    expect(heard).toEqual(["a", "b", "b"]);
    // The cast reaches the plugin's internal listener table: two handlers were added, yet one
    // listener is registered.
    expect((app as unknown as { listeners: Record<string, unknown[]> }).listeners.backButton).toHaveLength(1);
  });

  it("does not throw where the platform cannot leave the app", async () => {
    const debug = captureDebug({ quiet: true });
    try {
      // The plugin's web side rejects exitApp, and that error should end up on the debug console
      // instead of reaching the caller.
      new CapacitorSystemBack(new PressableApp()).exitApp();
      await settle();
    } finally {
      debug.stop();
    }
    expect(debug.lines.some((l) => l.includes("Not implemented on web"))).toBe(true);
  });
});
