import { MemoryKeyValueStore } from "../memory/memory_kv";

// Tagged so a one-element list and a plain text value stay distinct after a reload.
type Stored = { t: "s"; v: string } | { t: "l"; v: string[] };

function decode(raw: string | null): string | string[] | undefined {
  if (raw === null) return undefined;
  try {
    const o = JSON.parse(raw) as Partial<Stored> | null;
    if (o?.t === "s" && typeof o.v === "string") return o.v;
    if (o?.t === "l" && Array.isArray(o.v) && o.v.every((x) => typeof x === "string")) return o.v;
  } catch {}
  return undefined;
}

/** Settings kept in localStorage under a prefix; reads are served from memory. */
export class LocalStorageKeyValueStore extends MemoryKeyValueStore {
  constructor(
    private readonly prefix = "ble-field-tool:",
    private readonly storage: Storage = globalThis.localStorage,
  ) {
    super();
    for (let i = 0; i < storage.length; i++) {
      const full = storage.key(i);
      if (full === null || !full.startsWith(prefix)) continue;
      const v = decode(storage.getItem(full));
      // Foreign or corrupt entries are skipped rather than failing start-up.
      if (v !== undefined) this.values.set(full.slice(prefix.length), v);
    }
  }

  protected override persist(key: string): void {
    const v = this.values.get(key);
    if (v === undefined) {
      this.storage.removeItem(this.prefix + key);
      return;
    }
    const stored: Stored = typeof v === "string" ? { t: "s", v } : { t: "l", v };
    this.storage.setItem(this.prefix + key, JSON.stringify(stored));
  }
}
