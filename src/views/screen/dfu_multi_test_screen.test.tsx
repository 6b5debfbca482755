// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DfuMultiController } from "../../controllers/dfu_multi/dfu_multi_controller";
import { buildNordicPackage, buildZephyrImage } from "../../sim/dfu/package_builder";
import type { FleetDevice } from "../../sim/fleet";
import { simClock } from "../../testing/drive";
import { createTestApp, type TestApp } from "../../testing/test_app";
import { AppServicesProvider } from "../ui/app_services";
import { DialogLayer } from "../ui/dialog_layer";
import { ToastLayer } from "../ui/toast_layer";
import { DfuMultiTestScreen } from "./dfu_multi_test_screen";

const ZIP = "/documents/picked/1/1.1.0.zip";
/**
 * Built once when the module loads and shared by the tests. Its 1.1.0 is newer than the 1.0.3 in
 * the device records, so a matching device gets an update.
 */
const sample = buildNordicPackage({ version: "1.1.0", size: 4_000 }).zip;

/**
 * The last two digits tie a device together: "20" gives the id D0:00:00:00:00:20 and DEV20 in the
 * record. The extra fields are spread last, so a record passed there replaces the built one.
 */
const nordic = (last: string, name: string, fields: Record<string, unknown> = {}): FleetDevice => ({
  kind: "nordic-block",
  id: `D0:00:00:00:00:${last}`,
  name,
  record: `Q=1;0;1;DEV${last};1.0.3,0,0,0,B${last}`,
  ...fields,
});
/** Stays connected and idle: it runs the Pavo model, which gets no file here. */
const PAVO = nordic("10", "XV-PV00-00000010", { record: "Q=1;0;2;DEV10;1.0.3,0,0,0,B10" });
const UPDATE = nordic("20", "XV-KN00-00000020");
/**
 * The fault makes this device refuse during the update; its code, 0x12, is what the card must show
 * at the end.
 */
const REFUSES = nordic("30", "XV-KN00-00000030", { faults: { refuse: { op: 0x0101, code: 0x12 } } });

let container: HTMLDivElement;
let root: Root;
let app: TestApp;

/**
 * Wrapping the clock in act flushes timers, promises and renders together, so expectations see a
 * settled screen.
 */
