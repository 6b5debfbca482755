/** What a terminal connection and the registry share about device logs, and the logs themselves. */
import { debugPrint, errorText } from "../core/debug";
import type { Listener, Subscribable, Unsubscribe } from "../core/observable";

export enum BleLogType {
  sent = "sent",
  received = "received",
  system = "system",
}

/** What a terminal connection writes into the registry. */
export interface TerminalLogSink {
  addBleLog(key: string, msg: string, type: BleLogType): void;
  removeConnection(key: string, logOnly: boolean): void;
  /** The link came up (discovery done) or dropped. */
  setLinkUp?(key: string, up: boolean): void;
}

export interface BleLogEntry {
  readonly time: string;
  readonly msg: string;
  readonly type: `${BleLogType}`;
  /** A sent entry whose write did not reach the device. */
  readonly failed?: true;
}

/** Where pages of older entries go when they leave memory, and come back from. */
export interface LogPageStore {
  write(log: number, page: number, data: string): Promise<void>;
  read(log: number, page: number): Promise<string>;
  /** Removes every page of one log. */
  drop(log: number): Promise<void>;
}

/** Entries per page: the unit that is written out, read back and packed. */
export const PAGE_ENTRIES = 1024;
/** Packed pages a log keeps in memory besides the one it fills; older ones go to the store. */
export const PAGES_IN_MEMORY = 4;
/** Pages read back from the store for scrolling, kept until others are needed. */
const PAGES_READ_BACK = 4;
/** Entry objects handed out for rows on screen, kept so a redraw finds the same ones. */
const ENTRY_CACHE = 512;

const TYPES: readonly `${BleLogType}`[] = [BleLogType.sent, BleLogType.received, BleLogType.system];
const CODE: Readonly<Record<string, number>> = { sent: 0, received: 1, system: 2 };

/**
 * A full page, packed: the messages as one text with their end offsets, the kinds as bytes and
 * the time texts once each (entries of one second share one), so a line costs little more than
 * its characters.
 */
interface Page {
  readonly text: string;
  readonly ends: Uint32Array;
  readonly types: Uint8Array;
  readonly times: readonly string[];
  readonly timeOf: Uint16Array;
}

function entryOf(page: Page, j: number): BleLogEntry {
  return {
    time: page.times[page.timeOf[j] as number] as string,
    msg: page.text.slice(j === 0 ? 0 : page.ends[j - 1], page.ends[j]),
    type: TYPES[page.types[j] as number] as `${BleLogType}`,
  };
}

function pageEntries(page: Page): BleLogEntry[] {
  return Array.from({ length: page.ends.length }, (_, j) => entryOf(page, j));
}

function serialize(page: Page): string {
  return JSON.stringify({
    text: page.text,
    ends: Array.from(page.ends),
    types: Array.from(page.types),
    times: page.times,
    timeOf: Array.from(page.timeOf),
  });
}

function deserialize(data: string): Page {
  const o = JSON.parse(data) as { text: string; ends: number[]; types: number[]; times: string[]; timeOf: number[] };
  return {
    text: o.text,
    ends: Uint32Array.from(o.ends),
    types: Uint8Array.from(o.types),
    times: o.times,
    timeOf: Uint16Array.from(o.timeOf),
  };
}

/** The page being filled: messages one by one until it is full and gets packed. */
class OpenPage {
  msgs: string[] = [];
  readonly types = new Uint8Array(PAGE_ENTRIES);
  readonly timeOf = new Uint16Array(PAGE_ENTRIES);
  times: string[] = [];

  add(time: string, msg: string, type: number): void {
    const j = this.msgs.length;
    if (this.times[this.times.length - 1] !== time) this.times.push(time);
    this.timeOf[j] = this.times.length - 1;
    this.types[j] = type;
    this.msgs.push(msg);
  }

