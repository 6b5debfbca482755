/** The small phone services: toasts and the back button. */
import type { AppPlugin } from "@capacitor/app";
import type { ToastPlugin } from "@capacitor/toast";
import { debugPrint, errorText } from "../../core/debug";
import type { SystemBack } from "../../platform/system_back";
import type { Toaster, ToastOptions } from "../../platform/toast";

export type ToastApi = Pick<ToastPlugin, "show">;
export type AppApi = Pick<AppPlugin, "addListener" | "exitApp">;

/** Android's own toasts; they take no colour (Android 11 and later draw text toasts themselves). */
export class CapacitorToaster implements Toaster {
  constructor(private readonly _toast: ToastApi) {}

  show(text: string, options: ToastOptions = {}): void {
    void this._toast
      .show({ text, duration: options.long ? "long" : "short" })
      .catch((e: unknown) => debugPrint(`[Toast] ${errorText(e)}`));
  }
}

/**
 * The hardware back button. With a listener in place Capacitor leaves the press to the app, so
 * one plugin listener is added on first use and every handler hears the press.
 */
export class CapacitorSystemBack implements SystemBack {
  private readonly _handlers = new Set<() => void>();
  private _listening = false;

  constructor(private readonly _app: AppApi) {}

  onBackPressed(handler: () => void): () => void {
    this._handlers.add(handler);
    this.listen();
    return () => {
      this._handlers.delete(handler);
    };
  }

  exitApp(): void {
    try {
      void this._app.exitApp().catch((e: unknown) => debugPrint(`[App] exit failed: ${errorText(e)}`));
    } catch (e) {
      debugPrint(`[App] exit failed: ${errorText(e)}`);
    }
  }

  private listen(): void {
    if (this._listening) return;
    this._listening = true;
    this._app
      .addListener("backButton", () => {
        for (const h of [...this._handlers]) h();
      })
      .catch((e: unknown) => {
        this._listening = false;
        debugPrint(`[App] back button unavailable: ${errorText(e)}`);
      });
  }
}
