/**
 * A stream listener that gets the state at subscription first, as phone stacks do, but on a
 * later microtask (so the caller holds its subscription), followed by changes in order.
 */
export function currentFirst<T>(current: T, listener: (v: T) => void): ((v: T) => void) & { cancel(): void } {
  let pending: T[] | null = [current];
  let cancelled = false;
  queueMicrotask(() => {
    const queued = pending ?? [];
    pending = null;
    for (const v of queued) if (!cancelled) listener(v);
  });
  const wrapped = (v: T) => {
    if (cancelled) return;
    if (pending) pending.push(v);
    else listener(v);
  };
  return Object.assign(wrapped, {
    cancel: () => {
      cancelled = true;
    },
  });
}
