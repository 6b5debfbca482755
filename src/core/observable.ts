export type Listener = () => void;
export type Unsubscribe = () => void;

/** Something a view can subscribe to; `version` changes on every notification. */
export interface Subscribable {
  subscribe(listener: Listener): Unsubscribe;
  readonly version: number;
}

abstract class Notifier implements Subscribable {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  subscribe(listener: Listener): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  protected notify(): void {
    this._version++;
    // Copy so that a listener may unsubscribe itself while being called.
    for (const l of [...this._listeners]) l();
  }
}

/** A value holder that notifies on every assignment, equal values included. */
export class Observable<T> extends Notifier {
  private _value: T;

  constructor(initial: T) {
    super();
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    this._value = v;
    this.notify();
  }

  /** Re-announce the current value after mutating it in place. */
  refresh(): void {
    this.notify();
  }
}

/** A list that notifies on every change of its contents. */
export class ObservableList<T> extends Notifier implements Iterable<T> {
  private _items: T[];
  private _snapshot: readonly T[] | null = null;

  constructor(items: Iterable<T> = []) {
    super();
    this._items = [...items];
  }

  get length(): number {
    return this._items.length;
  }

  at(index: number): T | undefined {
    return this._items.at(index);
  }

  /** A frozen copy, stable until the next change (safe for React snapshots). */
  get items(): readonly T[] {
    this._snapshot ??= Object.freeze(this._items.slice());
    return this._snapshot;
  }

  [Symbol.iterator](): Iterator<T> {
    return this._items[Symbol.iterator]();
  }

  add(item: T): void {
    this._items.push(item);
    this.changed();
  }

  addAll(items: Iterable<T>): void {
    const before = this._items.length;
    for (const i of items) this._items.push(i);
    if (this._items.length !== before) this.changed();
  }

  insert(index: number, item: T): void {
    this._items.splice(index, 0, item);
    this.changed();
  }

  set(index: number, item: T): void {
    if (index < 0 || index >= this._items.length) throw new RangeError(`index ${index} out of range`);
    this._items[index] = item;
    this.changed();
  }

  removeAt(index: number): T | undefined {
    if (index < 0 || index >= this._items.length) return undefined;
    const [removed] = this._items.splice(index, 1);
    this.changed();
    return removed;
  }

  remove(item: T): boolean {
    const i = this._items.indexOf(item);
    if (i < 0) return false;
    this.removeAt(i);
    return true;
  }

  indexOf(item: T): number {
    return this._items.indexOf(item);
  }

  clear(): void {
    if (this._items.length === 0) return;
    this._items = [];
    this.changed();
  }

  replaceAll(items: Iterable<T>): void {
    this._items = [...items];
    this.changed();
  }

  private changed(): void {
    this._snapshot = null;
    this.notify();
  }
}

/** A map that notifies on every change of its contents; iteration is in insertion order. */
export class ObservableMap<K, V> extends Notifier {
  private readonly _map = new Map<K, V>();
  private _snapshot: ReadonlyMap<K, V> | null = null;

  get size(): number {
    return this._map.size;
  }

  get(key: K): V | undefined {
    return this._map.get(key);
  }

  has(key: K): boolean {
    return this._map.has(key);
  }

  keys(): K[] {
    return [...this._map.keys()];
  }

  values(): V[] {
    return [...this._map.values()];
  }

  entries(): [K, V][] {
    return [...this._map.entries()];
  }

  /** A copy, stable until the next change (safe for React snapshots). */
  get snapshot(): ReadonlyMap<K, V> {
    this._snapshot ??= new Map(this._map);
    return this._snapshot;
  }

  set(key: K, value: V): void {
    this._map.set(key, value);
    this.changed();
  }

  delete(key: K): boolean {
    const had = this._map.delete(key);
    if (had) this.changed();
    return had;
  }

  clear(): void {
    if (this._map.size === 0) return;
    this._map.clear();
    this.changed();
  }

  private changed(): void {
    this._snapshot = null;
    this.notify();
  }
}
