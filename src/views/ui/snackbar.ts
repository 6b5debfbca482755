import { Observable } from "../../core/observable";

/** How long a snackbar stays, as the phone's short snackbars do. */
export const SNACKBAR_MS = 3_000;

export interface SnackbarEntry {
  readonly id: number;
  readonly title: string;
  readonly message: string;
}

/** One snackbar at a time: a new one replaces the one shown, each goes after its time. */
export class SnackbarQueue {
  readonly current = new Observable<SnackbarEntry | null>(null);
  private _next = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  show(title: string, message: string, durationMs = SNACKBAR_MS): void {
    clearTimeout(this._timer);
    const entry = { id: this._next++, title, message };
    this.current.value = entry;
    this._timer = setTimeout(() => {
      if (this.current.value === entry) this.current.value = null;
    }, durationMs);
  }

  dismiss(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this.current.value !== null) this.current.value = null;
  }
}
