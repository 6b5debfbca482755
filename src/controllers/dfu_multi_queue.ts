/**
 * Jobs that must not overlap (MCUmgr upgrades), run one at a time in arrival order. Every
 * waiting job is told its position whenever it changes: 1 is next, the running job not counted.
 */

interface Entry<T> {
  readonly item: T;
  readonly signal: AbortSignal;
  readonly done: () => void;
}

export class SerialQueue<T> {
  private readonly _waiting: Entry<T>[] = [];
  private _busy = false;

  constructor(
    /** Runs one job; the signal fires when the job is to stop. A rejection counts as its end. */
    private readonly _run: (item: T, signal: AbortSignal) => Promise<void>,
    private readonly _onPosition: (item: T, position: number) => void,
  ) {}

  /** A job runs now. */
  get busy(): boolean {
    return this._busy;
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
    if (this._busy) return;
    const entry = this._waiting.shift();
    if (!entry) return;
    this._busy = true;
    this._announceFrom(0);
    const finish = () => {
      this._busy = false;
      entry.done();
      this._next();
    };
    this._run(entry.item, entry.signal).then(finish, finish);
  }

  private _announceFrom(index: number): void {
    for (let i = index; i < this._waiting.length; i++) this._onPosition((this._waiting[i] as Entry<T>).item, i + 1);
  }
}
