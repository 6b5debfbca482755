// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DfuBleController } from "../../controllers/dfu_single/dfu_ble_controller";
import { DfuController, DfuState } from "../../controllers/dfu_single/dfu_controller";
import { SpController } from "../../controllers/sp_controller";
import { DfuBleState } from "../../models/dfu_ble_state";
import { damagedFileText, FILE_REASON } from "../../services/dfu/firmware_check";
import { bootloaderAddress } from "../../sim/dfu/nordic_device";
import { buildNordicPackage, buildZephyrImage } from "../../sim/dfu/package_builder";
import type { FleetDevice } from "../../sim/fleet";
import { simClock } from "../../testing/drive";
import { sendDfuCommand } from "../../testing/sim_helpers";
import { createTestApp, type TestApp } from "../../testing/test_app";
import { AppServicesProvider } from "../ui/app_services";
import { DialogLayer } from "../ui/dialog_layer";
import { ToastLayer } from "../ui/toast_layer";
import { DfuMainScreen } from "./dfu_main_screen";

/**
 * The record reports N52_1.0.0, older than the 2.0.1 image used below, so this device is due for
 * an update; the up-to-date test replaces the record.
 */
const ZEPHYR = {
  kind: "zephyr",
  id: "C4:7F:51:30:00:31",
  name: "XV_HALDEN - Z",
  record: "Q=1;0;1;HZ;N52_1.0.0,0,0,0,HZ",
};
/**
 * Connecting takes 20 s, longer than the 10.5 s the timeout test waits, so the attempt fails
 * before the link could come up.
 */
const SLOW = { kind: "uart", id: "C4:7F:51:30:00:41", name: "XV-SLOW", timing: { connectMs: 20_000 } };
/**
 * An empty name, which the picker has to leave out of its list.
 */
const NAMELESS = { kind: "uart", id: "C4:7F:51:30:00:51", name: "" };
const BIN_PATH = "/documents/picked/1/2.0.1.signed.bin";
const ZIP_PATH = "/documents/picked/1/1.3.0.zip";

/**
 * Shared by the helpers below: beforeEach makes a new container and root for each test, and show()
 * sets app, so a test calls show() before it touches app.
 */
let container: HTMLDivElement;
let root: Root;
let app: TestApp;

/**
 * Advances the mocked clock inside act, so that state changes made by timers are rendered before
 * the next expectation reads the page. With 0 it runs just what is already due.
 */
