import { lazy, type PointerEvent, type ReactNode, Suspense, useEffect, useState } from "react";
import { Observable } from "../core/observable";
import { useObservable } from "../core/use_observable";
import { AppServicesProvider } from "../views/ui/app_services";
import { DialogLayer } from "../views/ui/dialog_layer";
import type { ScreenName } from "../views/ui/navigator";
import { ToastLayer } from "../views/ui/toast_layer";
import { BackPressRule } from "./back_press";
import type { App } from "./composition";
import { DESIGN_WIDTH, screenLayout } from "./screen_scale";
import "./my_app.css";

const NEVER_EXITED = new Observable(false);

// Each screen is loaded when it is first shown, so the home screen waits for none of the others.
const HomeScreen = lazy(() => import("../views/screen/home_screen").then((m) => ({ default: m.HomeScreen })));
const TerminalMainScreen = lazy(() =>
  import("../views/screen/terminal_main_screen").then((m) => ({ default: m.TerminalMainScreen })),
);
const DfuMainScreen = lazy(() => import("../views/screen/dfu_main_screen").then((m) => ({ default: m.DfuMainScreen })));
const DfuMultiTestScreen = lazy(() =>
  import("../views/screen/dfu_multi_test_screen").then((m) => ({ default: m.DfuMultiTestScreen })),
);
const DeviceRegisterMainScreen = lazy(() =>
  import("../views/screen/device_register_main_screen").then((m) => ({ default: m.DeviceRegisterMainScreen })),
);

function CurrentScreen({ screen }: { screen: ScreenName }) {
  switch (screen) {
    case "home":
      return <HomeScreen />;
    case "terminal":
      return <TerminalMainScreen />;
    case "dfuSingle":
      return <DfuMainScreen />;
    case "dfuMulti":
      return <DfuMultiTestScreen />;
    case "register":
      return <DeviceRegisterMainScreen />;
  }
}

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
  app: App;
  /** Shown beside the phone on wide windows only (the demo's device lab). */
  aside?: ReactNode;
}

/** The root: scales the design canvas to the window, shows the one screen, dialogs and toasts. */
export function MyApp({ app, aside }: MyAppProps) {
  const { services } = app;
  const { platform, dialogs, nav } = services;
  const screen = useObservable(nav.current);
  const exited = useObservable(app.exited ?? NEVER_EXITED);
  const layout = useScreenLayout();
  // The time of the last toast-showing press lives as long as the root.
  const [backRule] = useState(
    () => new BackPressRule({ toast: platform.toast, dialogs, exitApp: () => platform.back.exitApp() }),
  );

  useEffect(() => platform.back.onBackPressed(() => backRule.handle()), [platform, backRule]);

  return (
    <AppServicesProvider services={services}>
      <div className={`stage${layout.wide ? " stage--wide" : ""}`}>
        <div
          className="phone"
          style={{ width: DESIGN_WIDTH * layout.scale, height: layout.designHeight * layout.scale }}
        >
          <div
            className="phone__canvas"
            style={{ width: DESIGN_WIDTH, height: layout.designHeight, zoom: layout.scale }}
            onPointerDown={dropFocus}
          >
            {exited ? (
              <ExitedScreen />
            ) : (
              <>
                <Suspense fallback={<div className="screen-loading" aria-busy="true" />}>
                  <CurrentScreen screen={screen} />
                </Suspense>
                <DialogLayer />
                {app.toasts && <ToastLayer toasts={app.toasts.visible} />}
              </>
            )}
          </div>
        </div>
        {layout.wide && aside}
      </div>
    </AppServicesProvider>
  );
}
