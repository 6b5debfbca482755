/**
 * An app that can be killed mid-work, as a phone kills it: from the kill on, nothing it started
 * settles, none of its listeners hears anything, none of its writes reaches the settings, the files
 * or a device, and the phone's stack drops every link it held. Its timers still run in this
 * process, but whatever they try goes nowhere.
 */
import type { BleCentral } from "../platform/ble";

const never = <T>() => new Promise<T>(() => {});

export class KillSwitch {
  private _alive = true;
  private readonly _linked = new Set<string>();
  private _central: BleCentral | null = null;

  get alive(): boolean {
    return this._alive;
  }

  /** The port as the app sees it: calls pass while alive, and hang for ever once it is killed. */
  wrap<T extends object>(target: T): T {
    return new Proxy(target, {
      get: (obj, key, receiver) => {
        const value = Reflect.get(obj, key, receiver);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          if (!this._alive) return never();
          const guarded = args.map((a) =>
            typeof a === "function"
              ? (...inner: unknown[]) => (this._alive ? (a as (...x: unknown[]) => unknown)(...inner) : undefined)
              : a,
          );
          const result = (value as (...x: unknown[]) => unknown).apply(obj, guarded);
          if (result instanceof Promise)
            return result.then(
              (v) => (this._alive ? v : never()),
              (e) => (this._alive ? Promise.reject(e) : never()),
            );
          return result;
        };
      },
    });
  }

  /** The central, noting each device the app links to, so the kill can drop those links. */
  wrapCentral(central: BleCentral): BleCentral {
    this._central = central;
    const tracked = new Proxy(central, {
      get: (obj, key, receiver) => {
        const value = Reflect.get(obj, key, receiver);
        if (key === "connect" && typeof value === "function")
          return (remoteId: string, ...rest: unknown[]) => {
            this._linked.add(remoteId);
            return (value as (...x: unknown[]) => unknown).apply(obj, [remoteId, ...rest]);
          };
        return typeof value === "function" ? value.bind(obj) : value;
      },
    });
    return this.wrap(tracked);
  }

  /** The app is gone: its links drop (the stack does that for a dead process) and its scan stops. */
  async kill(): Promise<void> {
    if (!this._alive) return;
    this._alive = false;
    const central = this._central;
    if (!central) return;
    await central.stopScan().catch(() => undefined);
    for (const id of this._linked) await central.disconnect(id).catch(() => undefined);
  }
}