async function run(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function show(devices: FleetDevice[] = [ZEPHYR, SLOW, NAMELESS]) {
  app = createTestApp({ fleet: { devices } });
  await act(async () =>
    root.render(
      <AppServicesProvider services={app.services}>
        <DfuMainScreen />
        <DialogLayer />
        <ToastLayer toasts={app.toasts.visible} />
      </AppServicesProvider>,
    ),
  );
  // Gives work started by the first render a moment to finish before the test goes on.
  await run(10);
}

const q = (selector: string) => container.querySelector<HTMLElement>(selector);
const text = (selector: string) => q(selector)?.textContent ?? null;
/**
 * Finds an element by its aria-label or by the hidden name that is its direct child. The cards end
 * that name with a comma and a space, which is cut off here: "K 제품 Nordic 펌웨어, " is found as "K 제품
 * Nordic 펌웨어".
 */
const byLabel = (label: string) =>
  [...container.querySelectorAll<HTMLElement>("[aria-label], button")].find(
    (e) =>
      e.getAttribute("aria-label") === label ||
      e.querySelector(":scope > .sr-only")?.textContent?.replace(/, $/, "") === label,
  );
/**
 * Matches the whole label or the whole trimmed text, so a button that shows further text beside
 * the name is not found.
 */
const buttonNamed = (name: string) =>
  [...container.querySelectorAll<HTMLButtonElement>("button")].find(
    (b) => b.getAttribute("aria-label") === name || b.textContent?.trim() === name,
  );

/**
 * Throws on a missing element, so a wrong selector fails at the tap and not at a later
 * expectation. The wait after the click lets its effects reach the page; pass a small one to see a
 * state that passes quickly.
 */
async function tap(el: HTMLElement | undefined | null, after = 50) {
  if (!el) throw new Error("nothing to tap");
  await act(async () => el.click());
  await run(after);
}

/**
 * Scans for a second so that the device is listed, then picks it by name and address. It returns
 * 10 ms after the pick, so the caller has to run the clock on until the link is up or has failed.
 */
async function connectThroughPicker(name: string, remoteId: string) {
  await tap(buttonNamed("Scan"), 1_000);
  expect(text(".dfu-scan .dialog-frame__title")).toBe("BLE 기기 스캔");
  await tap(byLabel(`${name} ${remoteId}`), 10);
}

/**
 * The lines are read from the page at each call, so one card can be asked before and after a
 * change. The hidden name lies outside the card's body, which makes the platform word the first
 * line.
 */
function card(label: string) {
  const c = byLabel(label);
  if (!c) throw new Error(`no card ${label}`);
  return {
    el: c,
    lines: () => [...c.querySelectorAll(".fw-card__body > span")].map((s) => s.textContent),
  };
}

describe("DfuMainScreen", () => {
  simClock();

  beforeEach(() => {
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
  });

  afterEach(() => {
    // Unmounting comes before the container is removed, so that effect cleanups run while the page
    // is still whole.
    act(() => root.unmount());
    container.remove();
  });

  it("shows Scan and the three rows, Nordic left and Zephyr right, and no progress card", async () => {
    await show();
    expect(buttonNamed("Scan")).toBeDefined();
    // Each entry holds a title and then the card names in page order, so the comparison below also
    // proves that Nordic comes before Zephyr.
    const rows = [...container.querySelectorAll(".fw-row")].map((r) => [
      r.querySelector(".fw-row__title")?.textContent,
      ...[...r.querySelectorAll(".fw-card > .sr-only")].map((c) => c.textContent?.replace(/, $/, "")),
    ]);
    expect(rows).toEqual([
      ["K 제품", "K 제품 Nordic 펌웨어", "K 제품 Zephyr 펌웨어"],
      ["K-Light 제품", "K-Light 제품 Nordic 펌웨어", "K-Light 제품 Zephyr 펌웨어"],
      ["Pavo 제품", "Pavo 제품 Nordic 펌웨어", "Pavo 제품 Zephyr 펌웨어"],
    ]);
    expect(card("K 제품 Nordic 펌웨어").lines()).toEqual(["Nordic", "ZIP 선택"]);
    expect(card("K 제품 Zephyr 펌웨어").lines()).toEqual(["Zephyr", "BIN 선택"]);
    expect(q(".dfu-progress")).toBeNull();
  });

  // Both cases write an image built as 2.0.1, but the file named .bin shows no version line: what
  // the card shows depends on the file name, not on the image alone.
  it.each([
    [
      "a versioned file",
      "/documents/picked/1/2.0.1.signed.bin",
      ["Zephyr", "2.0.1.signed.bin", "탭하여 변경", "버전: 2.0.1"],
    ],
    ["a file named only .bin", "/documents/picked/2/.bin", ["Zephyr", ".bin", "탭하여 변경"]],
  ])("a card shows %s it was given", async (_what, path, lines) => {
    await show();
    // Cuts the path at its last slash to get the folder, here /documents/picked/1 for the first
    // case.
    await app.files.mkdirp(path.slice(0, path.lastIndexOf("/")));
    await app.files.writeFile(path, buildZephyrImage({ version: "2.0.1", size: 1_000 }));
    app.filePicker.answerPath(path);
    await tap(card("Pavo 제품 Zephyr 펌웨어").el);
    expect(app.filePicker.requests).toEqual([{ extension: "bin" }]);
    expect(card("Pavo 제품 Zephyr 펌웨어").lines()).toEqual(lines);
  });

  it("marks a card whose file cannot update a device, and clears the mark for a good one", async () => {
    await show();
    await app.files.mkdirp("/documents/picked/1");
    // Three bytes cannot be an MCUboot image, so the pick is accepted but the card must carry the
    // reason.
    await app.files.writeFile(BIN_PATH, Uint8Array.of(1, 2, 3));
    app.filePicker.answerPath(BIN_PATH);
    await tap(card("Pavo 제품 Zephyr 펌웨어").el);
    await run(10);
    const problem = damagedFileText(FILE_REASON.notMcuboot);
    expect(card("Pavo 제품 Zephyr 펌웨어").lines()).toContain(problem);
    // Follows the id to the element it names, since an attribute that points nowhere would tell a
    // screen reader nothing.
    const describedBy = card("Pavo 제품 Zephyr 펌웨어").el.getAttribute("aria-describedby") ?? "";
    expect(document.getElementById(describedBy)?.textContent).toBe(problem);
    // The path stays the same and just the contents change, so the mark clears only if a second
    // pick checks the file again.
    await app.files.writeFile(BIN_PATH, buildZephyrImage({ version: "2.0.1", size: 1_000 }));
    app.filePicker.answerPath(BIN_PATH);
    await tap(card("Pavo 제품 Zephyr 펌웨어").el);
    await run(10);
    expect(card("Pavo 제품 Zephyr 펌웨어").lines()).not.toContain(problem);
  });

  it("lists an unfinished update, and finishes it from the list or from the picker's bootloader", async () => {
    const APP = "C4:7F:51:30:00:61";
    await show([{ kind: "nordic-dfu", id: APP, name: "XV-KN01-00000061", record: "Q=1;0;1;KN61;1.0.0,0,0,0,KN61" }]);
    await app.files.mkdirp("/documents/picked/1");
    await app.files.writeFile(ZIP_PATH, buildNordicPackage({ version: "1.3.0", size: 5_000 }).zip);
    const journal = app.services.registry.find(SpController).journal;
    const entry = {
      id: APP,
      name: "XV-KN01-00000061",
      kind: "K_NORDIC",
      file: ZIP_PATH,
      target: "1.3.0",
      bootName: "KN61",
      origin: "single",
      phase: "handOver",
      since: 0,
    } as const;
    // Both ways run on the same device in one app. The second pass starts from a new journal
    // entry, after the first has ended with an empty list.
    for (const via of ["list", "picker"] as const) {
      // The entry goes in before the device is sent to its bootloader, so the bootloader that
      // appears can be matched to an interrupted update.
      await act(() => journal.begin(entry));
      // Not awaited at once: the clock moves only through run(), so a timer inside the command
      // could not fire while the test stood waiting for it.
      const trigger = sendDfuCommand(app.platform.ble, APP);
      await run(3_000);
      await trigger;
      expect(text("[data-testid=unfinished]")).toContain("XV-KN01-00000061");
      if (via === "list") await tap(buttonNamed("XV-KN01-00000061 이어서 업데이트"), 1_000);
      else {
        await tap(buttonNamed("Scan"), 1_000);
        expect(text("[data-testid=boot-line]")).toBe("부트로더 · XV-KN01-00000061 (1.3.0)");
        // The bootloader is listed under an address of its own, derived from the app's address,
        // and under the entry's bootName with DFU_ in front.
        await tap(byLabel(`DFU_KN61 ${bootloaderAddress(APP)} 부트로더 · XV-KN01-00000061 (1.3.0)`), 10);
      }
      // Steps through at most 60 simulated seconds and stops early on success; if the update never
      // ends, the expectation after the loop reports the status it was left with.
      for (
        let t = 0;
        t < 60 && app.services.registry.find(DfuController).statusText.value !== "펌웨어 업데이트 완료!";
        t++
      )
        await run(1_000);
      expect(app.services.registry.find(DfuController).statusText.value).toBe("펌웨어 업데이트 완료!");
      // Leaves time for the device to return to its app, so that it can be reached under its first
      // address again and its entry is gone.
      await run(2_000);
      expect(q("[data-testid=unfinished]")).toBeNull();
      expect(app.radio.peripheral(APP)?.reachable).toBe(true);
    }
  });

  it("says in the go-home dialog how many devices leaving leaves in their bootloader", async () => {
    await show();
    await tap(buttonNamed("Quintara 홈으로"));
    // With an empty journal no device would be left behind, so the dialog has no warning.
    expect(container.querySelector("[data-testid=go-home-warning]")).toBeNull();
    await tap(buttonNamed("아니오"));
    const journal = app.services.registry.find(SpController).journal;
    // Both entries come from the multi-device update, yet this screen's dialog counts them: two
    // entries give "기기 2대".
    for (const n of [1, 2])
      await act(() =>
        journal.begin({
          id: `C4:7F:51:30:00:7${n}`,
          name: `XV-KN01-0000007${n}`,
          kind: "K_NORDIC",
          file: ZIP_PATH,
          target: "1.3.0",
          bootName: `KN7${n}`,
          origin: "multi",
          phase: "transfer",
          since: 0,
        }),
      );
    await tap(buttonNamed("Quintara 홈으로"));
    expect([...container.querySelectorAll("[data-testid=go-home-warning]")].map((p) => p.textContent)).toEqual([
      "기기 2대가 부트로더 상태로 남습니다.",
      "업데이트 화면의 '중단된 업데이트'에서 이어서 할 수 있습니다.",
    ]);
  });

  it("tells a picker failure in a toast and keeps the card as it was", async () => {
    await show();
    app.filePicker.answer({ reject: new Error("storage full") });
    await tap(card("K 제품 Nordic 펌웨어").el);
    // The platform's own words go to the console only.
    expect(app.toasts.visible.items.map((t) => t.text)).toEqual([
      "펌웨어 파일을 열지 못했습니다: 예상하지 못한 오류가 발생했습니다. 다시 시도하고, 계속되면 디버그 로그를 확인하세요.",
    ]);
    expect(card("K 제품 Nordic 펌웨어").lines()).toEqual(["Nordic", "ZIP 선택"]);
  });

  it("lists only named UART devices; a picked one connects and the card offers the check", async () => {
    await show();
    await tap(buttonNamed("Scan"), 1_000);
    const names = [...container.querySelectorAll(".dfu-scan__name")].map((n) => n.textContent);
    // The unnamed device is missing, and the other two are compared in the order shown.
    expect(names).toEqual([ZEPHYR.name, SLOW.name]);
    // No wait after the tap, so that the state between picking and connecting can still be seen.
    await tap(byLabel(`${ZEPHYR.name} ${ZEPHYR.id}`), 0);
    expect(q(".dfu-scan")).toBeNull();
    expect(text(".dfu-connect")).toContain("연결 중...");
    await run(2_000);
    expect(text(".dfu-connect")).toBe(ZEPHYR.name);
    expect(text(".dfu-progress__title")).toBe("연결됨");
    // The record came without a firmware file for its kind: nothing more happens.
    expect(buttonNamed("버전 확인 및 자동 업데이트")).toBeDefined();
    await tap(byLabel(`${ZEPHYR.name} 연결 끊기`), 500);
    expect(buttonNamed("Scan")).toBeDefined();
    expect(q(".dfu-progress")).toBeNull();
  });

  it("shows a snackbar with the device's name when the connection times out", async () => {
    await show();
    await connectThroughPicker(SLOW.name, SLOW.id);
    // Enough for the connection attempt to be given up, but well short of the 20 s this device
    // needs.
    await run(10_500);
    expect(text(".snackbar__title")).toBe("연결 실패");
    expect(text(".snackbar__message")).toBe(SLOW.name);
    // The message goes away by itself, without a tap.
    await run(3_500);
    expect(q(".snackbar")).toBeNull();
  });

  it("updates a Zephyr device with byte figures, keeps the final word without a link, and leaving clears it", async () => {
    await show();
    await app.files.mkdirp("/documents/picked/1");
    await app.files.writeFile(BIN_PATH, buildZephyrImage({ version: "2.0.1", size: 60_000 }));
    // The file is chosen before the device connects, so the update starts without a tap on the
    // check button.
    app.filePicker.answerPath(BIN_PATH);
    await tap(card("K 제품 Zephyr 펌웨어").el);
    await connectThroughPicker(ZEPHYR.name, ZEPHYR.id);

    // Collects, per title, the transfer figures seen every 200 ms. The transfer is a passing
    // stage, so looking at the page just once at the end would miss it.
    const seen = new Map<string, string[]>();
    for (let t = 0; t < 60_000 && text(".dfu-progress__status") !== "펌웨어 업데이트 완료!"; t += 200) {
      await run(200);
      const title = text(".dfu-progress__title") ?? "(none)";
      const spans = q("[data-testid=transfer]")?.children;
      // Without a transfer on the page this is undefined; the title is still recorded, with no
      // figures added.
      const figures = spans && [...spans].map((e) => e.textContent).join("|");
      seen.set(title, [...(seen.get(title) ?? []), ...(figures ? [figures] : [])]);
    }
    const figures = seen.get("DFU 업데이트 중") ?? [];
    expect(figures.length).toBeGreaterThan(0);
    // A kB is 1000 bytes here: 60,000 bytes read as 60.x, where 1024 would give 58.6. A matching
    // line would be "59.8 / 60.3 kB|12.4 kB/s|남은 시간 0:01".
    expect(figures.at(-1)).toMatch(/^\d+\.\d \/ 60\.\d kB\|\d+\.\d kB\/s\|남은 시간 \d+:\d\d$/);
    expect(text(".dfu-progress__percent")).toBeNull();

    const dfu = app.services.registry.find(DfuController);
    const link = app.services.registry.find(DfuBleController);
    // Both controllers are back at idle and the link is down, yet the card must go on showing the
    // result.
    expect([dfu.state.value, link.state.value]).toEqual([DfuState.idle, DfuBleState.idle]);
    expect(text(".dfu-progress__title")).toBe("완료");
    expect(buttonNamed("버전 확인 및 자동 업데이트")).toBeUndefined();

    await tap(byLabel("Quintara 홈으로"));
    await tap(buttonNamed("네"));
    expect(app.services.nav.current.value).toBe("home");
    // The controller outlives the screen, so leaving has to clear the final status or it would
    // show again on the next visit.
    expect(dfu.statusText.value).toBe("");
    expect(q(".dfu-progress")).toBeNull();
  });

  it("shows 최신 버전 for a device already on the target", async () => {
    // The device reports N52_2.0.1 and the file is 2.0.1, so the two must count as equal despite
    // the prefix.
    await show([{ ...ZEPHYR, record: "Q=1;0;1;HZ;N52_2.0.1,0,0,0,HZ" }]);
    await app.files.mkdirp("/documents/picked/1");
    await app.files.writeFile(BIN_PATH, buildZephyrImage({ version: "2.0.1", size: 1_000 }));
    app.filePicker.answerPath(BIN_PATH);
    await tap(card("K 제품 Zephyr 펌웨어").el);
    await connectThroughPicker(ZEPHYR.name, ZEPHYR.id);
    await run(2_000);
    expect(text(".dfu-progress__title")).toBe("최신 버전");
    expect(text(".dfu-progress__status")).toBe("최신 버전입니다 (N52_2.0.1)");
    expect(buttonNamed("버전 확인 및 자동 업데이트")).toBeUndefined();
  });
});
