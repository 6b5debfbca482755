import { DialogButton, DialogFrame } from "../ui/dialog_frame";
import type { DialogHost } from "../ui/dialog_host";

export interface SimpleConfirmDialogProps {
  title: string;
  message: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Title in bold blue, centred message, "취소" and "확인" of equal width. */
export function SimpleConfirmDialog({ title, message, onCancel, onConfirm }: SimpleConfirmDialogProps) {
  return (
    <DialogFrame
      className="simple-confirm"
      title={<span className="simple-confirm__title">{title}</span>}
      actions={
        <>
          <DialogButton tone="grey" onClick={onCancel}>
            취소
          </DialogButton>
          <DialogButton tone="primary" onClick={onConfirm}>
            확인
          </DialogButton>
        </>
      }
    >
      <p className="dialog-text simple-confirm__message">{message}</p>
    </DialogFrame>
  );
}

/** True for "확인"; false for "취소" or a dismissal. */
export async function askConfirm(dialogs: DialogHost, title: string, message: string): Promise<boolean> {
  const ok = await dialogs.open<boolean>((close) => (
    <SimpleConfirmDialog title={title} message={message} onCancel={() => close(false)} onConfirm={() => close(true)} />
  ));
  return ok === true;
}

/** "확인" closes the dialog, then runs the confirm action and waits for it. */
export async function showSimpleConfirmDialog(
  dialogs: DialogHost,
  title: string,
  message: string,
  onConfirm: () => void | Promise<void>,
): Promise<void> {
  const ok = await dialogs.open<boolean>((close) => (
    <SimpleConfirmDialog title={title} message={message} onCancel={() => close(false)} onConfirm={() => close(true)} />
  ));
  if (ok === true) await onConfirm();
}
