import { useSyncExternalStore } from "react";
import type { Observable, ObservableList, ObservableMap, Subscribable } from "./observable";

/** Re-renders on every notification; returns the source's current value. */
export function useObservable<T>(source: Observable<T>): T;
export function useObservable<T>(source: ObservableList<T>): readonly T[];
export function useObservable<K, V>(source: ObservableMap<K, V>): ReadonlyMap<K, V>;
export function useObservable(
  source: Observable<unknown> | ObservableList<unknown> | ObservableMap<unknown, unknown>,
): unknown {
  // Observable values may be equal across assignments, so the snapshot is the version
  // and the value is read after the store says something changed.
  useSyncExternalStore(
    (l) => source.subscribe(l),
    () => source.version,
  );
  if ("items" in source) return source.items;
  if ("snapshot" in source) return source.snapshot;
  return source.value;
}

/** Re-renders when any of the given sources notifies. */
export function useSubscribe(...sources: Subscribable[]): void {
  useSyncExternalStore(
    (l) => {
      const offs = sources.map((s) => s.subscribe(l));
      return () => {
        for (const off of offs) off();
      };
    },
    () => sources.map((s) => s.version).join(","),
  );
}
