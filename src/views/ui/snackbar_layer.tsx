import { useObservable } from "../../core/use_observable";
import type { SnackbarQueue } from "./snackbar";
import "./snackbar.css";

/** The shown snackbar near the top of the screen: a bold title over its message; a tap dismisses it. */
export function SnackbarLayer({ queue }: { queue: SnackbarQueue }) {
  const entry = useObservable(queue.current);
  return (
    <div className="snackbar-layer" role="status" aria-live="polite">
      {entry && (
        <button
          type="button"
          key={entry.id}
          className="snackbar"
          aria-label={`${entry.title} ${entry.message}`}
          onClick={() => queue.dismiss()}
        >
          <span className="snackbar__title">{entry.title}</span>
          {entry.message && <span className="snackbar__message">{entry.message}</span>}
        </button>
      )}
    </div>
  );
}
