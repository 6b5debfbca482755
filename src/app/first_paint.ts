interface PaintEnv {
  readonly PerformanceObserver?: {
    readonly supportedEntryTypes?: readonly string[];
    new (callback: () => void): { observe(options: { type: string; buffered: boolean }): void; disconnect(): void };
  };
  readonly document?: { readonly visibilityState?: string };
}

/**
 * Settles once the page has painted for the first time, or after `maxMs` when the browser
 * does not tell (no paint timing, a hidden page). Work that can wait for the first frame
 * starts here instead of holding it up.
 */
export function afterFirstPaint(maxMs = 100, env: PaintEnv = globalThis as PaintEnv): Promise<void> {
  return new Promise((done) => {
    const Observer = env.PerformanceObserver;
    if (env.document?.visibilityState === "hidden" || !Observer?.supportedEntryTypes?.includes("paint")) {
      done();
      return;
    }
    const observer = new Observer(() => finish());
    const timer = setTimeout(() => finish(), maxMs);
    function finish() {
      clearTimeout(timer);
      observer.disconnect();
      done();
    }
    observer.observe({ type: "paint", buffered: true });
  });
}
