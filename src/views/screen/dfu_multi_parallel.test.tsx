// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DfuMultiController } from "../../controllers/dfu_multi/dfu_multi_controller";
import { simClock } from "../../testing/drive";
import { createTestApp, type TestApp } from "../../testing/test_app";
import { AppServicesProvider } from "../ui/app_services";
import { ToastLayer } from "../ui/toast_layer";
import { PARALLEL_SAVE_FAILED } from "./dfu_multi_parallel";
import { DfuMultiTestScreen } from "./dfu_multi_test_screen";

// Tells React that this environment supports act; without it React warns about updates made in
// these tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

/**
 * Takes the app from the caller, so that a test can change its settings store before the screen
 * first uses it.
 */
async function show(app: TestApp) {
  await act(async () =>
    root.render(
      <AppServicesProvider services={app.services}>
        <DfuMultiTestScreen />
        <ToastLayer toasts={app.toasts.visible} />
      </AppServicesProvider>,
    ),
  );
  // Lets start-up work, such as reading stored settings, settle before the control is read.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(10);
  });
}

/**
 * Goes from the visible label to the control through the label's htmlFor, which also proves the
 * two are joined. CSS.escape is needed because ids from useId may hold characters that a selector
 * would misread. The control is looked up again on each call.
 */
const select = () => {
  const label = [...container.querySelectorAll("label")].find((l) => l.textContent === "Zephyr 동시 업데이트");
  const el = label && container.querySelector<HTMLSelectElement>(`#${CSS.escape(label.htmlFor)}`);
  if (!el) throw new Error("no labelled bound control");
  return el;
};

/**
 * Setting the value fires no event by itself, so a change event is sent. It has to bubble, because
 * React listens at the root.
 */
async function choose(value: string) {
  await act(async () => {
    const el = select();
    el.value = value;
    el.dispatchEvent(new Event("change", { bubbles: true }));
    await vi.advanceTimersByTimeAsync(10);
  });
}

describe("the multi screen's bound on Zephyr upgrades side by side", () => {
  simClock();

  beforeEach(() => {
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
  });

  afterEach(() => {
    act(() => root.unmount());
    container.remove();
  });

  it("starts at one at a time, and a choice applies and is saved", async () => {
    const app = createTestApp();
    await show(app);
    const dfu = app.services.registry.find(DfuMultiController);
    expect(select().value).toBe("1");
    expect(select().selectedOptions[0]?.textContent).toBe("1대 (한 대씩)");
    expect([...select().options].map((o) => o.value)).toEqual(["1", "2", "3", "4", "5", "6"]);
    await choose("3");
    expect(dfu.mcumgrParallel.value).toBe(3);
    // The store keeps text, so the number 3 is saved as "3".
    expect(await app.settings.getString("multi_mcumgr_parallel")).toBe("3");
    expect(select().value).toBe("3");
  });

  it("says so when the choice cannot be saved, and still applies it to this run", async () => {
    const app = createTestApp();
    // Replaced before the screen is shown, so the save made by the choice below rejects.
    app.settings.setString = async () => {
      throw new Error("storage full");
    };
    await show(app);
    await choose("2");
    // The new bound holds although saving it failed; the failure costs a message, not the choice.
    expect(app.services.registry.find(DfuMultiController).mcumgrParallel.value).toBe(2);
    expect(container.textContent).toContain(PARALLEL_SAVE_FAILED);
  });
});
