import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { chromiumPath, startApp } from "./harness";
import { EmulatedRadio } from "./web_bluetooth_host";

/**
 * Chromium on Linux has Web Bluetooth only with the experimental features; `getDevices` (the
 * devices permitted on an earlier visit) needs the new permissions backend.
 */
const WEB_BLUETOOTH_FLAGS = [
  "--enable-experimental-web-platform-features",
  "--enable-features=WebBluetoothNewPermissionsBackend",
];

function launch(webBluetooth: boolean): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      ...(webBluetooth ? WEB_BLUETOOTH_FLAGS : []),
    ],
  });
}

interface Prompt {
  readonly id: string;
  readonly devices: readonly { id: string; name: string }[];
}

/** The browser's device chooser, answered through DeviceAccess on the page's session. */
export class Chooser {
  private readonly _open: Prompt[] = [];
  private readonly _answered = new Set<string>();
  private _waiters: (() => void)[] = [];
  /** How many choosers the page has opened. */
  opened = 0;

  constructor(private readonly _session: CDPSession) {
    _session.on("DeviceAccess.deviceRequestPrompted", (e) => {
      // The same prompt may be announced twice; it is answered once.
      if (this._answered.has(e.id) || this._open.some((p) => p.id === e.id)) return;
      this.opened++;
      this._open.push(e);
      for (const w of this._waiters.splice(0)) w();
    });
  }

  private async next(timeoutMs: number): Promise<Prompt> {
    const end = Date.now() + timeoutMs;
    while (this._open.length === 0) {
      if (Date.now() > end) throw new Error("no device chooser opened");
      await new Promise<void>((r) => {
        this._waiters.push(r);
        setTimeout(r, 200);
      });
    }
    const prompt = this._open.shift() as Prompt;
    this._answered.add(prompt.id);
    return prompt;
  }

  /** Picks the emulated peripheral of that address in the next chooser (they are listed by address). */
  async pick(address: string, timeoutMs = 10_000): Promise<void> {
    const prompt = await this.next(timeoutMs);
    await this._session.send("DeviceAccess.selectPrompt", { id: prompt.id, deviceId: address });
  }

  async cancel(timeoutMs = 10_000): Promise<void> {
    const prompt = await this.next(timeoutMs);
    await this._session.send("DeviceAccess.cancelPrompt", { id: prompt.id });
  }
}

export interface WebBluetoothPhone {
  readonly page: Page;
  readonly session: CDPSession;
  readonly radio: EmulatedRadio;
  readonly chooser: Chooser;
  /** The page's value of an expression, read without a user gesture (Playwright's evaluate gives one). */
  read<T>(expression: string): Promise<T>;
}

export interface WebBluetoothSuite {
  /** A phone-sized page of the app on `?radio=web`, with the emulated adapter powered on. */
  phone(options?: { path?: string }): Promise<WebBluetoothPhone>;
  readonly browserSession: () => CDPSession;
}

/** One built app and one Chromium (with or without Web Bluetooth) for a test file. */
export function webBluetoothSuite(options: { webBluetooth?: boolean } = {}): WebBluetoothSuite {
  const webBluetooth = options.webBluetooth ?? true;
  let browser: Browser | undefined;
  let app: Awaited<ReturnType<typeof startApp>> | undefined;
  let browserSession: CDPSession | undefined;
  const open: { context: BrowserContext; errors: string[]; radio: EmulatedRadio }[] = [];
  beforeAll(async () => {
    [browser, app] = await Promise.all([launch(webBluetooth), startApp()]);
    browserSession = await browser.newBrowserCDPSession();
  });
  afterEach(async () => {
    for (const { context, errors, radio } of open.splice(0)) {
      radio.close();
      expect(errors).toEqual([]);
      expect(radio.faults).toEqual([]);
      await context.close();
    }
    if (webBluetooth) await browserSession?.send("BluetoothEmulation.disable").catch(() => undefined);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  const session = () => {
    if (!browserSession) throw new Error("the suite has not started");
    return browserSession;
  };
  return {
    browserSession: session,
    async phone({ path = "?radio=web" } = {}) {
      if (!browser || !app) throw new Error("the suite has not started");
      if (webBluetooth) await session().send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
      const context = await browser.newContext({
        viewport: { width: 384, height: 784 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: "ko-KR",
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      if (process.env.WEB_BT_TRACE) page.on("console", (m) => console.log(`[page] ${m.text()}`));
      const pageSession = await context.newCDPSession(page);
      if (webBluetooth) await pageSession.send("DeviceAccess.enable");
      const radio = new EmulatedRadio(session(), () => pageSession);
      open.push({ context, errors, radio });
      await page.goto(new URL(path, app.url).href);
      return {
        page,
        session: pageSession,
        radio,
        chooser: new Chooser(pageSession),
        async read<T>(expression: string): Promise<T> {
          const r = (await pageSession.send("Runtime.evaluate", {
            expression,
            awaitPromise: true,
            userGesture: false,
            returnByValue: true,
          })) as { result: { value: T } };
          return r.result.value;
        },
      };
    },
  };
}
