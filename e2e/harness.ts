import { accessSync, constants, mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContextOptions, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { rendererAlias } from "../renderer.config.ts";
import { buildServer } from "../server/app.mjs";
import { openSqliteStore } from "../server/store_sqlite.mjs";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const RESULTS_DIR = join(ROOT, "test-results");

/** The Chromium to drive: $CHROMIUM_PATH, else `chromium` on PATH. Never a downloaded one. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  throw new Error("chromium not found on PATH (Debian: apt-get install -y chromium) and CHROMIUM_PATH unset");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** Serves the built app from dist/ and the registration server, on a fresh database, on a free port. */
export async function startApp(): Promise<{ url: string; close: () => Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), "e2e-registration-"));
  const store = await openSqliteStore(join(dataDir, "registration.db"), { seed: true });
  const app = await buildServer({ store, staticDir: join(ROOT, "dist") });
  try {
    await app.listen({ host: "127.0.0.1", port: 0 });
  } catch (err) {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PhoneOptions {
  /** Appended to the app's URL, e.g. "devices/AB12". */
  path?: string;
  /** Overrides for the phone context (locale, permissions, …). */
  context?: BrowserContextOptions;
}

const pageErrorLog = new WeakMap<Page, string[]>();

/**
 * Uncaught errors the page has thrown since openPhone, including during its first load, and anything
 * the server's Content-Security-Policy blocked.
 */
export function pageErrors(page: Page): readonly string[] {
  return pageErrorLog.get(page) ?? [];
}

/** A fresh context sized like a mid-range Android phone, opened at the app. Close with page.context().close(). */
export async function openPhone(browser: Browser, url: string, options: PhoneOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 384, height: 784 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "ko-KR",
    acceptDownloads: true,
    ...options.context,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  pageErrorLog.set(page, errors);
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error" && m.text().includes("Content Security Policy")) errors.push(m.text());
  });
  await page.goto(new URL(options.path ?? "", url).href);
  return page;
}

/** A path in test-results/ (created on demand) for screenshots and saved downloads. */
export function resultPath(name: string): string {
  mkdirSync(RESULTS_DIR, { recursive: true });
  return join(RESULTS_DIR, name);
}

/**
 * A bare Vite dev server over the source tree, for tests that load one module into a blank
 * page instead of the built app. `noDiscovery` skips dependency pre-bundling (no npm imports).
 */
export async function startModuleServer(options: { noDiscovery?: boolean } = {}): Promise<{
  url: string;
  close: () => Promise<void>;
}> {
  const { createServer } = await import("vite");
  const vite = await createServer({
    root: ROOT,
    configFile: false,
    resolve: { alias: rendererAlias },
    appType: "custom",
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, hmr: false, ws: false },
    ...(options.noDiscovery ? { optimizeDeps: { noDiscovery: true } } : {}),
  });
  await vite.listen();
  return { url: vite.resolvedUrls?.local[0] ?? "", close: () => vite.close() };
}

export interface AppSuite {
  readonly browser: Browser;
  readonly app: Awaited<ReturnType<typeof startApp>>;
  /** Opens a phone page that is checked for page errors and closed after the test. */
  phone(options?: PhoneOptions): Promise<Page>;
}

/** One built app and one browser for a test file, started before its tests and closed after them. */
export function appSuite(): AppSuite {
  let browser: Browser | undefined;
  let app: Awaited<ReturnType<typeof startApp>> | undefined;
  const pages: Page[] = [];
  beforeAll(async () => {
    [browser, app] = await Promise.all([launchBrowser(), startApp()]);
  });
  afterEach(async () => {
    for (const p of pages.splice(0)) {
      expect(pageErrors(p)).toEqual([]);
      await p.context().close();
    }
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  const started = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error("the suite has not started");
    return v;
  };
  return {
    get browser() {
      return started(browser);
    },
    get app() {
      return started(app);
    },
    async phone(options: PhoneOptions = {}) {
      const page = await openPhone(started(browser), started(app).url, options);
      pages.push(page);
      return page;
    },
  };
}
