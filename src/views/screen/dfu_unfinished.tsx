import { RotateCcw, Trash2, TriangleAlert } from "lucide-react";
import type { Observable } from "../../core/observable";
import { useObservable } from "../../core/use_observable";
import { PRODUCT_TYPE_INFO } from "../../services/dfu/product_type";
import type { JournalEntry } from "../../services/dfu/update_journal";
import "./dfu_unfinished.css";

/** What a stranded device's row says about where it is. */
export function unfinishedWhere(entry: JournalEntry): string {
  if (entry.method === "mcumgr") return "업로드가 끝나지 않았습니다 · 기기를 연결하면 마칩니다";
  return entry.phase === "handOver" ? "부트로더로 전환 중 중단됨" : "부트로더 상태로 남아 있습니다";
}

/**
 * "중단된 업데이트": devices an update left behind (the app was killed, the page reloaded, the
 * screen left), each with what it waits for and how to finish it.
 */
export function UnfinishedUpdates({
  entries,
  onResume,
  onForget,
  hint,
}: {
  entries: Observable<readonly JournalEntry[]>;
  onResume?: (entry: JournalEntry) => void;
  onForget?: (entry: JournalEntry) => void;
  /** How the screen finishes them, when it does so by itself. */
  hint?: string;
}) {
  const list = useObservable(entries);
  if (list.length === 0) return null;
  return (
    <section className="dfu-unfinished" aria-labelledby="dfu-unfinished-title">
      <h2 id="dfu-unfinished-title" className="dfu-unfinished__title">
        <TriangleAlert size={18} aria-hidden="true" /> 중단된 업데이트 ({list.length})
      </h2>
      {hint && <p className="dfu-unfinished__detail">{hint}</p>}
      <ul className="dfu-unfinished__list">
        {list.map((e) => (
          <li key={e.id} className="dfu-unfinished__item" data-testid="unfinished">
            <span className="dfu-unfinished__text">
              <span className="dfu-unfinished__name">{e.name || e.id}</span>
              <span className="dfu-unfinished__detail">
                {PRODUCT_TYPE_INFO[e.kind].model} · 목표 {e.target} · {unfinishedWhere(e)}
              </span>
            </span>
            {onResume && e.method !== "mcumgr" && (
              <button
                type="button"
                className="dfu-unfinished__button"
                aria-label={`${e.name || e.id} 이어서 업데이트`}
                onClick={() => onResume(e)}
              >
                <RotateCcw size={18} aria-hidden="true" /> 이어서 업데이트
              </button>
            )}
            {onForget && (
              <button
                type="button"
                className="dfu-unfinished__forget"
                aria-label={`${e.name || e.id} 목록에서 지우기`}
                onClick={() => onForget(e)}
              >
                <Trash2 size={18} aria-hidden="true" />
              </button>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
