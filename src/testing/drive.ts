import { afterEach, beforeEach, vi } from "vitest";
import { captureDebug } from "../core/debug";

/**
 * Awaits a promise while fake time runs on, so simulated latencies elapse.
 * Rejections are observed at once, so they never count as unhandled.
 */
export async function drive<T>(p: Promise<T>, ms = 2_000): Promise<T> {
  p.catch(() => undefined);
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

/** Fake timers and a fresh debug capture around each test of the enclosing block. */
export function simClock(): { readonly lines: string[] } {
  let capture: ReturnType<typeof captureDebug> | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    capture = captureDebug();
  });
  afterEach(() => {
    capture?.stop();
    vi.useRealTimers();
  });
  return {
    get lines() {
      return capture?.lines ?? [];
    },
  };
}
