import { Capacitor } from "@capacitor/core";
import { type ReactNode, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { App } from "./app/composition";
import { MyApp } from "./app/my_app";
import { errorText } from "./core/debug";
import "./index.css";

const root = document.getElementById("root");
if (!root) throw new Error("index.html lacks #root");

type Target = { createTarget(): Promise<{ app: App; aside?: ReactNode }> };

/** One assembly per target; only the one in use is loaded, so a phone build carries no simulator. */
function loadTarget(): Promise<Target> {
  if (Capacitor.isNativePlatform()) return import("./app/targets/capacitor");
  // Real devices over Web Bluetooth in a desktop browser, instead of the simulated fleet.
  if (new URLSearchParams(window.location.search).get("radio") === "web") return import("./app/targets/web_ble");
  return import("./app/targets/sim");
}

loadTarget()
  .then(({ createTarget }) => createTarget())
  .then(({ app, aside }) => {
    createRoot(root).render(
      <StrictMode>
        <MyApp app={app} aside={aside} />
      </StrictMode>,
    );
  })
  .catch((e: unknown) => {
    // A bad ?fleet= address must not leave a blank page.
    root.textContent = `앱을 시작하지 못했습니다: ${errorText(e)}`;
    root.style.cssText = "padding:24px;color:#f2f2f4;background:#121212";
  });
