import { type ReactNode, useId, useRef } from "react";
import { useModalFocus } from "./modal_focus";
import "./dialog.css";

export interface DialogFrameProps {
  /** Dark grey (the app's dialogs) or white (the permission dialog). */
  variant?: "dark" | "light";
  title?: ReactNode;
  children?: ReactNode;
  /** The button row at the bottom. */
  actions?: ReactNode;
  className?: string;
}

/** The rounded box every modal dialog sits in; the scrim around it belongs to the app root. */
export function DialogFrame({ variant = "dark", title, children, actions, className }: DialogFrameProps) {
  const titleId = useId();
  const ref = useRef<HTMLDivElement>(null);
  useModalFocus(ref);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      aria-labelledby={title ? titleId : undefined}
      className={`dialog-frame dialog-frame--${variant}${className ? ` ${className}` : ""}`}
    >
      {title !== undefined && (
        <h2 id={titleId} className="dialog-frame__title">
          {title}
        </h2>
      )}
      {children !== undefined && <div className="dialog-frame__body">{children}</div>}
      {actions !== undefined && <div className="dialog-frame__actions">{actions}</div>}
    </div>
  );
}

export type DialogButtonTone = "dim" | "danger" | "primary" | "grey";

export function DialogButton({
  tone,
  onClick,
  children,
  disabled,
  describedBy,
}: {
  tone: DialogButtonTone;
  onClick: () => void;
  children: ReactNode;
  disabled?: boolean;
  /** The id of the text that says why the button is off. */
  describedBy?: string;
}) {
  return (
    <button
      type="button"
      className={`dialog-button dialog-button--${tone}`}
      onClick={onClick}
      disabled={disabled}
      aria-describedby={describedBy}
    >
      {children}
    </button>
  );
}
