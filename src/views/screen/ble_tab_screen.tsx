/*
 * Shows one tab for each connected device and the content of the selected one below. The
 * connection map supplies both the keys and their order, while the tab controller holds only a
 * position, so the two are joined here by index. Taps go back to the controller, which changes the
 * selection or disconnects a device, and the observables then redraw the screen. Each tab watches
 * its own alert flag.
 */
import { TriangleAlert, X } from "lucide-react";
import { useEffect, useRef } from "react";
import { BleNewController } from "../../controllers/ble_new_controller";
import { BleTabController, keyOfTab } from "../../controllers/ble_tab_controller";
import type { Observable } from "../../core/observable";
import { useObservable } from "../../core/use_observable";
import { useController } from "../ui/app_services";
import { DeviceTabContent } from "./device_tab_content";

/**
 * A hook cannot be called conditionally, so the case without a flag is split off here and the
 * subscription lives in AlertIconOn. A tab with no flag yet shows the mark in its off state.
 */
function AlertIcon({ flag }: { flag: Observable<boolean> | undefined }) {
  return flag ? <AlertIconOn flag={flag} /> : <AlertMark on={false} />;
}

function AlertIconOn({ flag }: { flag: Observable<boolean> }) {
  return <AlertMark on={useObservable(flag)} />;
}

function AlertMark({ on }: { on: boolean }) {
  return (
    <span
      className={`device-tabs__alert${on ? " device-tabs__alert--on" : ""}`}
      role="img"
      aria-label="알림"
      aria-hidden={!on}
      data-alert={on ? "on" : "off"}
    >
      <TriangleAlert size={16} strokeWidth={2.4} />
    </span>
  );
}

/** The tab bar and the selected device's log; tabs follow the terminal registry by position. */
export function BleTabScreen() {
  const tabs = useController(BleTabController);
  const model = useObservable(useController(BleNewController).model);
  const selection = useObservable(tabs.tabController);
  const connections = useObservable(model.connections);
  const alertFlags = useObservable(model.alertFlags);
  // A Map iterates in insertion order, so the position of a key here is the tab index.
  const keys = [...connections.keys()];
  const barRef = useRef<HTMLDivElement>(null);

  // The selected tab stays in view when tabs come and go.
  useEffect(() => {
    // The bar is absent while no device is connected, and the index may have no tab; either way el
    // is undefined and nothing scrolls.
    const el = barRef.current?.querySelector<HTMLElement>(`[data-index="${selection.index}"]`);
    el?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [selection]);

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on each render.
  if (keys.length === 0) {
    return (
      <div className="device-tabs device-tabs--empty">
        <p className="device-tabs__empty-text">연결된 BLE 장치가 없습니다.</p>
      </div>
    );
  }

  const index = selection.index;
  // Undefined when no key sits at the index, which leaves the view empty. Using the key as the
  // React key below remounts the content when another device takes the same position, so component
  // state does not carry over between devices.
  const current = keyOfTab(keys, index);
  return (
    <div className="device-tabs">
      <div className="device-tabs__bar" role="tablist" aria-label="연결된 기기" ref={barRef}>
        {keys.map((key, i) => {
          const selected = i === index;
          return (
            <div
              key={key}
              className={`device-tabs__tab${selected ? " device-tabs__tab--selected" : ""}`}
              data-index={i}
            >
              <button
                type="button"
                role="tab"
                aria-selected={selected}
                className="device-tabs__title"
                onClick={() => tabs.updateCurrentTab(i)}
              >
                <span className="device-tabs__name">{key}</span>
                <AlertIcon flag={alertFlags.get(key)} />
              </button>
              <button
                type="button"
                className="device-tabs__close"
                aria-label="탭 닫기"
                onClick={() => void tabs.disconnectDevice(key)}
              >
                <X size={16} strokeWidth={2.4} />
              </button>
            </div>
          );
        })}
      </div>
      <div className="device-tabs__view" role="tabpanel">
        {current !== undefined && <DeviceTabContent key={current} deviceKey={current} />}
      </div>
    </div>
  );
}
