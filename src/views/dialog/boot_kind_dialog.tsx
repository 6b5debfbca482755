/*
 * Asks the user to name the product behind an unfinished bootloader and resolves with the chosen
 * type. The buttons are built from the product table, and each answer goes straight to the
 * dialog's close function, which settles the promise.
 */
import { PRODUCT_TYPE_INFO, PRODUCT_TYPES, type ProductType } from "../../services/dfu/product_type";
import { DialogButton, DialogFrame } from "../ui/dialog_frame";
import type { DialogHost } from "../ui/dialog_host";

export const BOOT_KIND_TITLE = "제품 종류 선택";

/**
 * Worked out once when the module loads, in the order of PRODUCT_TYPES. A type with any other
 * platform value gets no button here.
 */
const NORDIC_KINDS = PRODUCT_TYPES.filter((k) => PRODUCT_TYPE_INFO[k].platform === "nordic");

function BootKindDialog({ name, onAnswer }: { name: string; onAnswer: (kind: ProductType | null) => void }) {
  return (
    <DialogFrame
      title={BOOT_KIND_TITLE}
      actions={
        <DialogButton tone="dim" onClick={() => onAnswer(null)}>
          취소
        </DialogButton>
      }
    >
      <p className="dialog-text">
        {name}은(는) 업데이트가 끝나지 않은 부트로더입니다. 어느 제품인지 고르면 그 제품의 펌웨어로 업데이트를 마칩니다.
      </p>
      <div className="dialog-choices">
        {NORDIC_KINDS.map((kind) => (
          <DialogButton key={kind} tone="primary" onClick={() => onAnswer(kind)}>
            {PRODUCT_TYPE_INFO[kind].model}
          </DialogButton>
        ))}
      </div>
    </DialogFrame>
  );
}

/** Asks which product a bootloader that no update of ours left behind belongs to; null: cancelled. */
export async function askBootloaderKind(dialogs: DialogHost, name: string): Promise<ProductType | null> {
  const kind = await dialogs.open<ProductType | null>((close) => <BootKindDialog name={name} onAnswer={close} />);
  // Cancel answers null, while a dismissal without a button can give undefined. Both become null,
  // so callers have one value to test.
  return kind ?? null;
}
