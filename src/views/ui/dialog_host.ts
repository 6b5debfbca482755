import type { ReactNode } from "react";
import { ObservableList } from "../../core/observable";

export interface OpenDialog {
  readonly id: number;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  /** Tapping the scrim or a back press may close it. */
  readonly dismissable: boolean;
  readonly close: (result?: unknown) => void;
}

/** Modal dialogs over the current screen, newest on top. */
export class DialogHost {
  readonly stack = new ObservableList<OpenDialog>();
  private _next = 1;

  /** Resolves with what the dialog closed with (undefined when dismissed). */
  open<T = void>(
    render: (close: (result?: T) => void) => ReactNode,
    options: { dismissable?: boolean } = {},
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this._next++;
      let closed = false;
      const close = (result?: unknown) => {
        if (closed) return;
        closed = true;
        const entry = this.stack.items.find((d) => d.id === id);
        if (entry) this.stack.remove(entry);
        resolve(result as T | undefined);
      };
      this.stack.add({
        id,
        render: render as (close: (result?: unknown) => void) => ReactNode,
        dismissable: options.dismissable ?? true,
        close,
      });
    });
  }

  get hasOpen(): boolean {
    return this.stack.length > 0;
  }

  /** Closes the top dialog; false when none is open. */
  closeTop(): boolean {
    const top = this.stack.at(-1);
    if (!top) return false;
    top.close(undefined);
    return true;
  }

  closeAll(): void {
    while (this.closeTop()) {}
  }
}
