import type { Toaster } from "../platform/toast";
import type { DialogHost } from "../views/ui/dialog_host";

export const BACK_PRESS_WINDOW_MS = 3_000;
export const BACK_PRESS_TOAST = "뒤로가기를 한 번 더 누르면 종료됩니다.";

export interface BackPressDeps {
  readonly toast: Toaster;
  readonly dialogs: DialogHost;
  /** Leaves the application (the only screen closes). */
  readonly exitApp: () => void;
  readonly now?: () => number;
}

/**
 * The root's back-press rule: a press is consumed with a toast unless it comes within 3 s of
 * the press that showed the toast; such a press closes the top dialog or leaves the app.
 */
export class BackPressRule {
  private _last: number | null = null;

  constructor(private readonly _deps: BackPressDeps) {}

  handle(): void {
    const now = (this._deps.now ?? Date.now)();
    if (this._last !== null && now - this._last <= BACK_PRESS_WINDOW_MS) {
      this._passOn();
      return;
    }
    this._last = now;
    this._deps.toast.show(BACK_PRESS_TOAST);
  }

  private _passOn(): void {
    const top = this._deps.dialogs.stack.at(-1);
    if (top) {
      // A dialog that cannot be dismissed (the permission dialog) blocks back.
      if (top.dismissable) top.close(undefined);
      return;
    }
    this._deps.exitApp();
  }
}
