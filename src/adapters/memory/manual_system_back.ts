/*
 * Keeps back handlers in a set that press() runs synchronously; exitApp() only raises an
 * observable flag.
 */
import { Observable } from "../../core/observable";
import type { SystemBack } from "../../platform/system_back";

/** A back button that tests press by hand. */
export class ManualSystemBack implements SystemBack {
  readonly exited = new Observable(false);
  private readonly _handlers = new Set<() => void>();

  onBackPressed(handler: () => void): () => void {
    this._handlers.add(handler);
    return () => {
      this._handlers.delete(handler);
    };
  }

  exitApp(): void {
    this.exited.value = true;
  }

  press(): void {
    // Iterating a copy makes a handler added during a press wait for the next one.
    for (const h of [...this._handlers]) h();
  }
}
