/*
 * Shows one tab per device in the terminal model's connections, with link state and alerts, and
 * the log of the selected device below. A tab is known by its position in the connections' key
 * order, which keyOfTab turns back into a device key. Selecting and disconnecting go through
 * BleTabController, and the observables then re-render the screen. The bar is measured on scroll,
 * on resize and when alert counts change, so that unseen alerts on tabs out of view are summed
 * into edge buttons.
 */
import { ChevronLeft, ChevronRight, TriangleAlert, X } from "lucide-react";
import { type KeyboardEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { BleNewController } from "../../controllers/terminal/ble_new_controller";
import { BleTabController, keyOfTab } from "../../controllers/terminal/ble_tab_controller";
import type { Observable } from "../../core/observable";
import { useObservable, useSubscribe } from "../../core/use_observable";
import type { TerminalLinkState } from "../../models/ble_new_model";
import { showSimpleConfirmDialog } from "../dialog/simple_confirm_dialog";
import { useController, useServices } from "../ui/app_services";
import { DeviceTabContent } from "./device_tab_content";
import { type LogScroll, newLogScroll } from "./terminal_log_list";

/**
 * A hook may not be called conditionally, so the case without a flag is decided here and the
 * subscription lives in a component of its own.
 */
function AlertIcon({ flag }: { flag: Observable<boolean> | undefined }) {
  return flag ? <AlertIconOn flag={flag} /> : <AlertMark on={false} />;
}

function AlertIconOn({ flag }: { flag: Observable<boolean> }) {
  return <AlertMark on={useObservable(flag)} />;
}

/**
 * The mark is rendered in both states and changes only its class and attributes; while off it is
 * hidden from screen readers.
 */
function AlertMark({ on }: { on: boolean }) {
  return (
    <span
      className={`device-tabs__alert${on ? " device-tabs__alert--on" : ""}`}
      role="img"
      aria-label="알림"
      aria-hidden={!on}
      data-alert={on ? "on" : "off"}
    >
      <TriangleAlert size={16} strokeWidth={2.4} aria-hidden="true" />
    </span>
  );
}

const LINK_TEXT: Record<TerminalLinkState, string> = {
  connected: "연결됨",
  reconnecting: "재연결 중",
  gone: "끊김",
};

function AlertCount({ count }: { count: number }) {
  if (count === 0) return null;
  return (
    <span className="device-tabs__count" data-count={count}>
      <span className="terminal-sr-only">새 알림 </span>
      {count}
    </span>
  );
}

/** Unseen alerts of the tabs scrolled out of view, before and after the part shown. */
interface Hidden {
  readonly before: number;
  readonly after: number;
}

/**
 * One shared object, so setting it again is no state change and causes no further render.
 */
const NONE_HIDDEN: Hidden = { before: 0, after: 0 };

/** Whether the bar runs down the side (landscape) rather than across. */
function isVertical(bar: HTMLElement): boolean {
  // The stylesheet's flex-wrap value is the only signal for the direction. Changing that rule in
  // the CSS would make the tabs be measured along the wrong axis.
  return getComputedStyle(bar).flexWrap === "wrap";
}

/** Which tabs, by index, lie out of the bar's view, and on which side. */
function hiddenSides(bar: HTMLElement): Map<number, "before" | "after"> {
  const view = bar.getBoundingClientRect();
  const vertical = isVertical(bar);
  const sides = new Map<number, "before" | "after">();
  for (const el of bar.querySelectorAll<HTMLElement>("[role=tab]")) {
    const r = el.getBoundingClientRect();
    // A tab counts as hidden once its middle has passed the edge. In a view from 0 to 300, a tab
    // from 250 to 370 has its middle at 310 and is "after", while one from 240 to 340 has it at
    // 290 and is in view.
    const mid = vertical ? (r.top + r.bottom) / 2 : (r.left + r.right) / 2;
    const [lo, hi] = vertical ? [view.top, view.bottom] : [view.left, view.right];
    if (mid < lo) sides.set(Number(el.dataset.index), "before");
    else if (mid > hi) sides.set(Number(el.dataset.index), "after");
  }
  return sides;
}

/** The tab bar and the selected device's log; tabs follow the terminal registry by position. */
export function BleTabScreen() {
  const { dialogs } = useServices();
  const tabs = useController(BleTabController);
  const model = useObservable(useController(BleNewController).model);
  const selection = useObservable(tabs.tabController);
  const connections = useObservable(model.connections);
  const alertFlags = useObservable(model.alertFlags);
  const links = useObservable(model.links);
  // Subscribes to the sources behind `unseenAlerts`, which is read as a plain call below; without
  // this the counts would not follow new alerts.
  useSubscribe(...tabs.alertSources);
  const keys = [...connections.keys()];
  const barRef = useRef<HTMLDivElement>(null);
  // Each tab's log starts where it was left when the tab is shown again.
  const scrolls = useRef(new Map<string, LogScroll>()).current;
  const [hidden, setHidden] = useState<Hidden>(NONE_HIDDEN);
  const counts = keys.map((k) => tabs.unseenAlerts(k));
  // `counts` is a new array on each render. Joined into a string, it compares by content, so
  // `measure` and the effect that depends on it are renewed only when a number changes.
  const countsKey = counts.join(",");

  // The selected tab stays in view when tabs come and go.
  useEffect(() => {
    const el = barRef.current?.querySelector<HTMLElement>(`[data-index="${selection.index}"]`);
    el?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [selection]);

  const measure = useCallback(() => {
    const bar = barRef.current;
    if (!bar) {
      setHidden(NONE_HIDDEN);
      return;
    }
    const sides = hiddenSides(bar);
    // Turns the joined text back into numbers by tab index: "3,0,1" becomes 3, 0 and 1.
    const unseen = countsKey.split(",").map(Number);
    let before = 0;
    let after = 0;
    for (const [i, side] of sides) {
      const n = unseen[i] ?? 0;
      if (side === "before") before += n;
      else after += n;
    }
    // Returns the old object when the sums are equal. `measure` runs on each scroll event, and a
    // fresh object would re-render the screen each time.
    setHidden((h) => (h.before === before && h.after === after ? h : { before, after }));
  }, [countsKey]);

  // A layout effect measures before the browser paints, so the edge buttons do not appear a frame
  // late. The observer covers changes of the bar's own size; scrolling is handled by `onScroll`.
  useLayoutEffect(() => {
    measure();
    const bar = barRef.current;
    if (!bar) return;
    const resized = new ResizeObserver(measure);
    resized.observe(bar);
    return () => resized.disconnect();
  }, [measure]);

  // This return must stay below all the hooks, since their number and order may not differ between
  // an empty and a filled bar.
  if (keys.length === 0) {
    return (
      <div className="device-tabs device-tabs--empty">
        <p className="device-tabs__empty-text">연결된 BLE 장치가 없습니다.</p>
      </div>
    );
  }

  const index = selection.index;
  const current = keyOfTab(keys, index);
  // Forgets the scroll position of devices that are gone, so one that comes back starts afresh.
  // Deleting from a Map while iterating over its keys is well defined.
  for (const k of scrolls.keys()) if (!connections.has(k)) scrolls.delete(k);

  // Focus can move at once because the buttons of all tabs are already in the page; a tabIndex of
  // -1 does not prevent focusing from code.
  const select = (i: number) => {
    tabs.updateCurrentTab(i);
    barRef.current?.querySelector<HTMLElement>(`[role=tab][data-index="${i}"]`)?.focus();
  };

  // Arrow keys move along the tabs and select as they go; Home and End jump to the ends.
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const n = keys.length;
    const step: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };
    let next: number | undefined;
    // Adding `n` keeps the sum from going negative, so the ends wrap around. With three tabs, left
    // from 0 gives (0 - 1 + 3) % 3 = 2, and right from 2 gives (2 + 1 + 3) % 3 = 0.
    if (e.key in step) next = (index + (step[e.key] as number) + n) % n;
    else if (e.key === "Home") next = 0;
    else if (e.key === "End") next = n - 1;
    // Other keys leave before `preventDefault`, so Tab, Enter and the rest keep their normal
    // effect.
    if (next === undefined) return;
    e.preventDefault();
    select(next);
  };

  // Disconnects at once unless the controller asks for confirmation. In that case `drop` runs only
  // after the user confirms and the dialog has closed; cancelling leaves the tab and its log
  // alone.
  const close = (key: string) => {
    const drop = () => tabs.disconnectDevice(key);
    if (!tabs.closeNeedsConfirm(key)) return void drop();
    void showSimpleConfirmDialog(
      dialogs,
      "탭 닫기",
      `${key} 연결을 끊으면 이 탭의 로그가 지워집니다. 로그를 남기려면 취소하고 먼저 내보내세요.`,
      drop,
    );
  };

  /** The nearest tab with unseen alerts out of view on one side. */
  const reveal = (side: "before" | "after") => {
    const bar = barRef.current;
    if (!bar) return;
    // Measured again on the click instead of using `hidden`, which holds only sums and not the
    // tabs behind them.
    const sides = hiddenSides(bar);
    // Sorted so that the tab closest to the visible part comes first: of 0 and 2 before it, 2 is
    // taken; of 5 and 7 after it, 5.
    const found = [...sides]
      .filter(([i, s]) => s === side && (counts[i] ?? 0) > 0)
      .map(([i]) => i)
      .sort((a, b) => (side === "before" ? b - a : a - b))[0];
    if (found === undefined) return;
    bar
      .querySelector<HTMLElement>(`[role=tab][data-index="${found}"]`)
      ?.scrollIntoView({ block: "nearest", inline: "nearest" });
  };

  // Tabs and close buttons are separate groups in the markup, and the `order` values interleave
  // them: tab 0 gets 0, its close button 1, tab 1 gets 2, its close button 3. Both formulas have
  // to change together.
  return (
    <div className="device-tabs">
      <div className="device-tabs__barwrap">
        <div className="device-tabs__bar" ref={barRef} onScroll={measure}>
          {/* The tablist holds the tabs only; each tab's close button sits beside it, outside the list. */}
          <div className="device-tabs__list" role="tablist" aria-label="연결된 기기" onKeyDown={onKeyDown}>
            {keys.map((key, i) => {
              const selected = i === index;
              // A device without an entry in `links` is shown as connected.
              const link = links.get(key) ?? "connected";
              return (
                <button
                  key={key}
                  type="button"
                  role="tab"
                  id={`terminal-tab-${i}`}
                  aria-selected={selected}
                  aria-controls="terminal-tabpanel"
                  tabIndex={selected ? 0 : -1}
                  data-index={i}
                  data-link={link}
                  style={{ order: 2 * i }}
                  className={`device-tabs__title${selected ? " device-tabs__title--selected" : ""}`}
                  onClick={() => tabs.updateCurrentTab(i)}
                >
                  <span className={`device-tabs__dot device-tabs__dot--${link}`} aria-hidden="true" />
                  <span className="device-tabs__label">
                    <span className="device-tabs__name">{key}</span>
                    <span className={link === "connected" ? "terminal-sr-only" : "device-tabs__state"}>
                      {LINK_TEXT[link]}
                    </span>
                  </span>
                  <AlertCount count={selected ? 0 : (counts[i] ?? 0)} />
                  <AlertIcon flag={alertFlags.get(key)} />
                </button>
              );
            })}
          </div>
          {keys.map((key, i) => (
            <button
              key={key}
              type="button"
              className={`device-tabs__close${i === index ? " device-tabs__close--selected" : ""}`}
              aria-label={`탭 닫기 ${key}`}
              style={{ order: 2 * i + 1 }}
              onClick={() => close(key)}
            >
              <X size={16} strokeWidth={2.4} aria-hidden="true" />
            </button>
          ))}
        </div>
        {hidden.before > 0 && (
          <button
            type="button"
            className="device-tabs__edge device-tabs__edge--before"
            aria-label={`앞쪽 탭에 새 알림 ${hidden.before}`}
            onClick={() => reveal("before")}
          >
            <ChevronLeft size={14} strokeWidth={2.6} aria-hidden="true" />
            {hidden.before}
          </button>
        )}
        {hidden.after > 0 && (
          <button
            type="button"
            className="device-tabs__edge device-tabs__edge--after"
            aria-label={`뒤쪽 탭에 새 알림 ${hidden.after}`}
            onClick={() => reveal("after")}
          >
            {hidden.after}
            <ChevronRight size={14} strokeWidth={2.6} aria-hidden="true" />
          </button>
        )}
      </div>
      <div
        className="device-tabs__view"
        role="tabpanel"
        id="terminal-tabpanel"
        aria-labelledby={current !== undefined ? `terminal-tab-${index}` : undefined}
      >
        {current !== undefined && (
          <DeviceTabContent key={current} deviceKey={current} scroll={scrollOf(scrolls, current)} />
        )}
      </div>
    </div>
  );
}

/**
 * Creates the entry on first use and afterwards returns the same object for a key.
 * DeviceTabContent is keyed by device and so mounts anew on a tab change; this object is what
 * outlives it.
 */
function scrollOf(scrolls: Map<string, LogScroll>, key: string): LogScroll {
  let s = scrolls.get(key);
  if (!s) {
    s = newLogScroll();
    scrolls.set(key, s);
  }
  return s;
}