  entry(j: number): BleLogEntry {
    return {
      time: this.times[this.timeOf[j] as number] as string,
      msg: this.msgs[j] as string,
      type: TYPES[this.types[j] as number] as `${BleLogType}`,
    };
  }

  pack(): Page {
    const ends = new Uint32Array(this.msgs.length);
    let end = 0;
    for (let j = 0; j < this.msgs.length; j++) {
      end += (this.msgs[j] as string).length;
      ends[j] = end;
    }
    return {
      text: this.msgs.join(""),
      ends,
      types: this.types.slice(0, this.msgs.length),
      times: this.times,
      timeOf: this.timeOf.slice(0, this.msgs.length),
    };
  }
}

/** A log as it stood at one moment, readable page by page while the log goes on. */
export interface LogSnapshot {
  readonly length: number;
  /** The entries, oldest first, one page at a time. */
  pages(): AsyncIterable<readonly BleLogEntry[]>;
  /** Lets the log remove its stored pages again once it is cleared. */
  release(): void;
}

let nextLogId = 1;

/**
 * One device's terminal log, oldest first. The newest entries stay in memory; full pages
 * beyond a few go to the page store and are read back when the screen scrolls to them, so a
 * log that streams for hours holds a bounded amount of memory and loses nothing.
 */
export class TerminalLog implements Subscribable, Iterable<BleLogEntry> {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  private _id = nextLogId++;
  private _length = 0;
  private _open = new OpenPage();
  /** Packed pages by number; null once the store holds it and memory does not. */
  private _pages: (Page | null)[] = [];
  private _stored = new Set<number>();
  private _writing = new Set<number>();
  private _readBack = new Map<number, Page>();
  private _reading = new Set<number>();
  private _entries = new Map<number, BleLogEntry>();
  private _pins = 0;
  /** Indexes of sent entries whose write failed; one per failed send, so few. */
  private _failed = new Set<number>();
  private _dropWhenUnpinned: number[] = [];

  constructor(private readonly _store?: LogPageStore) {}

  get version(): number {
    return this._version;
  }

  get length(): number {
    return this._length;
  }

