import { vi } from "vitest";

/**
 * Awaits a promise while fake time runs on, so simulated latencies elapse.
 * Rejections are observed at once, so they never count as unhandled.
 */
export async function drive<T>(p: Promise<T>, ms = 2_000): Promise<T> {
  p.catch(() => undefined);
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}
