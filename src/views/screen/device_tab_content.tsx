import { ArrowDown, CircleAlert } from "lucide-react";
import { memo, useCallback, useRef, useSyncExternalStore } from "react";
import { BleNewController } from "../../controllers/terminal/ble_new_controller";
import { BleTabController } from "../../controllers/terminal/ble_tab_controller";
import { useObservable, useSubscribe } from "../../core/use_observable";
import { type BleLogEntry, BleLogType, type TerminalLinkState } from "../../models/ble_new_model";
import { useController } from "../ui/app_services";
import { logRedraws, type RedrawnLog } from "./log_redraw";
import { hexText, logSide, logTone } from "./log_tone";
import { type LogScroll, TerminalLogList } from "./terminal_log_list";

const LogRow = memo(function LogRow({ entry, hex }: { entry: BleLogEntry; hex: boolean }) {
  const side = logSide(entry);
  const asHex = hex && entry.type !== BleLogType.system;
  return (
    <div className={`log-row log-row--${side}`}>
      <time className="log-row__time">{entry.time}</time>
      <div
        className={`log-bubble log-bubble--${logTone(entry)}${entry.failed ? " log-bubble--failed" : ""}${asHex ? " log-bubble--hex" : ""}`}
      >
        <span className="log-bubble__msg">{asHex ? hexText(entry.msg) : entry.msg}</span>
        {entry.failed && (
          <span className="log-bubble__failed">
            <CircleAlert size={14} strokeWidth={2.4} aria-hidden="true" />
            전송 실패
          </span>
        )}
      </div>
    </div>
  );
});

const LINK_NOTE: Record<Exclude<TerminalLinkState, "connected">, string> = {
  reconnecting: "연결이 끊겨 다시 연결하는 중입니다.",
  gone: "기기가 응답하지 않습니다. 기기가 가까이 오면 다시 연결됩니다.",
};

/**
 * Re-renders for a log's new entries (see logRedraws). The snapshot moves only when the pace
 * allows, so React finds nothing to catch up with between two paced renders however many
 * entries landed.
 */
function useLogVersion(log: RedrawnLog): void {
  const shown = useRef(-1);
  shown.current = log.version;
  const paced = useRef(0);
  const subscribe = useCallback(
    (changed: () => void) => {
      const redraws = logRedraws(log, () => {
        paced.current++;
        changed();
      });
      // Entries that landed between the render and this subscription.
      if (log.version !== shown.current) redraws.call();
      return redraws.cancel;
    },
    [log],
  );
  useSyncExternalStore(subscribe, () => paced.current);
}

/** One device's log, newest at the bottom; only the rows on screen are drawn. */
export function DeviceTabContent({ deviceKey, scroll }: { deviceKey: string; scroll?: LogScroll }) {
  const tabs = useController(BleTabController);
  const model = useObservable(useController(BleNewController).model);
  const link = useObservable(model.links).get(deviceKey);
  useSubscribe(tabs.options);
  const { hex } = tabs.optionsOf(deviceKey);
  // A log list appears (or is replaced) in the logs map; then the rows come from that list.
  useSubscribe(model.logs);
  const logs = tabs.getLogs(deviceKey);
  // Lines arrive faster than frames; one render (and one scroll) takes all that came since the last.
  useLogVersion(logs);
  const count = logs.length;
  // Reads by index: a new entry costs one row, not a copy of the log.
  const row = useCallback(
    (index: number) => {
      const entry = logs.at(index);
      return entry ? <LogRow entry={entry} hex={hex} /> : <div className="log-row log-row--pending" />;
    },
    [logs, hex],
  );

  return (
    <div className="device-tab">
      {link !== undefined && link !== "connected" && (
        <p className={`device-tab__link device-tab__link--${link}`} role="status">
          {LINK_NOTE[link]}
        </p>
      )}
      <div className="device-tab__log" role="log" aria-label={`${deviceKey} 로그`}>
        <TerminalLogList
          count={count}
          row={row}
          className="device-tab__list"
          padClassName="device-tab__pad"
          scroll={scroll}
          jump={(toLatest) => (
            <button type="button" className="device-tab__jump" onClick={toLatest}>
              <ArrowDown size={16} strokeWidth={2.4} aria-hidden="true" />
              최신으로
            </button>
          )}
        />
      </div>
    </div>
  );
}
