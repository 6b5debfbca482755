/** A result that can be completed once; later completions are ignored. */
export class OneShot<T> {
  readonly promise: Promise<T>;
  private _resolve!: (v: T) => void;
  private _done = false;

  constructor() {
    this.promise = new Promise<T>((r) => {
      this._resolve = r;
    });
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(value: T): boolean {
    if (this._done) return false;
    this._done = true;
    this._resolve(value);
    return true;
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
    this.name = "TimeoutError";
  }
}

/** Races a promise against a timer; the timer is always cleared. */
export async function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new TimeoutError(what, ms)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Adds a waiter to `waiters` and resolves true when someone calls it, or false after `ms`.
 * The waiter and its timer are gone either way.
 */
export async function waitForCall(waiters: Set<() => void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waiter: (() => void) | undefined;
  try {
    return await new Promise<boolean>((resolve) => {
      waiter = () => resolve(true);
      waiters.add(waiter);
      timer = setTimeout(() => resolve(false), ms);
    });
  } finally {
    clearTimeout(timer);
    if (waiter) waiters.delete(waiter);
  }
}

/** Starts a callback without waiting for it; a failure, thrown or rejected, goes to `onError` only. */
export function runDetached(fn: () => unknown, onError: (e: unknown) => void): void {
  try {
    void Promise.resolve(fn()).catch(onError);
  } catch (e) {
    onError(e);
  }
}