async function run(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function show(devices: FleetDevice[] = []) {
  app = createTestApp({ fleet: { devices } });
  await act(async () =>
    root.render(
      <AppServicesProvider services={app.services}>
        <DfuMultiTestScreen />
        <DialogLayer />
        <ToastLayer toasts={app.toasts.visible} />
      </AppServicesProvider>,
    ),
  );
  await run(10);
}

const q = (selector: string, within: ParentNode = container) => within.querySelector<HTMLElement>(selector);
const text = (selector: string, within: ParentNode = container) => q(selector, within)?.textContent ?? null;
const byLabel = (label: string) =>
  [...container.querySelectorAll<HTMLElement>("[aria-label], button")].find(
    (e) =>
      e.getAttribute("aria-label") === label ||
      e.querySelector(":scope > .sr-only")?.textContent?.replace(/, $/, "") === label,
  );
const buttonNamed = (name: string) =>
  [...container.querySelectorAll<HTMLButtonElement>("button")].find(
    (b) => b.getAttribute("aria-label") === name || b.textContent?.trim() === name,
  );
const lines = (label: string) =>
  [...(byLabel(label)?.querySelectorAll(".multi-fw-card__body > span") ?? [])].map((s) => s.textContent);

/**
 * Reads one card at the moment of the call, or gives null if it is gone. The tone and texts are
 * copies, so call it again after time has passed. Quoting the id in the selector lets its colons
 * stand unescaped.
 */
function sessionCard(remoteId: string) {
  const el = container.querySelector<HTMLElement>(`.multi-session[aria-label="${remoteId}"]`);
  return (
    el && {
      el,
      tone: el.dataset.tone,
      label: text(".multi-session__label", el),
      status: text(".multi-session__status", el),
    }
  );
}

async function tap(el: HTMLElement | undefined | null, after = 50) {
  if (!el) throw new Error("nothing to tap");
  await act(async () => el.click());
  await run(after);
}

/**
 * Stores a real package and sets the picker's answer before the tap that asks for it. The file
 * name, 1.1.0.zip, also supplies the target version.
 */
async function chooseZip(label: string) {
  await app.files.mkdirp("/documents/picked/1");
  await app.files.writeFile(ZIP, sample);
  app.filePicker.answerPath(ZIP);
  await tap(byLabel(label));
}

describe("DfuMultiTestScreen", () => {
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

  it("ends after the three firmware rows and the Zephyr bound while there is no session, and the scan button switches", async () => {
    await show();
    const main = q("main");
    expect([...(main?.children ?? [])].map((c) => c.getAttribute("aria-label") ?? c.textContent)).toEqual([
      "Scan",
      "K 제품",
      "K-Light 제품",
      "Pavo 제품",
      "Zephyr 동시 업데이트",
    ]);
    expect(lines("K 제품 Nordic 펌웨어")).toEqual(["Nordic", "ZIP 선택"]);
    expect(lines("Pavo 제품 Zephyr 펌웨어")).toEqual(["Zephyr", "BIN 선택"]);

    await tap(buttonNamed("Scan"));
    expect(text(".multi-scan")).toBe("스캔 중 (탭하여 중지)");
    await tap(q(".multi-scan"));
    expect(text(".multi-scan")).toBe("Scan");
  });

  it.each([
    [
      "K 제품 Nordic 펌웨어",
      "/documents/picked/1/1.2.3.zip",
      "zip",
      ["Nordic", "1.2.3.zip", "탭하여 변경", "버전: 1.2.3"],
    ],
    ["K 제품 Nordic 펌웨어", "/documents/picked/1/fw.zip", "zip", ["Nordic", "fw.zip", "탭하여 변경", "버전: fw"]],
    [
      "Pavo 제품 Zephyr 펌웨어",
      "/documents/picked/1/2.0.1.signed.bin",
      "bin",
      ["Zephyr", "2.0.1.signed.bin", "탭하여 변경", "버전: 2.0.1"],
    ],
  ])("%s shows %s once picked, offering only %s", async (label, path, extension, shown) => {
    await show();
    await app.files.mkdirp("/documents/picked/1");
    const file =
      extension === "zip"
        ? buildNordicPackage({ version: "1.2.3", size: 500 }).zip
        : buildZephyrImage({ version: "2.0.1", size: 500 });
    await app.files.writeFile(path, file);
    app.filePicker.answerPath(path).answer(null);
    await tap(byLabel(label));
    expect(app.filePicker.requests).toEqual([{ extension }]);
    expect(lines(label)).toEqual(shown);
    // A cancelled pick changes nothing.
    await tap(byLabel(label));
    expect(lines(label)).toEqual(shown);
  });

  it("shows each session live: connecting, connected with a close icon, a running search without one", async () => {
    await show([PAVO, UPDATE]);
    await chooseZip("K 제품 Nordic 펌웨어");
    // No time passes with the tap, so the 50 ms that follow are counted from the start of the scan
    // and catch the session while it is still connecting.
    await tap(buttonNamed("Scan"), 0);
    await run(50);
    expect(sessionCard(PAVO.id as string)).toMatchObject({ tone: "orange", label: "연결 중" });

    await run(3_000);
    const idle = sessionCard(PAVO.id as string);
    expect(idle).toMatchObject({ tone: "green", label: "연결됨" });
    // No bar means the session is connected but not active, since no file was chosen for its
    // model.
    expect(q(".multi-session__track", idle?.el)).toBeNull();
    const searching = sessionCard(UPDATE.id as string);
    expect(searching?.status).toBe("1.0.3 → 1.1.0 준비 중...");
    // The session counts as active from its preparation on, so 0.0% shows and the close button is
    // missing before any data is sent.
    expect(text(".multi-session__percent", searching?.el)).toBe("0.0%");
    expect(q(".multi-session__track", searching?.el)).not.toBeNull();
    expect(q(".multi-session__close", searching?.el)).toBeNull();
    // Of the two sessions only the updating one counts; being connected is not being in progress.
    expect(text("[data-count=inProgress]")).toBe("1");

    // With the scan on, the closed card's device, advertising again, would come back as a new session.
    await tap(buttonNamed("스캔 중 (탭하여 중지)"), 0);
    await tap(byLabel(`DEV10 | ${PAVO.id} 닫기`), 500);
    expect(sessionCard(PAVO.id as string)).toBeNull();
    expect(sessionCard(UPDATE.id as string)).not.toBeNull();
  });

  it("shows a refused update in red, counts it, and leaving stops everything", async () => {
    await show([REFUSES, UPDATE]);
    await chooseZip("K 제품 Nordic 펌웨어");
    await tap(buttonNamed("Scan"), 0);
    const ended = () => text("[data-count=updated]") === "1" && text("[data-count=failed]") === "1";
    const figures = new Set<string>();
    for (let t = 0; t < 120_000 && !ended(); t += 500) {
      await run(500);
      const shown = q("[data-testid=transfer]", sessionCard(UPDATE.id as string)?.el)?.textContent;
      if (shown) figures.add(shown.replace(/[\d.]+/g, "#"));
    }
    // While it ran: bytes, speed and time left.
    expect(figures).toContain("# / # kB# kB/s남은 시간 #:#");
    expect(sessionCard(REFUSES.id as string)).toMatchObject({ tone: "red", status: "업데이트 실패 (0x12)" });
    const done = sessionCard(UPDATE.id as string);
    // Done says done, with the device's advertised name and the version it now runs.
    expect(done).toMatchObject({ tone: "green", label: "업데이트 완료", status: "펌웨어 업데이트 완료!" });
    expect(text(".multi-session__name", done?.el)).toBe("XV-KN00-00000020");
    expect(text(".multi-session__fw", done?.el)).toBe("fw: 1.0.3 → 1.1.0");
    expect(["updated", "upToDate", "failed", "inProgress"].map((k) => text(`[data-count=${k}]`))).toEqual([
      "1",
      "0",
      "1",
      "0",
    ]);

    await tap(byLabel("Quintara 홈으로"));
    await tap(buttonNamed("네"), 2_000);
    const dfu = app.services.registry.find(DfuMultiController);
    expect(app.services.nav.current.value).toBe("home");
    expect([dfu.isScanning.value, dfu.model.all().length]).toEqual([false, 0]);
  });
});
