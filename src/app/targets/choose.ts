import { Capacitor } from "@capacitor/core";
import type { ReactNode } from "react";
import type { Navigator } from "../../views/ui/navigator";
import type { App } from "../assembly";

export type Target = { createTarget(options: { nav: Navigator }): Promise<{ app: App; aside?: ReactNode }> };

/**
 * The one target this page runs, loaded on its own: a phone build carries no simulator. Kept
 * out of the entry, so the home screen waits for none of the platform's code.
 */
export function loadTarget(): Promise<Target> {
  if (Capacitor.isNativePlatform()) return import("./capacitor");
  // Real devices over Web Bluetooth in a desktop browser, instead of the simulated fleet.
  if (new URLSearchParams(window.location.search).get("radio") === "web") return import("./web_ble");
  return import("./sim_browser");
}
