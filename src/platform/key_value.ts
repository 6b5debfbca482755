/**
 * Persisted key-value settings (text and text-list values). Values set are visible to
 * reads at once (the store keeps an in-memory copy) and survive restarts.
 */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}
