import { FileUp } from "lucide-react";
import { DialogButton, DialogFrame } from "../ui/dialog_frame";
import type { DialogHost } from "../ui/dialog_host";
import "./firmware_picker_dialog.css";

/** A shipped sample by name, or the user's own file. */
export type FirmwareChoice = { readonly sample: string } | { readonly own: true };

export interface FirmwarePickerDialogProps {
  samples: readonly string[];
  onChoice: (choice: FirmwareChoice | undefined) => void;
}

/** The demo's firmware chooser: the shipped samples, then "내 파일 선택…". */
export function FirmwarePickerDialog({ samples, onChoice }: FirmwarePickerDialogProps) {
  return (
    <DialogFrame
      className="firmware-picker"
      title="펌웨어 선택"
      actions={
        <DialogButton tone="grey" onClick={() => onChoice(undefined)}>
          취소
        </DialogButton>
      }
    >
      <ul className="firmware-picker__list" aria-label="샘플 펌웨어">
        {samples.map((name) => (
          <li key={name}>
            <button type="button" className="firmware-picker__item" onClick={() => onChoice({ sample: name })}>
              {name}
            </button>
          </li>
        ))}
      </ul>
      <button
        type="button"
        className="firmware-picker__item firmware-picker__own"
        onClick={() => onChoice({ own: true })}
      >
        <FileUp size={18} aria-hidden="true" /> 내 파일 선택…
      </button>
    </DialogFrame>
  );
}

/** Opens the chooser over the current screen; undefined when it was dismissed. */
export function showFirmwarePickerDialog(
  dialogs: DialogHost,
  samples: readonly string[],
): Promise<FirmwareChoice | undefined> {
  return dialogs.open<FirmwareChoice>((close) => <FirmwarePickerDialog samples={samples} onChoice={close} />);
}
