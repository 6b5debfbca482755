/*
 * Draws the buttons through which a firmware file is chosen for each product kind. A card looks
 * its kind up in three maps of state.dfu (file path, target version, file problem) and renders
 * again when one of those observables changes. A tap goes to state.pickFile, and the result comes
 * back through the same observables, so the card holds no copy of the choice. A row sets two cards
 * of one model side by side and hands both the same state.
 */
import { ChevronRight, FileCheck, Upload } from "lucide-react";
import { useId } from "react";
import type { DfuMainState } from "../../controllers/dfu_single/dfu_main_state";
import { useObservable } from "../../core/use_observable";
import { firmwareFileName } from "../../services/dfu/firmware_file";
import { isZephyr, PRODUCT_TYPE_INFO, type ProductType } from "../../services/dfu/product_type";

/**
 * Turns a map lookup into a definite value, so that useObservable is not given undefined. A kind
 * with no entry in the map throws during render, and the message names the kind.
 */
function must<T>(value: T | undefined, kind: ProductType): T {
  if (value === undefined) throw new Error(`no firmware setting for ${kind}`);
  return value;
}

/** The firmware file of one product kind; a tap starts the file choice. */
export function FirmwareCard({ kind, state }: { kind: ProductType; state: DfuMainState }) {
  const path = useObservable(must(state.dfu.firmwarePaths.get(kind), kind));
  const version = useObservable(must(state.dfu.targetVersions.get(kind), kind));
  const problem = useObservable(must(state.dfu.fileProblems.get(kind), kind));
  // Ties the problem text to its button through aria-describedby; useId keeps the ids of several
  // cards on one page apart.
  const problemId = useId();
  const zephyr = isZephyr(kind);
  const platform = zephyr ? "Zephyr" : "Nordic";
  // Null without a path, which picks the upload icon and the placeholder and leaves out the hint
  // and the version.
  const fileName = path ? firmwareFileName(path) : null;
  return (
    <button
      type="button"
      className={`fw-card fw-card--${zephyr ? "zephyr" : "nordic"}`}
      aria-describedby={problem ? problemId : undefined}
      onClick={() => void state.pickFile(kind)}
    >
      {/* The name reads the model too, and then what the card shows. */}
      <span className="sr-only">{`${PRODUCT_TYPE_INFO[kind].model} ${platform} 펌웨어, `}</span>
      <span className="fw-card__body">
        <span className="fw-card__platform" aria-hidden="true">
          {platform}
        </span>
        <span className="fw-card__main">
          <span className={`fw-card__icon${fileName ? " fw-card__icon--set" : ""}`} aria-hidden="true">
            {fileName ? <FileCheck size={14} /> : <Upload size={14} />}
          </span>
          {fileName ? (
            <span className="fw-card__name" data-testid="fw-name">
              {fileName}
            </span>
          ) : (
            <span className="fw-card__placeholder">{zephyr ? "BIN 선택" : "ZIP 선택"}</span>
          )}
        </span>
        {fileName && (
          <>
            <span className="fw-card__hint">탭하여 변경</span>
            {version !== "" && <span className="fw-card__version">버전: {version}</span>}
          </>
        )}
        {problem && (
          <span className="fw-card__problem" id={problemId} data-testid="fw-problem">
            {problem}
          </span>
        )}
      </span>
      <ChevronRight className="fw-card__chevron" size={18} aria-hidden="true" />
    </button>
  );
}

/** One product model: its title, the Nordic kind on the left and the Zephyr kind on the right. */
export function FirmwareRow({
  title,
  nordic,
  zephyr,
  state,
}: {
  title: string;
  /**
   * The order of the cards follows these two props, while each card derives its platform word from
   * its own kind. A swapped pair would still be labelled correctly but stand in the wrong order.
   */
  nordic: ProductType;
  zephyr: ProductType;
  state: DfuMainState;
}) {
  return (
    <section className="fw-row" aria-label={title}>
      <h2 className="fw-row__title">{title}</h2>
      <div className="fw-row__cards">
        <FirmwareCard kind={nordic} state={state} />
        <FirmwareCard kind={zephyr} state={state} />
      </div>
    </section>
  );
}
