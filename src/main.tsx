import { type ReactNode, StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { App } from "./app/assembly";
import { runEffectsAfterTask } from "./app/effects_after_task";
import { afterFirstPaint } from "./app/first_paint";
import { MyApp } from "./app/my_app";
import { errorText } from "./core/debug";
import { Navigator } from "./views/ui/navigator";
import "./index.css";

const root = document.getElementById("root");
if (!root) throw new Error("index.html lacks #root");

runEffectsAfterTask();
const nav = new Navigator();
const reactRoot = createRoot(root);
const show = (app?: App, aside?: ReactNode) =>
  reactRoot.render(
    <StrictMode>
      <MyApp nav={nav} app={app} aside={aside} />
    </StrictMode>,
  );
// Drawn in this task, before the target's code arrives and competes for the main thread.
flushSync(() => show());

// The target's code is fetched once the home screen, which needs none of it, is on screen:
// evaluating it sooner would hold up that first frame.
afterFirstPaint()
  .then(() => import("./app/targets/choose"))
  .then((m) => m.loadTarget())
  .then(({ createTarget }) => createTarget({ nav }))
  .then(({ app, aside }) => show(app, aside))
  .catch((e: unknown) => {
    // A bad ?fleet= address must not leave a menu that leads nowhere.
    reactRoot.unmount();
    root.textContent = `앱을 시작하지 못했습니다: ${errorText(e)}`;
    root.style.cssText = "padding:24px;color:#f2f2f4;background:#121212";
  });
