/**
 * Requests matched to their answers: a request writes, waits for the first message its matcher
 * takes, and fails on its time-out, its signal, or the link's failure. Every wait and timer
 * belongs to one request and ends with it, so a late answer or a stale timer never settles a
 * newer one. A protocol feeds in the messages it framed from its notifications.
 */
import { untilAborted } from "../../core/abort";

export interface ReplyErrors {
  timeout(what: string): Error;
  aborted(): Error;
}

export interface ReplyRequest<M, T> {
  /** Names the request in its time-out. */
  readonly what: string;
  /** The write; absent for a wait on the device alone. */
  readonly send?: () => Promise<void>;
  /** The answer this request takes, or undefined for a message that is not its answer. */
  readonly match: (message: M) => T | undefined;
  /** Absent: the answer may take as long as it takes (something else bounds the wait). */
  readonly timeoutMs?: number;
  /** "sent": the device's time starts once it has the whole request; default: at once. */
  readonly timeFrom?: "start" | "sent";
  readonly signal?: AbortSignal;
  /** Runs once the write is acknowledged, before the answer. */
  readonly onSent?: () => void;
}

interface Wait<M> {
  take(message: M): boolean;
  fail(e: Error): void;
}

export class Replies<M> {
  private readonly _waits = new Set<Wait<M>>();
  private _failure: Error | null = null;

  constructor(private readonly _errors: ReplyErrors) {}

  get pending(): number {
    return this._waits.size;
  }

  /** Offers a message to the waiting requests, oldest first; true when one took it. */
  offer(message: M): boolean {
    for (const w of this._waits) if (w.take(message)) return true;
    return false;
  }

  /** Fails what waits now; later requests go ahead (a link that comes back). */
  failPending(e: Error): void {
    for (const w of [...this._waits]) w.fail(e);
  }

  /** Fails what waits now and every request from here on. */
  close(e: Error): void {
    this._failure ??= e;
    this.failPending(this._failure);
  }

  get failure(): Error | null {
    return this._failure;
  }

  async request<T>(r: ReplyRequest<M, T>): Promise<T> {
    if (this._failure) throw this._failure;
    if (r.signal?.aborted) throw this._errors.aborted();
    let resolve!: (v: T) => void;
    let reject!: (e: Error) => void;
    const answer = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A failure before it is awaited must not go unhandled.
    answer.catch(() => undefined);
    const wait: Wait<M> = {
      take: (message) => {
        const v = r.match(message);
        if (v === undefined) return false;
        this._waits.delete(wait);
        resolve(v);
        return true;
      },
      fail: (e) => {
        this._waits.delete(wait);
        reject(e);
      },
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timed = false;
    const startTimer = () => {
      timed = true;
      if (r.timeoutMs !== undefined) timer = setTimeout(() => wait.fail(this._errors.timeout(r.what)), r.timeoutMs);
    };
    const onAbort = () => wait.fail(this._errors.aborted());
    // In place before the write, so an answer that comes at once is not missed.
    this._waits.add(wait);
    r.signal?.addEventListener("abort", onAbort, { once: true });
    try {
      if (r.timeFrom !== "sent") startTimer();
      if (r.send) {
        // The write runs to its end under its own bound: a time-out or a close meanwhile is told
        // after it, and a failed write wins over both. Only the signal cuts it short.
        try {
          await (r.signal ? untilAborted(r.send(), r.signal, this._errors.aborted) : r.send());
        } catch (e) {
          throw this._failure ?? e;
        }
        r.onSent?.();
      }
      if (!timed) startTimer();
      return await answer;
    } finally {
      clearTimeout(timer);
      this._waits.delete(wait);
      r.signal?.removeEventListener("abort", onAbort);
    }
  }
}
