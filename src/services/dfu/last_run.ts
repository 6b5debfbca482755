/**
 * The multi update's last run as its report saw it, kept in the settings store: leaving the screen,
 * a reload or an app kill ends the sessions, and the field team still needs the summary and the CSV.
 */
import { Observable } from "../../core/observable";
import type { KeyValueStore } from "../../platform/key_value";
import type { ReportedDevice } from "./multi_report";

export const LAST_RUN_KEY = "multi_last_run";
/** A site run is tens of devices; a bound keeps a runaway scan from filling the store. */
export const LAST_RUN_LIMIT = 500;
/** Writes while devices report progress are gathered into one per this time. */
const SAVE_EVERY_MS = 1_000;

export interface LastRun {
  readonly savedAt: number;
  readonly devices: readonly ReportedDevice[];
}

function isDevice(v: unknown): v is ReportedDevice {
  if (typeof v !== "object" || v === null) return false;
  const d = v as Record<string, unknown>;
  return (
    typeof d.name === "string" &&
    typeof d.remoteId === "string" &&
    typeof d.phase === "string" &&
    typeof d.statusText === "string" &&
    typeof d.record === "object" &&
    d.record !== null
  );
}

export function parseLastRun(text: string | null): LastRun | null {
  if (!text) return null;
  try {
    const json = JSON.parse(text) as { savedAt?: unknown; devices?: unknown };
    if (typeof json.savedAt !== "number" || !Array.isArray(json.devices)) return null;
    const devices = json.devices.filter(isDevice);
    return devices.length > 0 ? { savedAt: json.savedAt, devices } : null;
  } catch {
    return null;
  }
}

export class LastRunStore {
  /** The run stored last (the running one once it reports). */
  readonly run = new Observable<LastRun | null>(null);
  private _pending: (() => readonly ReportedDevice[]) | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _loaded: Promise<void> | undefined;

  constructor(private readonly _store: KeyValueStore) {}

  load(): Promise<void> {
    this._loaded ??= this._store.getString(LAST_RUN_KEY).then(
      (text) => {
        if (this.run.value === null) this.run.value = parseLastRun(text);
      },
      () => undefined,
    );
    return this._loaded;
  }

  /** The run changed: stored within a second, from what `read` gives then. */
  changed(read: () => readonly ReportedDevice[]): void {
    this._pending = read;
    if (this._timer !== undefined) return;
    this._timer = setTimeout(() => void this.flush(), SAVE_EVERY_MS);
  }

  /** Stores a pending change now (before the sessions go, say). */
  async flush(): Promise<void> {
    clearTimeout(this._timer);
    this._timer = undefined;
    const read = this._pending;
    this._pending = null;
    if (!read) return;
    const devices = read().slice(-LAST_RUN_LIMIT);
    if (devices.length === 0) return;
    const run = { savedAt: Date.now(), devices };
    this.run.value = run;
    await this._store.setString(LAST_RUN_KEY, JSON.stringify(run)).catch(() => undefined);
  }
}
