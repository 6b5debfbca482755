import { DialogButton, DialogFrame } from "../ui/dialog_frame";
import type { DialogHost } from "../ui/dialog_host";

export const GO_HOME_TITLE = "홈으로 이동";
export const GO_HOME_MESSAGE = "하던 작업을 멈추고 홈으로 돌아가겠습니까?";

function GoHomeDialog({ onAnswer, warnings }: { onAnswer: (yes: boolean) => void; warnings: readonly string[] }) {
  return (
    <DialogFrame
      title={GO_HOME_TITLE}
      actions={
        <>
          <DialogButton tone="dim" onClick={() => onAnswer(false)}>
            아니오
          </DialogButton>
          <DialogButton tone="danger" onClick={() => onAnswer(true)}>
            네
          </DialogButton>
        </>
      }
    >
      <p className="dialog-text">{GO_HOME_MESSAGE}</p>
      {warnings.map((w) => (
        <p key={w} className="dialog-text dialog-text--warning" data-testid="go-home-warning">
          {w}
        </p>
      ))}
    </DialogFrame>
  );
}

/**
 * Asks before leaving a function screen. "네" closes the dialog first, then runs the
 * app bar's go-home action and waits for it; "아니오" or a dismissal does nothing.
 */
export async function showGoHomeDialog(
  dialogs: DialogHost,
  onConfirm: () => void | Promise<void>,
  /** What stopping would leave behind, one line each (devices left in their bootloader, say). */
  warnings: readonly string[] = [],
): Promise<void> {
  const yes = await dialogs.open<boolean>((close) => <GoHomeDialog onAnswer={close} warnings={warnings} />);
  if (yes === true) await onConfirm();
}
