import { type Listener, ObservableMap, type Subscribable, type Unsubscribe } from "../core/observable";
import type { DfuConnection } from "./dfu_connection";

/** The multi update's sessions by remote identifier, in insertion order; every add and remove notifies. */
export class DfuMultiModel implements Subscribable {
  private readonly _sessions = new ObservableMap<string, DfuConnection>();

  /** The map itself, for views that bind to it. */
  get sessions(): ObservableMap<string, DfuConnection> {
    return this._sessions;
  }

  get version(): number {
    return this._sessions.version;
  }

  subscribe(listener: Listener): Unsubscribe {
    return this._sessions.subscribe(listener);
  }

  /** Replaces any session stored under the id. */
  add(remoteId: string, session: DfuConnection): void {
    this._sessions.set(remoteId, session);
  }

  remove(remoteId: string): void {
    this._sessions.delete(remoteId);
  }

  get(remoteId: string): DfuConnection | undefined {
    return this._sessions.get(remoteId);
  }

  /** A new list; later changes of the registry do not change it. */
  all(): DfuConnection[] {
    return this._sessions.values();
  }

  contains(remoteId: string): boolean {
    return this._sessions.has(remoteId);
  }
}
