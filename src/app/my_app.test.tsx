// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { createTestApp } from "../testing/test_app";
import { Navigator, type ScreenName } from "../views/ui/navigator";
import { MyApp } from "./my_app";

/**
 * Held outside the test so that afterEach can unmount the tree even when an assertion has thrown.
 */
let root: Root | undefined;

afterEach(() => {
  // Unmounting comes before the body is emptied, so effect cleanups run while their elements are
  // still in the document.
  act(() => root?.unmount());
  document.body.innerHTML = "";
});

it.each([
  ["terminal", ".terminal-screen"],
  ["dfuSingle", ".dfu-screen"],
  ["dfuMulti", ".multi-screen"],
  ["register", ".register-screen"],
] satisfies [ScreenName, string][])(
  "opens %s the first time in the render of the tap, its code fetched once the home screen was drawn",
  async (screen, drawn) => {
    const host = document.createElement("div");
    document.body.append(host);
    const nav = new Navigator();
    const app = createTestApp();
    root = createRoot(host);
    // The same navigator goes in as the prop and inside the services, so the root and the screens
    // follow one current screen.
    act(() => root?.render(<MyApp nav={nav} app={{ ...app, services: { ...app.services, nav } }} />));
    expect(host.textContent).toContain("앱 선택");
    // The fetches started after the home screen was drawn; their modules resolve in real time here.
    await act(async () => {
      // Importing the same module again joins the load already started by the preload; the zero
      // timeout then lets the preload's own callbacks store the component.
      await MODULES[screen]();
      await new Promise((r) => setTimeout(r, 0));
    });
    // Not awaited: a screen that still had to suspend would leave the loading placeholder in place
    // for the next assertion.
    act(() => nav.replace(screen));
    expect(host.querySelector(".screen-loading")).toBeNull();
    expect(host.querySelector(drawn)).not.toBeNull();
  },
);

const MODULES: Record<Exclude<ScreenName, "home">, () => Promise<unknown>> = {
  terminal: () => import("../views/screen/terminal_main_screen"),
  dfuSingle: () => import("../views/screen/dfu_main_screen"),
  dfuMulti: () => import("../views/screen/dfu_multi_test_screen"),
  register: () => import("../views/screen/device_register_main_screen"),
};
