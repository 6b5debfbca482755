import { type PointerEvent, type ReactNode, Suspense, useEffect, useMemo, useState } from "react";
import { Observable } from "../core/observable";
import { useObservable } from "../core/use_observable";
import { HomeScreen } from "../views/screen/home_screen";
import { AppServicesProvider } from "../views/ui/app_services";
import { DialogLayer } from "../views/ui/dialog_layer";
import type { Navigator, ScreenName } from "../views/ui/navigator";
import { ToastLayer } from "../views/ui/toast_layer";
import type { App } from "./assembly";
import { BackPressRule } from "./back_press";
import { PreloadedScreen, preloadable } from "./preloadable";
import { screenLayout } from "./screen_scale";
import "./my_app.css";

const NEVER_EXITED = new Observable(false);

// Each function's screen is loaded apart from the home screen, and fetched ahead once the home screen is drawn.
const terminalScreen = preloadable(() =>
  import("../views/screen/terminal_main_screen").then((m) => m.TerminalMainScreen),
);
const registerScreen = preloadable(() =>
  import("../views/screen/device_register_main_screen").then((m) => m.DeviceRegisterMainScreen),
);

/** The update screens, each loaded together with the update controllers (and their clients) it drives. */
function updateScreens(app: App) {
  const withUpdates = <T,>(screen: Promise<T>) => Promise.all([screen, app.loadUpdates?.()]).then(([m]) => m);
  return {
    dfuSingle: preloadable(() => withUpdates(import("../views/screen/dfu_main_screen")).then((m) => m.DfuMainScreen)),
    dfuMulti: preloadable(() =>
      withUpdates(import("../views/screen/dfu_multi_test_screen")).then((m) => m.DfuMultiTestScreen),
    ),
  };
}

type UpdateScreens = ReturnType<typeof updateScreens>;

function screensOf(updates: UpdateScreens) {
  return { terminal: terminalScreen, register: registerScreen, ...updates };
}

function FunctionScreen({ screen, updates }: { screen: Exclude<ScreenName, "home">; updates: UpdateScreens }) {
  return <PreloadedScreen screen={screensOf(updates)[screen]} />;
}

const LOADING = <div className="screen-loading" aria-busy="true" />;

function useScreenLayout() {
  const [size, setSize] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ w: window.innerWidth, h: window.innerHeight });
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return screenLayout(size.w, size.h);
}

const TAKES_TAPS =
  "input, textarea, select, button, a[href], label, [role='button'], [role='tab'], [contenteditable='true'], [tabindex]:not([tabindex='-1'])";

/** A tap that no control takes closes the keyboard, as on the phone. */
function dropFocus(e: PointerEvent<HTMLElement>): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)) return;
  if (e.target instanceof Element && e.target.closest(TAKES_TAPS)) return;
  active.blur();
}

function ExitedScreen() {
  return (
    <div className="exited-screen" role="alert">
      <p className="exited-screen__title">앱이 종료되었습니다</p>
      <button type="button" className="exited-screen__restart" onClick={() => window.location.reload()}>
        다시 열기
      </button>
    </div>
  );
}

export interface MyAppProps {
  /** Shows the home screen on its own until the app is assembled; a tap on it is kept. */
  nav: Navigator;
  /** The assembled app; until it is there, any other screen shows as loading. */
  app?: App;
  /** Shown beside the phone on wide windows only (the demo's device lab). */
  aside?: ReactNode;
}

/** The root: scales the design canvas to the window, shows the one screen, dialogs and toasts. */
export function MyApp({ nav, app, aside }: MyAppProps) {
  const screen = useObservable(nav.current);
  const exited = useObservable(app?.exited ?? NEVER_EXITED);
  const layout = useScreenLayout();
  const updates = useMemo(() => app && updateScreens(app), [app]);

  // The time of the last toast-showing press lives as long as the app.
  const backRule = useMemo(() => {
    if (!app) return undefined;
    const { platform, dialogs } = app.services;
    return new BackPressRule({ toast: platform.toast, dialogs, exitApp: () => platform.back.exitApp() });
  }, [app]);

  // After the home screen is drawn, every function's code is fetched, so its first open needs no load.
  useEffect(() => {
    if (!updates) return;
    for (const s of Object.values(screensOf(updates))) s.preload().catch(() => undefined);
  }, [updates]);

  useEffect(() => {
    if (!app || !backRule) return;
    return app.services.platform.back.onBackPressed(() => backRule.handle());
  }, [app, backRule]);

  return (
    <div className={`stage${layout.wide ? " stage--wide" : ""}`}>
      <div
        className="phone"
        style={{ width: layout.designWidth * layout.scale, height: layout.designHeight * layout.scale }}
      >
        <div
          className="phone__canvas"
          style={{ width: layout.designWidth, height: layout.designHeight, zoom: layout.scale }}
          onPointerDown={dropFocus}
        >
          {exited ? (
            <ExitedScreen />
          ) : (
            <>
              {screen === "home" ? (
                <HomeScreen nav={nav} />
              ) : app && updates ? (
                <AppServicesProvider services={app.services}>
                  <Suspense fallback={LOADING}>
                    <FunctionScreen screen={screen} updates={updates} />
                  </Suspense>
                </AppServicesProvider>
              ) : (
                LOADING
              )}
              {app && (
                <AppServicesProvider services={app.services}>
                  <DialogLayer />
                  {app.toasts && <ToastLayer toasts={app.toasts.visible} />}
                </AppServicesProvider>
              )}
            </>
          )}
        </div>
      </div>
      {layout.wide && aside}
    </div>
  );
}
