import { transferLine } from "../../controllers/dfu/dfu_transfer_text";
import type { Observable } from "../../core/observable";
import { useObservable } from "../../core/use_observable";
import type { UpdateProgress } from "../../services/dfu/update_method";

/** Bytes, speed and time left of a running transfer, as its update client counts them. */
export function TransferFigures({
  transfer,
  className,
}: {
  transfer: Observable<UpdateProgress | null>;
  className: string;
}) {
  const progress = useObservable(transfer);
  if (!progress) return null;
  const line = transferLine(progress);
  return (
    <p className={className} data-testid="transfer">
      <span>{line.amount}</span>
      {line.speed && <span>{line.speed}</span>}
      {line.timeLeft && <span>{line.timeLeft}</span>}
    </p>
  );
}
