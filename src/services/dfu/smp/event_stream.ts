/** A broadcast stream: values, one optional error, then the end. Late listeners see only what follows. */
export interface StreamListener<T> {
  onData?(value: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

export interface EventStream<T> {
  listen(listener: StreamListener<T>): () => void;
  readonly isClosed: boolean;
}

export class StreamController<T> implements EventStream<T> {
  private readonly _listeners = new Set<StreamListener<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: StreamListener<T>): () => void {
    // A listener that comes after the close still gets onDone, from a microtask, so the caller
    // already holds the returned function by then.
    if (this._closed) {
      queueMicrotask(() => listener.onDone?.());
      return () => undefined;
    }
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  add(value: T): void {
    if (this._closed) return;
    // Looping over a copy means a listener added during a callback first sees the next value.
    for (const l of [...this._listeners]) l.onData?.(value);
  }

  addError(error: unknown): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) l.onError?.(error);
  }

  close(): void {
    if (this._closed) return;
    // Set before the callbacks run, so an add or close made inside onDone returns at once instead
    // of re-entering.
    this._closed = true;
    const ls = [...this._listeners];
    this._listeners.clear();
    for (const l of ls) l.onDone?.();
  }
}
