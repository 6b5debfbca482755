import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";

/** Rows drawn above and below the ones on screen, so a short scroll finds them ready. */
const OVERSCAN_ROWS = 12;
/** The smallest a row can be; enough rows of it fill the screen. */
const MIN_ROW_PX = 24;
/** Height of a row before one is measured. */
const DEFAULT_ROW_PX = 39;
/** Within this distance of the end the list counts as at the bottom and keeps following. */
const FOLLOW_PX = 160;
/** The screen's height before the list has one. */
const DEFAULT_VIEW_PX = 800;

/** Where a log's list stands; kept by the caller so a list drawn again starts where it was. */
export interface LogScroll {
  following: boolean;
  top: number;
  viewPx: number;
  estimatePx: number;
  measured: boolean;
}

export function newLogScroll(): LogScroll {
  return { following: true, top: 0, viewPx: DEFAULT_VIEW_PX, estimatePx: DEFAULT_ROW_PX, measured: false };
}

export interface LogWindow {
  readonly start: number;
  readonly end: number;
}

/** The rows to draw while following the newest: enough to fill the screen, and a margin. */
export function tailWindow(count: number, viewPx: number): LogWindow {
  const rows = Math.ceil(viewPx / MIN_ROW_PX) + 2;
  return { start: Math.max(0, count - rows), end: count };
}

/**
 * The rows to draw around the first one on screen, or the current ones when they already
 * cover the screen, so scrolling within them costs no render.
 */
export function windowAround(first: number, count: number, viewPx: number, current: LogWindow): LogWindow {
  const shown = Math.ceil(viewPx / MIN_ROW_PX);
  const lo = Math.max(0, first);
  const hi = Math.min(count, first + shown);
  if (current.start <= lo && hi <= current.end && current.end <= count) return current;
  return { start: Math.max(0, first - OVERSCAN_ROWS), end: Math.min(count, first + shown + OVERSCAN_ROWS) };
}

/**
 * The index of the row at `top`, from the heights of the drawn rows (which begin at `rowsTop`);
 * in the space above or below them, from the estimated row height.
 */
export function indexAt(
  top: number,
  rowsTop: number,
  heights: readonly number[],
  window: LogWindow,
  estimatePx: number,
): number {
  if (top < rowsTop) return Math.max(0, window.start - Math.ceil((rowsTop - top) / estimatePx));
  let y = rowsTop;
  for (let i = 0; i < heights.length; i++) {
    // A row with no height yet (its entry is still being read back) counts as an estimated one.
    y += (heights[i] as number) || estimatePx;
    if (top < y) return window.start + i;
  }
  return window.end + Math.floor((top - y) / estimatePx);
}

/**
 * A log's list, newest at the bottom: only the rows near the screen are in the page, the
 * rest stand as space of the estimated row height. At the bottom it follows new rows;
 * scrolled up, it stays where the reader is.
 */
export function TerminalLogList({
  count,
  row,
  className,
  padClassName,
  scroll,
  jump,
}: {
  count: number;
  row: (index: number) => ReactNode;
  className?: string;
  padClassName?: string;
  /** Where the list stood when it was last drawn; it starts there again. */
  scroll?: LogScroll;
  /** Drawn while scrolled up; its tap goes back to the newest. */
  jump?: (toLatest: () => void) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLDivElement>(null);
  // Scroll state lives outside React: a scroll event re-renders only when other rows are needed.
  const own = useRef<LogScroll | null>(null);
  own.current ??= scroll ?? newLogScroll();
  const s = own.current;
  const [away, setAway] = useState<LogWindow>({ start: 0, end: 0 });
  // Where this list last stood at the bottom; null until it has been pinned there.
  const pinned = useRef<number | null>(null);

  const shown = s.following
    ? tailWindow(count, s.viewPx)
    : { start: Math.min(away.start, count), end: Math.min(away.end, count) };

  useLayoutEffect(() => {
    const el = scroller.current;
    const drawn = rows.current;
    if (!el || !drawn) return;
    s.viewPx = el.clientHeight || s.viewPx;
    if (!s.measured && drawn.children.length > 0) {
      s.estimatePx = drawn.getBoundingClientRect().height / drawn.children.length || DEFAULT_ROW_PX;
      s.measured = true;
    }
    if (!s.following) return;
    // The reader moved up and the browser has not told yet (its scroll event comes with the
    // next frame): the place is theirs, not the bottom's. A list that only got shorter is at its end.
    const top = el.scrollTop;
    if (
      pinned.current !== null &&
      top < pinned.current - FOLLOW_PX &&
      el.scrollHeight - top - el.clientHeight > FOLLOW_PX
    ) {
      onScroll();
      return;
    }
    el.scrollTop = el.scrollHeight;
    pinned.current = el.scrollTop;
  });

  // Back where the reader was: the scroll event then draws the rows there.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && !s.following) el.scrollTop = s.top;
  }, [s]);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    const drawn = rows.current;
    if (!el || !drawn) return;
    const top = el.scrollTop;
    s.top = top;
    s.viewPx = el.clientHeight || s.viewPx;
    const wasFollowing = s.following;
    s.following = el.scrollHeight - top - el.clientHeight <= FOLLOW_PX;
    if (s.following) {
      pinned.current = top;
      if (!wasFollowing) setAway({ start: 0, end: 0 });
      return;
    }
    const window = { start: Number(drawn.dataset.start), end: Number(drawn.dataset.end) };
    const heights = Array.from(drawn.children, (c) => (c as HTMLElement).offsetHeight);
    const first = indexAt(top, drawn.offsetTop, heights, window, s.estimatePx);
    const total = Number(drawn.dataset.count);
    const next = windowAround(first, total, s.viewPx, wasFollowing ? { start: 0, end: 0 } : window);
    if (next.start !== window.start || next.end !== window.end || wasFollowing) setAway(next);
  }, [s]);

  // A jump (to the top, or a long fling) can land beyond the rows it drew by estimate: draw the ones there.
  useLayoutEffect(() => {
    const el = scroller.current;
    const drawn = rows.current;
    if (!el || !drawn || s.following) return;
    if (el.scrollTop < drawn.offsetTop || el.scrollTop > drawn.offsetTop + drawn.offsetHeight) onScroll();
  });

  const items: ReactNode[] = [];
  for (let i = shown.start; i < shown.end; i++) {
    items.push(
      <div key={i} data-index={i}>
        {row(i)}
      </div>,
    );
  }
  const toLatest = () => {
    s.following = true;
    pinned.current = null;
    setAway({ start: 0, end: 0 });
  };
  return (
    <>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling log takes the focus so that the keyboard scrolls it too */}
      <div className={className} ref={scroller} onScroll={onScroll} tabIndex={0}>
        <div className={padClassName} />
        <div style={{ height: shown.start * s.estimatePx }} />
        <div ref={rows} data-start={shown.start} data-end={shown.end} data-count={count}>
          {items}
        </div>
        <div style={{ height: (count - shown.end) * s.estimatePx }} />
        <div className={padClassName} />
      </div>
      {!s.following && jump?.(toLatest)}
    </>
  );
}
