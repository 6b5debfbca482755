import { memo, useCallback } from "react";
import { Virtuoso } from "react-virtuoso";
import { BleNewController } from "../../controllers/ble_new_controller";
import { BleTabController } from "../../controllers/ble_tab_controller";
import { useObservable, useSubscribe, useSubscribePerFrame } from "../../core/use_observable";
import type { BleLogEntry } from "../../models/ble_new_model";
import { useController } from "../ui/app_services";
import { logSide, logTone } from "./log_tone";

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

/** One device's log, newest at the bottom; only the rows on screen are drawn. */
export function DeviceTabContent({ deviceKey }: { deviceKey: string }) {
  const tabs = useController(BleTabController);
  const model = useObservable(useController(BleNewController).model);
  // A log list appears (or is replaced) in the logs map; then the rows come from that list.
  useSubscribe(model.logs);
  const logs = tabs.getLogs(deviceKey);
  // Lines arrive faster than frames; one render (and one scroll) per frame takes them all.
  useSubscribePerFrame(logs);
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
      <Virtuoso
        className="device-tab__list"
        totalCount={count}
        initialTopMostItemIndex={Math.max(0, count - 1)}
        alignToBottom
        // Generous, so a burst of entries that lands before the last scroll keeps following.
        atBottomThreshold={160}
        followOutput={(atBottom) => (atBottom ? "auto" : false)}
        increaseViewportBy={{ top: 400, bottom: 200 }}
        itemContent={row}
        components={{ Header: ListPad, Footer: ListPad }}
      />
    </div>
  );
}

function ListPad() {
  return <div className="device-tab__pad" />;
}
