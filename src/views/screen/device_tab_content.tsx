import { memo, useCallback, useRef, useSyncExternalStore } from "react";
import { BleNewController } from "../../controllers/ble_new_controller";
import { BleTabController } from "../../controllers/ble_tab_controller";
import { useObservable, useSubscribe } from "../../core/use_observable";
import type { BleLogEntry } from "../../models/ble_new_model";
import { useController } from "../ui/app_services";
import { logRedraws, type RedrawnLog } from "./log_redraw";
import { logSide, logTone } from "./log_tone";
import { TerminalLogList } from "./terminal_log_list";

const LogRow = memo(function LogRow({ entry }: { entry: BleLogEntry }) {
  const side = logSide(entry);
  return (
    <div className={`log-row log-row--${side}`}>
      <time className="log-row__time">{entry.time}</time>
      <div className={`log-bubble log-bubble--${logTone(entry)}`}>
        <span className="log-bubble__msg">{entry.msg}</span>
      </div>
    </div>
  );
});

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
export function DeviceTabContent({ deviceKey }: { deviceKey: string }) {
  const tabs = useController(BleTabController);
  const model = useObservable(useController(BleNewController).model);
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
      return entry ? <LogRow entry={entry} /> : <div className="log-row" />;
    },
    [logs],
  );

  return (
    <div className="device-tab" role="log" aria-label={`${deviceKey} 로그`}>
      <TerminalLogList count={count} row={row} className="device-tab__list" padClassName="device-tab__pad" />
    </div>
  );
}
