/**
 * The devices an update has sent, or may have sent, into their bootloader, kept in the settings
 * store so that they are found again after the app was killed, the page reloaded or the screen
 * left. Written before each hand-over and updated at each step, so the store never lags the
 * device: a device whose entry is missing was never told "dfu".
 */
import { Observable } from "../../core/observable";
import type { KeyValueStore } from "../../platform/key_value";
import { PRODUCT_TYPES, type ProductType } from "./product_type";

export const JOURNAL_KEY = "update_journal";
/** A field tool may be killed over and over; the journal never grows past this. */
export const JOURNAL_LIMIT = 64;

export type JournalMethod = "secure" | "block" | "mcumgr";

/**
 * Where the device may be: `handOver` once "dfu" is about to be sent (the device may now be in its
 * bootloader), `bootloader` once the bootloader was seen, `transfer` once the image is going over,
 * `uploaded` once a Zephyr image is in its slot but not yet confirmed.
 */
export type JournalPhase = "handOver" | "bootloader" | "transfer" | "uploaded";

export interface JournalEntry {
  /** The application's address. */
  readonly id: string;
  /** Its advertised name. */
  readonly name: string;
  readonly kind: ProductType;
  /** Known for Nordic kinds once the bootloader shows its name. */
  readonly method?: JournalMethod;
  /** The firmware file's path. */
  readonly file: string;
  readonly target: string;
  /** The ending of the bootloader's name the record gives; the whole name once seen. */
  readonly bootName: string;
  readonly bootAddress?: string;
  readonly origin: "single" | "multi";
  readonly phase: JournalPhase;
  /** When the hand-over began (epoch ms). */
  readonly since: number;
}

const PHASES: readonly string[] = ["handOver", "bootloader", "transfer", "uploaded"];
const METHODS: readonly string[] = ["secure", "block", "mcumgr"];

function isEntry(v: unknown): v is JournalEntry {
  if (typeof v !== "object" || v === null) return false;
  const e = v as Record<string, unknown>;
  const text = (k: string) => typeof e[k] === "string";
  return (
    text("id") &&
    text("name") &&
    text("file") &&
    text("target") &&
    text("bootName") &&
    (e.bootAddress === undefined || text("bootAddress")) &&
    (e.method === undefined || METHODS.includes(e.method as string)) &&
    PRODUCT_TYPES.includes(e.kind as ProductType) &&
    (e.origin === "single" || e.origin === "multi") &&
    PHASES.includes(e.phase as string) &&
    typeof e.since === "number"
  );
}

/** The entries of a stored text; anything unreadable is dropped, never thrown. */
export function parseJournal(text: string | null): JournalEntry[] {
  if (!text) return [];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(json) ? json.filter(isEntry) : [];
}

/** Normalised address text, so "aa:bb" and "AA:BB" name one device. */
const addressKey = (address: string) => address.toUpperCase();

export class UpdateJournal {
  /** Devices whose update has not ended, oldest first. */
  readonly entries = new Observable<readonly JournalEntry[]>([]);
  private _loaded: Promise<void> | undefined;
  /** Writes in order: each waits for the one before, so the store ends with the newest list. */
  private _writing: Promise<void> = Promise.resolve();

  constructor(private readonly _store: KeyValueStore) {}

  /** Reads the stored entries once; later calls wait for the same read. */
  load(): Promise<void> {
    this._loaded ??= this._store.getString(JOURNAL_KEY).then(
      (text) => {
        this.entries.value = parseJournal(text);
      },
      () => undefined,
    );
    return this._loaded;
  }

  /**
   * Writes into `shown` the entries whose device is not being updated now, assigning only on a
   * change, so a screen redraws when the list does, not on every run that starts or ends.
   */
  showUnfinished(shown: Observable<readonly JournalEntry[]>, busy: (id: string) => boolean): void {
    const list = this.entries.value.filter((e) => !busy(e.id));
    const now = shown.value;
    if (list.length !== now.length || list.some((e, i) => e !== now[i])) shown.value = list;
  }

  find(id: string): JournalEntry | undefined {
    return this.entries.value.find((e) => addressKey(e.id) === addressKey(id));
  }

  /** The entry of a bootloader seen under this address or name, if one is ours. */
  matchBootloader(address: string, name: string): JournalEntry | undefined {
    const key = addressKey(address);
    const list = this.entries.value;
    return (
      list.find((e) => e.bootAddress !== undefined && addressKey(e.bootAddress) === key) ??
      list.find(
        (e) => e.bootAddress === undefined && e.method !== "mcumgr" && e.bootName !== "" && name.endsWith(e.bootName),
      )
    );
  }

  /** Notes (or replaces) the device's entry; completes once it is stored. */
  async begin(entry: JournalEntry): Promise<void> {
    // A change made before the stored list is in would store over the devices it holds.
    await this.load();
    const others = this.entries.value.filter((e) => addressKey(e.id) !== addressKey(entry.id));
    await this._save([...others, entry].slice(-JOURNAL_LIMIT));
  }

  /** Moves the device's entry on; nothing when it has none. */
  async update(id: string, change: Partial<Omit<JournalEntry, "id">>): Promise<void> {
    await this.load();
    const current = this.find(id);
    if (!current) return;
    await this._save(this.entries.value.map((e) => (e === current ? { ...e, ...change } : e)));
  }

  /** The device's update ended (on its target, failed in its application, or given up by the user). */
  async end(id: string): Promise<void> {
    await this.load();
    if (!this.find(id)) return;
    await this._save(this.entries.value.filter((e) => addressKey(e.id) !== addressKey(id)));
  }

  private _save(list: readonly JournalEntry[]): Promise<void> {
    this.entries.value = list;
    const text = JSON.stringify(list);
    const write = this._writing.then(() => this._store.setString(JOURNAL_KEY, text));
    this._writing = write.catch(() => undefined);
    return write;
  }
}
