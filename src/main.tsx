import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createApp } from "./app/composition";
import { MyApp } from "./app/my_app";
import { DeviceLab } from "./views/lab/device_lab";
import "./index.css";

const root = document.getElementById("root");
if (!root) throw new Error("index.html lacks #root");

createApp()
  .then((app) => {
    const lab = app.radio && (
      <DeviceLab radio={app.radio} permissions={app.permissions} notifications={app.notificationTray} />
    );
    createRoot(root).render(
      <StrictMode>
        <MyApp app={app} aside={lab} />
      </StrictMode>,
    );
  })
  .catch((e: unknown) => {
    // A bad ?fleet= address must not leave a blank page.
    root.textContent = `앱을 시작하지 못했습니다: ${e instanceof Error ? e.message : String(e)}`;
    root.style.cssText = "padding:24px;color:#f2f2f4;background:#121212";
  });
