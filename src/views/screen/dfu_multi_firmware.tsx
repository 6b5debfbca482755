/*
 * Draws the firmware choice of the multi-device update, one card per product kind. A card finds
 * its kind's path, target version and file problem in the maps of state.dfu and follows each as an
 * observable. A tap calls state.pickFile, whose outcome shows once those observables change. The
 * row places a model's two cards next to each other over one shared state.
 */
import { ChevronRight, Upload } from "lucide-react";
import { useId } from "react";
import type { DfuMultiScreenState } from "../../controllers/dfu_multi/dfu_multi_screen_state";
import type { Observable } from "../../core/observable";
import { useObservable } from "../../core/use_observable";
import type { DfuProductType } from "../../models/dfu_multi_states";
import { firmwareFileName } from "../../services/dfu/firmware_file";
import { isZephyr, PRODUCT_TYPE_INFO } from "../../services/dfu/product_type";

/**
 * Returns the observable itself, not its current value, so that the card can subscribe to it.
 * Observables are objects, so the check fails only for a kind the map lacks; that throws during
 * render and names the kind.
 */
function entry<T>(map: ReadonlyMap<DfuProductType, Observable<T>>, kind: DfuProductType): Observable<T> {
  const value = map.get(kind);
  if (!value) throw new Error(`no firmware setting for ${kind}`);
  return value;
}

/** One kind's firmware file and target version; a tap anywhere picks another file. */
export function FirmwareCard({ kind, state }: { kind: DfuProductType; state: DfuMultiScreenState }) {
  const path = useObservable(entry(state.dfu.firmwarePaths, kind));
  const version = useObservable(entry(state.dfu.targetVersions, kind));
  const problem = useObservable(entry(state.dfu.fileProblems, kind));
  // Joins the problem text to the button for screen readers, with an id that differs from card to
  // card.
  const problemId = useId();
  const zephyr = isZephyr(kind);
  const platform = zephyr ? "Zephyr" : "Nordic";
  // Decides between the two faces of the card: without a file the upload icon and a BIN or ZIP
  // prompt, with one its name, the hint and, unless it is empty, the version.
  const fileName = path ? firmwareFileName(path) : null;
  // The promise is dropped on purpose, since a click handler has nobody to hand a result to.
  const _pickFile = () => void state.pickFile(kind);
  return (
    <button
      type="button"
      className={`multi-fw-card multi-fw-card--${zephyr ? "zephyr" : "nordic"}`}
      aria-describedby={problem ? problemId : undefined}
      onClick={_pickFile}
    >
      {/* The name reads the model too, and then what the card shows. */}
      <span className="sr-only">{`${PRODUCT_TYPE_INFO[kind].model} ${platform} 펌웨어, `}</span>
      {!fileName && (
        <span className="multi-fw-card__upload" aria-hidden="true">
          <Upload size={16} />
        </span>
      )}
      <span className="multi-fw-card__body">
        <span className="multi-fw-card__platform" aria-hidden="true">
          {platform}
        </span>
        {fileName ? (
          <span className="multi-fw-card__name">{fileName}</span>
        ) : (
          <span className="multi-fw-card__placeholder">{zephyr ? "BIN 선택" : "ZIP 선택"}</span>
        )}
        {fileName && (
          <>
            <span className="multi-fw-card__hint">탭하여 변경</span>
            {version !== "" && <span className="multi-fw-card__version">버전: {version}</span>}
          </>
        )}
        {problem && (
          <span className="multi-fw-card__problem" id={problemId} data-testid="fw-problem">
            {problem}
          </span>
        )}
      </span>
      <ChevronRight className="multi-fw-card__chevron" size={18} aria-hidden="true" />
    </button>
  );
}

/** A product model's label over its Nordic (left) and Zephyr (right) cards. */
export function FirmwareRow({
  label,
  nordic,
  zephyr,
  state,
}: {
  label: string;
  /**
   * Shown first, whatever kind is passed. The card asks isZephyr about its kind for its label and
   * style, so the caller alone is responsible for the order.
   */
  nordic: DfuProductType;
  zephyr: DfuProductType;
  state: DfuMultiScreenState;
}) {
  return (
    <section className="multi-fw-row" aria-label={label}>
      <h2 className="multi-fw-row__label">{label}</h2>
      <div className="multi-fw-row__cards">
        <FirmwareCard kind={nordic} state={state} />
        <FirmwareCard kind={zephyr} state={state} />
      </div>
    </section>
  );
}
