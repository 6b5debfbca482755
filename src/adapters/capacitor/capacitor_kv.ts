import type { PreferencesPlugin } from "@capacitor/preferences";
import type { KeyValueStore } from "../../platform/key_value";

export type PreferencesApi = Pick<PreferencesPlugin, "get" | "set" | "remove" | "keys">;

/** The browser demo's prefix and tagging, so a value reads back the same on every target. */
export const KEY_PREFIX = "ble-field-tool:";

// Tagged so a one-element list and a plain text value stay distinct after a restart.
type Stored = { t: "s"; v: string } | { t: "l"; v: string[] };
type Value = string | string[];

export function encodeValue(v: Value): string {
  const stored: Stored = typeof v === "string" ? { t: "s", v } : { t: "l", v };
  return JSON.stringify(stored);
}

export function decodeValue(raw: string | null): Value | undefined {
  if (raw === null) return undefined;
  try {
    const o = JSON.parse(raw) as Partial<Stored> | null;
    if (o?.t === "s" && typeof o.v === "string") return o.v;
    if (o?.t === "l" && Array.isArray(o.v) && o.v.every((x) => typeof x === "string")) return o.v;
  } catch {}
  return undefined;
}

/**
 * Settings in the phone's preferences (SharedPreferences on Android). Everything is read once
 * at open and served from memory; each change is written through, in order, and a set
 * completes when the phone has stored it.
 */
export class CapacitorKeyValueStore implements KeyValueStore {
  private readonly _values = new Map<string, Value>();
  /** Writes land in the order they were made, even for the same key. */
  private _writes: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly _prefs: PreferencesApi,
    private readonly _prefix: string,
  ) {}

  static async open(prefs: PreferencesApi, prefix = KEY_PREFIX): Promise<CapacitorKeyValueStore> {
    const store = new CapacitorKeyValueStore(prefs, prefix);
    const { keys } = await prefs.keys();
    for (const full of keys) {
      if (!full.startsWith(prefix)) continue;
      const { value } = await prefs.get({ key: full });
      const v = decodeValue(value);
      // Foreign or corrupt entries are skipped rather than failing start-up.
      if (v !== undefined) store._values.set(full.slice(prefix.length), v);
    }
    return store;
  }

  async getString(key: string): Promise<string | null> {
    const v = this._values.get(key);
    return typeof v === "string" ? v : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = this._values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return this.write(() => this._prefs.set({ key: this._prefix + key, value: encodeValue(value) }));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    const copy = [...value];
    this._values.set(key, copy);
    return this.write(() => this._prefs.set({ key: this._prefix + key, value: encodeValue(copy) }));
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this.write(() => this._prefs.remove({ key: this._prefix + key }));
  }

  async keys(): Promise<string[]> {
    return [...this._values.keys()];
  }

  private write(run: () => Promise<void>): Promise<void> {
    const result = this._writes.then(run, run);
    this._writes = result.catch(() => undefined);
    return result;
  }
}