  subscribe(listener: Listener): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _notify(): void {
    this._items = null;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** Appends an entry; returns its index. */
  add(time: string, msg: string, type: `${BleLogType}`): number {
    this._open.add(time, msg, CODE[type] ?? 1);
    this._length++;
    if (this._open.msgs.length === PAGE_ENTRIES) {
      this._pages.push(this._open.pack());
      this._open = new OpenPage();
      this._spill();
    }
    this._notify();
    return this._length - 1;
  }

  /** Changes with every clear, so a mark meant for an entry of before finds nothing. */
  get generation(): number {
    return this._id;
  }

  markFailed(index: number): void {
    if (index < 0 || index >= this._length || this._failed.has(index)) return;
    this._failed.add(index);
    this._entries.delete(index);
    this._notify();
  }

  private _marked(index: number, entry: BleLogEntry): BleLogEntry {
    return this._failed.has(index) ? { ...entry, failed: true } : entry;
  }

  /**
   * The entry at an index, or undefined when it is not in memory: its page is then read back
   * and the log notifies when it is there.
   */
  at(index: number): BleLogEntry | undefined {
    if (index < 0 || index >= this._length) return undefined;
    const cached = this._entries.get(index);
    if (cached) return cached;
    const p = Math.floor(index / PAGE_ENTRIES);
    const j = index % PAGE_ENTRIES;
    let entry: BleLogEntry;
    if (p === this._pages.length) entry = this._open.entry(j);
    else {
      const page = this._pages[p] ?? this._readBack.get(p);
      if (!page) {
        this._readPage(p);
        return undefined;
      }
      entry = entryOf(page, j);
    }
    entry = this._marked(index, entry);
    if (this._entries.size >= ENTRY_CACHE) this._entries.clear();
    this._entries.set(index, entry);
    return entry;
  }

  /** Whether every entry is in memory (nothing has gone to the store yet). */
  get inMemory(): boolean {
    return this._stored.size === 0;
  }

  private _items: readonly BleLogEntry[] | null = null;

  /** All entries, when every one is in memory (tests, small logs); the same copy until the next change. */
  get items(): readonly BleLogEntry[] {
    this._items ??= Object.freeze([...this]);
    return this._items;
  }

  *[Symbol.iterator](): Iterator<BleLogEntry> {
    if (!this.inMemory) throw new Error("older entries are in the page store; read them through snapshot()");
    let i = 0;
    for (const page of this._pages) if (page) for (const e of pageEntries(page)) yield this._marked(i++, e);
    for (let j = 0; j < this._open.msgs.length; j++) yield this._marked(i++, this._open.entry(j));
  }

  /** Empties the log; its stored pages are removed (once no snapshot reads them). */
  clear(): void {
    if (this._length === 0) return;
    const old = this._id;
    const hadStored = this._stored.size > 0 || this._writing.size > 0;
    this._id = nextLogId++;
    this._length = 0;
    this._open = new OpenPage();
    this._pages = [];
    this._stored = new Set();
    this._writing = new Set();
    this._readBack.clear();
    this._reading = new Set();
    this._entries.clear();
    this._failed = new Set();
    if (hadStored) {
      if (this._pins > 0) this._dropWhenUnpinned.push(old);
      else this._drop(old);
    }
    this._notify();
  }

  snapshot(): LogSnapshot {
    const id = this._id;
    const length = this._length;
    const pages = this._pages.slice();
    const open = Array.from({ length: this._open.msgs.length }, (_, j) => this._open.entry(j));
    const store = this._store;
    this._pins++;
    let released = false;
    return {
      length,
      async *pages() {
        for (let p = 0; p < pages.length; p++) {
          const page = pages[p];
          if (page) yield pageEntries(page);
          else if (store) yield pageEntries(deserialize(await store.read(id, p)));
        }
        if (open.length > 0) yield open;
      },
      release: () => {
        if (released) return;
        released = true;
        this._pins--;
        if (this._pins === 0) for (const old of this._dropWhenUnpinned.splice(0)) this._drop(old);
      },
    };
  }

  /** Writes out the oldest packed pages beyond those kept; a failed write is tried again later. */
  private _spill(): void {
    const store = this._store;
    if (!store) return;
    const id = this._id;
    const keepFrom = this._pages.length - PAGES_IN_MEMORY;
    for (let p = 0; p < keepFrom; p++) {
      const page = this._pages[p];
      if (!page || this._writing.has(p)) continue;
      this._writing.add(p);
      const writing = this._writing;
      store.write(id, p, serialize(page)).then(
        () => {
          writing.delete(p);
          if (id !== this._id) return;
          this._stored.add(p);
          this._pages[p] = null;
        },
        (e: unknown) => {
          writing.delete(p);
          debugPrint(`[BLE] 로그 페이지 저장 오류 (${p}): ${errorText(e)}`);
        },
      );
    }
  }

  private _readPage(p: number): void {
    const store = this._store;
    if (!store || this._reading.has(p)) return;
    const id = this._id;
    const reading = this._reading;
    reading.add(p);
    store.read(id, p).then(
      (data) => {
        reading.delete(p);
        if (id !== this._id) return;
        if (this._readBack.size >= PAGES_READ_BACK) {
          const oldest = this._readBack.keys().next().value;
          if (oldest !== undefined) this._readBack.delete(oldest);
        }
        this._readBack.set(p, deserialize(data));
        this._notify();
      },
      (e: unknown) => {
        reading.delete(p);
        debugPrint(`[BLE] 로그 페이지 읽기 오류 (${p}): ${errorText(e)}`);
      },
    );
  }

  private _drop(id: number): void {
    this._store?.drop(id).catch((e: unknown) => debugPrint(`[BLE] 로그 페이지 삭제 오류: ${errorText(e)}`));
  }
}
