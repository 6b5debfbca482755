/**
 * Runs one update method and turns what it reports into observable state: the phase, the
 * progress (bytes, speeds, time left) and the outcome with the Korean text a user reads. A run
 * that stops moving for its stall limit is given up; a stopped or given-up run has a bounded
 * time to let go of the device before the runner returns regardless.
 */
import { Observable } from "../../core/observable";
import { failureText } from "./failure_text";
import {
  type UpdateListeners,
  type UpdateMethodName,
  type UpdatePhase,
  type UpdateProgress,
  type UpdateRequest,
  UpdateStalledError,
} from "./update_method";

export { UpdateStalledError } from "./update_method";

export interface RunProgress extends UpdateProgress {
  /** Until the last byte at the average speed so far; null while no speed is known. */
  readonly timeLeftMs: number | null;
}

export type UpdateOutcome =
  | { readonly kind: "done" }
  /** The caller's signal fired. */
  | { readonly kind: "stopped" }
  | { readonly kind: "failed"; readonly error: unknown; readonly text: string };

/** What every run is asked with; a method may ask for more (the firmware, its own listeners). */
export type RunRequest = Pick<UpdateRequest, "target" | "signal" | "listeners">;

/** What a runner runs: any method of the update shape, with its own listeners. */
export interface RunnableMethod<R extends RunRequest> {
  readonly method: UpdateMethodName;
  run(request: R): Promise<void>;
}

export interface RunOptions {
  readonly signal: AbortSignal;
  /** Given up after this long without a phase or progress; absent: never. */
  readonly stallMs?: number;
  /** How long a stopped or given-up run has to let go of the device; absent: as long as it takes. */
  readonly releaseMs?: number;
}

/** At the average speed, which is steadier; the last interval's speed stands in until there is one. */
export function timeLeftMs(p: UpdateProgress): number | null {
  const speed = Number.isFinite(p.speed) && p.speed > 0 ? p.speed : 0;
  const rate = Number.isFinite(p.avgSpeed) && p.avgSpeed > 0 ? p.avgSpeed : speed;
  return rate > 0 ? Math.max(0, p.bytesTotal - p.bytesSent) / rate : null;
}

export class UpdateRunner {
  readonly phase = new Observable<UpdatePhase | null>(null);
  readonly progress = new Observable<RunProgress | null>(null);
  readonly outcome = new Observable<UpdateOutcome | null>(null);

  /** Resolves with the outcome; never rejects. */
  async run<R extends RunRequest>(
    method: RunnableMethod<R>,
    request: Omit<R, "signal">,
    o: RunOptions,
  ): Promise<UpdateOutcome> {
    this.phase.value = null;
    this.progress.value = null;
    this.outcome.value = null;
    const inner = new AbortController();
    const stop = () => inner.abort();
    o.signal.addEventListener("abort", stop, { once: true });
    if (o.signal.aborted) stop();
    let stalled: UpdateStalledError | null = null;
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const moved = () => {
      if (o.stallMs === undefined) return;
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => {
        stalled = new UpdateStalledError(method.method, o.stallMs ?? 0);
        inner.abort();
      }, o.stallMs);
    };
    const own: UpdateListeners = request.listeners ?? {};
    const listeners: UpdateListeners = {
      ...own,
      onPhase: (p) => {
        // Connecting again is no progress: a device that keeps failing to link stalls all the same.
        if (p !== "connecting") moved();
        this.phase.value = p;
        own.onPhase?.(p);
      },
      onProgress: (p) => {
        moved();
        this.progress.value = { ...p, timeLeftMs: timeLeftMs(p) };
        own.onProgress?.(p);
      },
    };
    moved();
    let releaseTimer: ReturnType<typeof setTimeout> | undefined;
    const settled = method.run({ ...request, signal: inner.signal, listeners } as R).then(
      () => null,
      (e: unknown) => e,
    );
    // Once stopped, the method has a bounded time to let go.
    const released =
      o.releaseMs === undefined
        ? new Promise<never>(() => undefined)
        : new Promise<"released">((resolve) => {
            inner.signal.addEventListener(
              "abort",
              () => {
                releaseTimer = setTimeout(() => resolve("released"), o.releaseMs);
              },
              { once: true },
            );
          });
    let first: unknown;
    try {
      first = await Promise.race([settled, released]);
    } finally {
      clearTimeout(stallTimer);
      clearTimeout(releaseTimer);
      o.signal.removeEventListener("abort", stop);
    }
    // A method that finished wins over a stop that came after it.
    const outcome: UpdateOutcome = stalled
      ? { kind: "failed", error: stalled, text: failureText(stalled) }
      : first === null
        ? { kind: "done" }
        : o.signal.aborted || first === "released"
          ? { kind: "stopped" }
          : { kind: "failed", error: first, text: failureText(first) };
    this.outcome.value = outcome;
    return outcome;
  }
}
