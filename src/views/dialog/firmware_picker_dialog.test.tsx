// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestApp } from "../../testing/test_app";
import { AppServicesProvider } from "../ui/app_services";
import { DialogLayer } from "../ui/dialog_layer";
import { showFirmwarePickerDialog } from "./firmware_picker_dialog";

/**
 * Replaced before each test, so no case sees the DOM or the React root of the one before.
 */
let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting inside act flushes pending cleanup while the container is still in the document.
  act(() => root.unmount());
  container.remove();
});

describe("FirmwarePickerDialog", () => {
  // Each row gives a label, a function that finds the element to tap and the expected result.
  // Cancel and the scrim both expect undefined, so callers need not tell them apart.
  it.each([
    ["a sample", (c: HTMLElement) => button(c, "1.1.0.zip"), { sample: "1.1.0.zip" }],
    ["내 파일 선택…", (c: HTMLElement) => button(c, "내 파일 선택…"), { own: true }],
    ["취소", (c: HTMLElement) => button(c, "취소"), undefined],
    ["the scrim", (c: HTMLElement) => c.querySelector("[data-testid=dialog-scrim]"), undefined],
  ])("tapping %s closes it with that choice", async (_, target, expected) => {
    const { services } = createTestApp();
    const { dialogs } = services;
    await act(async () => {
      root.render(
        <AppServicesProvider services={services}>
          <DialogLayer />
        </AppServicesProvider>,
      );
    });
    // Assigned inside act so that the dialog is rendered when act returns. It is not awaited
    // there, because it settles only after the tap below.
    let choice: Promise<unknown> = Promise.resolve();
    await act(async () => {
      choice = showFirmwarePickerDialog(dialogs, ["1.0.4.zip", "1.1.0.zip"]);
    });
    // Only the samples sit in list items, so this checks their names and order without the
    // own-file and cancel buttons.
    expect([...container.querySelectorAll("li button")].map((b) => b.textContent)).toEqual(["1.0.4.zip", "1.1.0.zip"]);

    await act(async () => {
      // The cast hides a missing element from the type checker, but click would then throw and
      // fail the test.
      (target(container) as HTMLElement).click();
    });
    expect(await choice).toEqual(expected);
    expect(dialogs.hasOpen).toBe(false);
  });
});

function button(c: HTMLElement, text: string): HTMLButtonElement | undefined {
  // Trimmed because the own-file button has a space between its icon and its label.
  return [...c.querySelectorAll("button")].find((b) => b.textContent?.trim() === text);
}
