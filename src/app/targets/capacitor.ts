import { createCapacitorPlatform } from "../../adapters/capacitor/capacitor_platform";
import { buildRegistrationSettings } from "../../services/register/register_settings";
import type { Navigator } from "../../views/ui/navigator";
import { type App, assembleApp } from "../assembly";

/**
 * The Android app: every port over its Capacitor plugin. The registration server is the one
 * the build names; a phone takes no address from outside. Toasts and leaving the app are the
 * platform's own, so the root draws neither.
 */
export async function createTarget({ nav }: { nav: Navigator }): Promise<{ app: App }> {
  const platform = await createCapacitorPlatform();
  return { app: assembleApp(platform, { registration: buildRegistrationSettings(), nav }) };
}
