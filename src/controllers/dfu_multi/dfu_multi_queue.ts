/**
 * Jobs that must not all run at once (MCUmgr upgrades), started in arrival order, at most
 * `limit` at a time. Every waiting job is told its position whenever it changes: 1 is next,
 * the running jobs not counted.
 */

interface Entry<T> {
  readonly item: T;
  readonly signal: AbortSignal;
  readonly done: () => void;
}

export class BoundedQueue<T> {
  private readonly _waiting: Entry<T>[] = [];
  private _running = 0;
  private _limit: number;

  constructor(
    /** Runs one job; the signal fires when the job is to stop. A rejection counts as its end. */
    private readonly _run: (item: T, signal: AbortSignal) => Promise<void>,
    private readonly _onPosition: (item: T, position: number) => void,
    limit = 1,
  ) {
    this._limit = BoundedQueue.checked(limit);
  }

  private static checked(limit: number): number {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`queue limit ${limit}`);
    return limit;
  }

  /** Jobs running now. */
  get running(): number {
    return this._running;
  }

  get limit(): number {
    return this._limit;
  }

  /** A higher limit starts waiting jobs at once; a lower one lets running jobs finish. */
  set limit(limit: number) {
    this._limit = BoundedQueue.checked(limit);
    this._next();
  }

  /** Jobs waiting, oldest first. */
  get waiting(): readonly T[] {
    return this._waiting.map((e) => e.item);
  }

  /**
   * Queues a job and resolves once it has run, or once it left the queue because its signal
   * fired while it waited.
   */
  enqueue(item: T, signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      if (signal.aborted) {
        resolve();
        return;
      }
      const entry: Entry<T> = { item, signal, done: resolve };
      const leave = () => {
        const i = this._waiting.indexOf(entry);
        if (i < 0) return;
        this._waiting.splice(i, 1);
        this._announceFrom(i);
        resolve();
      };
      signal.addEventListener("abort", leave, { once: true });
      this._waiting.push(entry);
      this._onPosition(item, this._waiting.length);
      this._next();
    });
  }

  private _next(): void {
    let started = false;
    while (this._running < this._limit) {
      const entry = this._waiting.shift();
      if (!entry) break;
      started = true;
      this._running++;
      const finish = () => {
        this._running--;
        entry.done();
        this._next();
      };
      this._run(entry.item, entry.signal).then(finish, finish);
    }
    if (started) this._announceFrom(0);
  }

  private _announceFrom(index: number): void {
    for (let i = index; i < this._waiting.length; i++) this._onPosition((this._waiting[i] as Entry<T>).item, i + 1);
  }
}
