import { type ComponentType, lazy } from "react";

export interface Preloadable {
  /** The component once loaded. */
  readonly loaded: ComponentType | undefined;
  /** Suspends until the component is there. */
  readonly lazy: ComponentType;
  /** Starts loading (once; again after a failure); settles when the component is there. */
  preload(): Promise<void>;
}

/** A screen loaded on demand that can also be fetched ahead. */
export function preloadable(load: () => Promise<ComponentType>): Preloadable {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const start = (): Promise<ComponentType> => {
    loading ??= load().then(
      (c) => {
        loaded = c;
        return c;
      },
      (e: unknown) => {
        // A failed fetch (the network went away) is tried again on the next ask.
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };
  return {
    get loaded() {
      return loaded;
    },
    lazy: lazy(() => start().then((c) => ({ default: c }))),
    preload: () => start().then(() => undefined),
  };
}

/**
 * Draws a loaded screen straight away, so a screen that is ready never shows a loading
 * placeholder nor waits out the renderer's delay for revealing one; before that, suspends.
 */
export function PreloadedScreen({ screen }: { screen: Preloadable }) {
  const Screen = screen.loaded ?? screen.lazy;
  return <Screen />;
}
