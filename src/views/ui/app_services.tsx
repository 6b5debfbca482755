/*
 * Passes one `AppServices` object down the component tree through a React context. `useServices`
 * reads it, and `useController` goes one step further and looks a controller up by class in its
 * registry.
 */
import { createContext, type ReactNode, useContext } from "react";
import type { ControllerClass, ControllerRegistry } from "../../core/registry";
import type { Platform } from "../../platform";
import type { RegisterApi } from "../../services/register/register_api";
import type { DialogHost } from "./dialog_host";
import type { Navigator } from "./navigator";

/** What every screen and dialog reaches: controllers, platform (toasts included), navigation, dialogs. */
export interface AppServices {
  readonly registry: ControllerRegistry;
  readonly platform: Platform;
  readonly nav: Navigator;
  readonly dialogs: DialogHost;
  /** The registration server's client, for the registration screen's controllers. */
  readonly registration: RegisterApi;
}

/**
 * Null marks a missing provider, which lets `useServices` fail with a clear message instead of
 * handing out unusable services.
 */
const Ctx = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <Ctx.Provider value={services}>{children}</Ctx.Provider>;
}

export function useServices(): AppServices {
  const s = useContext(Ctx);
  if (!s) throw new Error("useServices outside AppServicesProvider");
  return s;
}

/**
 * Being built on a hook, it must follow the hook rules and be called under the provider.
 */
export function useController<T extends object>(cls: ControllerClass<T>): T {
  return useServices().registry.find(cls);
}
