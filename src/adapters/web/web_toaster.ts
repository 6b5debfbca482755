import { ObservableList } from "../../core/observable";
import type { Toaster, ToastOptions } from "../../platform/toast";

/** Android's Toast.LENGTH_SHORT and LENGTH_LONG. */
export const TOAST_SHORT_MS = 2_000;
export const TOAST_LONG_MS = 3_500;
/** Older toasts give way so the screen never fills with them. */
const MAX_VISIBLE = 3;

export interface ToastEntry {
  readonly id: number;
  readonly text: string;
  readonly long: boolean;
  readonly backgroundColor?: string;
}

/** Toasts drawn by the app itself (browser and tests): the visible ones, each on its own timer. */
export class WebToaster implements Toaster {
  readonly visible = new ObservableList<ToastEntry>();
  private _next = 1;

  show(text: string, options: ToastOptions = {}): void {
    const entry: ToastEntry = {
      id: this._next++,
      text,
      long: options.long ?? false,
      backgroundColor: options.backgroundColor,
    };
    this.visible.add(entry);
    while (this.visible.length > MAX_VISIBLE) this.visible.removeAt(0);
    setTimeout(() => this.visible.remove(entry), entry.long ? TOAST_LONG_MS : TOAST_SHORT_MS);
  }
}
