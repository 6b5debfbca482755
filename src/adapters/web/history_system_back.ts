import { Observable } from "../../core/observable";
import type { SystemBack } from "../../platform/system_back";

const GUARD = "bleFieldToolBackGuard";

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/**
 * The browser's Back as the system back press. A guard entry sits on top of the page's own
 * history entry; Back pops it (popstate), the handler decides, and the guard goes back on,
 * so the page itself is never left by Back.
 */
export class HistorySystemBack implements SystemBack {
  /** True once the app has been left; the root then shows the closed state. */
  readonly exited = new Observable(false);
  private readonly _handlers = new Set<() => void>();
  private _listening = false;

  constructor(private readonly _window: Window = globalThis.window) {}

  onBackPressed(handler: () => void): () => void {
    this._handlers.add(handler);
    this.listen();
    return () => {
      this._handlers.delete(handler);
    };
  }

  exitApp(): void {
    if (this.exited.value) return;
    this.exited.value = true;
  }

  private listen(): void {
    if (this._listening) return;
    this._listening = true;
    this.pushGuard();
    this._window.addEventListener("popstate", (e) => {
      // A popstate onto the guard itself is a forward navigation; nothing was pressed.
      if (isGuard(e.state)) return;
      if (this.exited.value) return;
      this.pushGuard();
      for (const h of [...this._handlers]) h();
    });
  }

  private pushGuard(): void {
    // A reload keeps the guard as the current entry; pushing again would need two presses.
    if (isGuard(this._window.history.state)) return;
    this._window.history.pushState({ [GUARD]: true }, "");
  }
}
