/*
 * Offers a choice of how many Zephyr devices are upgraded side by side. The value shown is the
 * controller's own observable, so a choice goes to setMcumgrParallel and comes back from there; a
 * failed save is told in a toast.
 */
import { useId } from "react";
import { type DfuMultiController, MAX_MCUMGR_PARALLEL } from "../../controllers/dfu_multi/dfu_multi_controller";
import { useObservable } from "../../core/use_observable";
import type { Toaster } from "../../platform/toast";
import "./dfu_multi_parallel.css";

export const PARALLEL_LABEL = "Zephyr 동시 업데이트";
export const PARALLEL_SAVE_FAILED = "동시 업데이트 수를 저장하지 못했습니다. 이번 실행에만 적용됩니다.";

/**
 * Shifts the indexes 0 to MAX_MCUMGR_PARALLEL - 1 up by one, so a limit of 6 offers 1 to 6 and
 * never 0.
 */
const COUNTS = Array.from({ length: MAX_MCUMGR_PARALLEL }, (_, i) => i + 1);

/** How many Zephyr devices are upgraded at once; one at a time unless the user asks for more. */
export function McumgrParallelControl({ dfu, toast }: { dfu: DfuMultiController; toast: Toaster }) {
  const count = useObservable(dfu.mcumgrParallel);
  const id = useId();
  // The catch keeps a failed save from becoming an unhandled rejection.
  const choose = (n: number) => void dfu.setMcumgrParallel(n).catch(() => toast.show(PARALLEL_SAVE_FAILED));
  return (
    <section className="multi-parallel" aria-label={PARALLEL_LABEL}>
      <label className="multi-parallel__label" htmlFor={id}>
        {PARALLEL_LABEL}
      </label>
      <select
        id={id}
        className="multi-parallel__select"
        value={String(count)}
        onChange={(e) => choose(Number(e.currentTarget.value))}
      >
        {COUNTS.map((n) => (
          <option key={n} value={n}>
            {n === 1 ? "1대 (한 대씩)" : `${n}대`}
          </option>
        ))}
      </select>
    </section>
  );
}
