/** Waits that end early, with an error of the caller's choosing, when a signal fires. */

/** Resolves after `ms`, or rejects with `makeError()` as soon as the signal fires. */
export function abortableDelay(ms: number, signal: AbortSignal | undefined, makeError: () => Error): Promise<void> {
  if (signal?.aborted) return Promise.reject(makeError());
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(makeError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * Races a promise against the signal: rejects with `makeError()` when it fires first.
 * The listener is removed either way.
 */
export function untilAborted<T>(p: Promise<T>, signal: AbortSignal | undefined, makeError: () => Error): Promise<T> {
  if (!signal) return p;
  if (signal.aborted) {
    p.catch(() => undefined);
    return Promise.reject(makeError());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      p.catch(() => undefined);
      reject(makeError());
    };
    signal.addEventListener("abort", onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener("abort", onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(e);
      },
    );
  });
}
