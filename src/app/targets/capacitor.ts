import { createCapacitorPlatform } from "../../adapters/capacitor/capacitor_platform";
import { buildRegistrationSettings } from "../../services/register/register_settings";
import { type App, composeApp } from "../composition";

/**
 * The Android app: every port over its Capacitor plugin. The registration server is the one
 * the build names; a phone takes no address from outside. Toasts and leaving the app are the
 * platform's own, so the root draws neither.
 */
export async function createTarget(): Promise<{ app: App }> {
  const platform = await createCapacitorPlatform();
  return { app: composeApp(platform, {}, buildRegistrationSettings()) };
}
