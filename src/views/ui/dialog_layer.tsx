/*
 * Renders the dialog host's stack in order, so later entries are painted over earlier ones, and
 * routes Escape and scrim taps to each entry's `close`.
 */
import { useEffect } from "react";
import { useObservable } from "../../core/use_observable";
import { useServices } from "./app_services";
import "./dialog_layer.css";

/** The open dialogs, newest on top, each over its own scrim. */
export function DialogLayer() {
  const { dialogs } = useServices();
  const stack = useObservable(dialogs.stack);

  useEffect(() => {
    // Escape on a desktop keyboard acts like tapping outside.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      // The stack is read at the key press, so the listener needs no renewal when dialogs change.
      // If the top dialog is not dismissable, Escape does nothing and the ones beneath stay open
      // too.
      const top = dialogs.stack.at(-1);
      if (top?.dismissable) top.close(undefined);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [dialogs]);

  return (
    <>
      {stack.map((d) => (
        <div key={d.id} className="modal">
          <div
            className="modal__scrim"
            data-testid="dialog-scrim"
            onClick={() => {
              if (d.dismissable) d.close(undefined);
            }}
            aria-hidden="true"
          />
          <div className="modal__content">{d.render(d.close)}</div>
        </div>
      ))}
    </>
  );
}
