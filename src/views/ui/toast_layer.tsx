import type { ObservableList } from "../../core/observable";
import { useObservable } from "../../core/use_observable";
import "./toast_layer.css";

/** The toasts the app draws itself, bottom centre, white on dark grey; they take no taps. */
export function ToastLayer({
  toasts: source,
}: {
  toasts: ObservableList<{ readonly id: number; readonly text: string; readonly backgroundColor?: string }>;
}) {
  const toasts = useObservable(source);
  return (
    <div className="toast-layer" role="status" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} className="toast" style={t.backgroundColor ? { background: t.backgroundColor } : undefined}>
          {t.text}
        </div>
      ))}
    </div>
  );
}
