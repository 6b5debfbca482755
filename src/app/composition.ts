import type { ControllerRegistry } from "../core/registry";
import type { Platform } from "../platform";
import type { FetchFunction } from "../services/register/register_api";
import { buildRegistrationSettings, type RegistrationSettings } from "../services/register/register_settings";
import { type App, type AppExtras, baseServices, registerBaseControllers } from "./assembly";
import { registerUpdateControllers } from "./update_controllers";

export type { App, AppExtras } from "./assembly";

/** The long-lived controllers, in the order they depend on each other. They are never removed. */
export function registerControllers(registry: ControllerRegistry, platform: Platform): void {
  registerBaseControllers(registry, platform);
  registerUpdateControllers(registry, platform);
}

/**
 * Builds the app over a given platform with every controller registered at once (tests and
 * tools reach any of them right away). The registration server comes from the target: its
 * build settings on a phone, the page's own server (or `?server=`) in the web demo.
 */
export function composeApp(
  platform: Platform,
  extras: AppExtras = {},
  registration: RegistrationSettings = buildRegistrationSettings(),
  fetchFn: FetchFunction = (input, init) => fetch(input, init),
): App {
  const services = baseServices(platform, { registration, fetchFn });
  registerUpdateControllers(services.registry, platform);
  return { ...extras, services };
}
