/** Where the registration server is and which key registers a device for BLE use. */
import { debugPrint } from "../../core/debug";

export interface RegistrationSettings {
  /** Scheme, host, port (and a path prefix, if any), without a trailing slash; "" when not set. */
  readonly serverBaseUrl: string;
  readonly registrationKey: string;
}

export const DEFAULT_REGISTRATION_KEY = "STOCK_VALUE";

/** The build-time variables that set the two settings. */
export interface RegistrationBuildEnv {
  readonly VITE_SERVER_BASE_URL?: unknown;
  readonly VITE_REGISTRATION_KEY?: unknown;
}

/**
 * The base address as requests use it, or null when it cannot serve as one. Only http(s), and
 * nothing that would ride along on every request: no user or password, query or fragment.
 */
export function normalizeBaseUrl(text: string, relativeTo?: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim(), relativeTo);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return null;
  return url.origin + url.pathname.replace(/\/+$/, "");
}

/** The settings the build was made with; the server address stays "" when the build names none. */
export function buildRegistrationSettings(env: RegistrationBuildEnv = viteEnv()): RegistrationSettings {
  const base = typeof env.VITE_SERVER_BASE_URL === "string" ? normalizeBaseUrl(env.VITE_SERVER_BASE_URL) : null;
  if (typeof env.VITE_SERVER_BASE_URL === "string" && env.VITE_SERVER_BASE_URL !== "" && base === null) {
    debugPrint(
      `[DeviceRegister] VITE_SERVER_BASE_URL 무시 (http(s) 주소가 아님): ${JSON.stringify(env.VITE_SERVER_BASE_URL)}`,
    );
  }
  const key = env.VITE_REGISTRATION_KEY;
  return {
    serverBaseUrl: base ?? "",
    registrationKey: typeof key === "string" && key !== "" ? key : DEFAULT_REGISTRATION_KEY,
  };
}

/**
 * The web demo's settings: `?server=<base url>` in the page address wins, then the build's
 * address, then the page's own origin (the demo is served by the registration server).
 * The key comes from the build only.
 */
export function registrationSettingsFromLocation(href: string, defaults: RegistrationSettings): RegistrationSettings {
  let page: URL;
  try {
    page = new URL(href);
  } catch {
    return defaults;
  }
  const asked = page.searchParams.get("server");
  if (asked !== null && asked !== "") {
    const base = normalizeBaseUrl(asked, page.href);
    if (base !== null) return { ...defaults, serverBaseUrl: base };
    debugPrint(`[DeviceRegister] ?server= 무시 (http(s) 주소가 아님): ${JSON.stringify(asked)}`);
  }
  if (defaults.serverBaseUrl !== "") return defaults;
  const own = normalizeBaseUrl(page.origin);
  return own === null ? defaults : { ...defaults, serverBaseUrl: own };
}

/** Named one by one, so the build writes in just these two values. */
function viteEnv(): RegistrationBuildEnv {
  return {
    VITE_SERVER_BASE_URL: import.meta.env.VITE_SERVER_BASE_URL,
    VITE_REGISTRATION_KEY: import.meta.env.VITE_REGISTRATION_KEY,
  };
}
