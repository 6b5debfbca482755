/*
 * Keeps strings and string lists in one map, where a key holds one kind at a time. Each change
 * updates the map first and then calls persist(), so a subclass overriding that hook finds the new
 * value, or no entry after a removal.
 */
import type { KeyValueStore } from "../../platform/key_value";

type Value = string | string[];

/** Settings kept in memory; the base of the persistent adapters too. */
export class MemoryKeyValueStore implements KeyValueStore {
  protected readonly values = new Map<string, Value>();

  constructor(initial?: Record<string, Value>) {
    // Lists are copied here and in the list getter and setter, so no caller shares an array with
    // the store.
    if (initial) for (const [k, v] of Object.entries(initial)) this.values.set(k, Array.isArray(v) ? [...v] : v);
  }

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    // A key holding a list reads as null here, just like an absent one.
    return typeof v === "string" ? v : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.persist(key);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.values.set(key, [...value]);
    this.persist(key);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    this.persist(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }

  /** Writes one changed key through to lasting storage; nothing in memory. */
  protected persist(_key: string): void {}
}
