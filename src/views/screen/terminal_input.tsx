/*
 * Draws the line the user types into and, when the current tab has a device id, the tools above
 * it. The text is read from and written to the state object, while hex mode, line ending and
 * recent commands come from the tab controller under that device id, so switching tabs swaps them.
 * Enter and the send button both end in state.send(); picking a recent command only fills the
 * field and leaves the sending to the user.
 */
import { History, SendHorizontal } from "lucide-react";
import { type KeyboardEvent, useId, useRef, useState } from "react";
import type { BleTabController, LineEnding } from "../../controllers/terminal/ble_tab_controller";
import type { TerminalMainState } from "../../controllers/terminal/terminal_main_state";
import { useObservable, useSubscribe } from "../../core/use_observable";

/**
 * The key order here is the order of the choices in the select, and the Record type makes the
 * compiler demand a label for each LineEnding.
 */
const ENDING_LABEL: Record<LineEnding, string> = { none: "없음", cr: "CR", lf: "LF", crlf: "CR+LF" };

/** The send line of the current tab, with that tab's hex view, line ending and recent commands. */
export function TerminalInput({ state, tabs }: { state: TerminalMainState; tabs: BleTabController }) {
  useObservable(tabs.tabController);
  // The values are read further down through state.text, optionsOf and recentOf, so these
  // subscriptions are what redraws the line when they change.
  useSubscribe(state.drafts, tabs.options, tabs.recent);
  const key = tabs.getDeviceIdFromCurrentTab();
  const field = useRef<HTMLInputElement>(null);
  // Open for one tab only: another tab has its own commands.
  const [recentFor, setRecentFor] = useState<string | null>(null);
  const recentId = useId();
  const options = key === undefined ? undefined : tabs.optionsOf(key);
  const recent = key === undefined ? [] : tabs.recentOf(key);
  // Comparing with the current key hides the list on a tab switch without a reset: opened for A,
  // it is gone on B and back on A unless something closed it meanwhile. An empty list counts as
  // closed too.
  const recentOpen = key !== undefined && recentFor === key && recent.length > 0;
  const closeRecent = () => setRecentFor(null);

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter while a Korean syllable is being composed only finishes the syllable.
    if (e.key !== "Enter" || e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    void state.send();
  };

  const pick = (text: string) => {
    state.setText(text);
    // Closed explicitly, because the field's onFocus does it only when focus really moves; a field
    // that already has the focus fires no event.
    closeRecent();
    field.current?.focus();
  };

  return (
    <div className="terminal-input">
      {key !== undefined && options !== undefined && (
        <div className="terminal-input__tools">
          <button
            type="button"
            className="terminal-tool"
            aria-pressed={options.hex}
            onClick={() => tabs.setOptions(key, { hex: !options.hex })}
          >
            HEX
          </button>
          <label className="terminal-tool terminal-tool--select">
            <span className="terminal-tool__label">줄 끝</span>
            <select
              value={options.lineEnding}
              onChange={(e) => tabs.setOptions(key, { lineEnding: e.target.value as LineEnding })}
            >
              {(Object.keys(ENDING_LABEL) as LineEnding[]).map((v) => (
                <option key={v} value={v}>
                  {ENDING_LABEL[v]}
                </option>
              ))}
            </select>
          </label>
          <button
            type="button"
            className="terminal-tool"
            aria-label="최근 명령"
            aria-expanded={recentOpen}
            aria-controls={recentOpen ? recentId : undefined}
            disabled={recent.length === 0}
            onClick={() => setRecentFor(recentOpen ? null : key)}
          >
            <History size={20} strokeWidth={2.2} aria-hidden="true" />
          </button>
        </div>
      )}
      {recentOpen && (
        <ul
          className="terminal-recent"
          id={recentId}
          aria-label="최근 명령"
          onKeyDown={(e) => {
            if (e.key !== "Escape") return;
            closeRecent();
            // The focused item disappears with the list, so the focus is moved by hand; otherwise
            // a keyboard user would lose their place.
            field.current?.focus();
          }}
        >
          {recent.map((t) => (
            <li key={t}>
              <button type="button" className="terminal-recent__item" onClick={() => pick(t)}>
                {t}
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="terminal-input__line">
        <input
          ref={field}
          className="terminal-input__field"
          type="text"
          inputMode="text"
          enterKeyHint="send"
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          placeholder="BLE 메시지를 입력하세요"
          aria-label="BLE 메시지"
          value={state.text}
          onChange={(e) => state.setText(e.target.value)}
          onKeyDown={onKeyDown}
          onFocus={closeRecent}
        />
        <button type="button" className="terminal-input__send" aria-label="전송" onClick={() => void state.send()}>
          <SendHorizontal size={22} strokeWidth={2.2} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
