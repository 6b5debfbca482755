// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceRegisterController } from "../../controllers/register/device_register_controller";
import { UserRegisterController } from "../../controllers/register/user_register_controller";
import { useObservable } from "../../core/use_observable";
import { RegisterApi, sha256Hex } from "../../services/register/register_api";
import { simClock } from "../../testing/drive";
import { RegistrationServerDouble } from "../../testing/registration_server";
import { createTestApp, type TestApp } from "../../testing/test_app";
import { type AppServices, AppServicesProvider } from "../ui/app_services";
import { DialogLayer } from "../ui/dialog_layer";
import { ToastLayer } from "../ui/toast_layer";
import { DeviceRegisterMainScreen } from "./device_register_main_screen";

/**
 * The device that answers. Its card in the scan list is labelled with name and id joined by a
 * space, and the tests tap it by exactly that text.
 */
const VS01 = { kind: "uart", id: "C4:7F:51:10:00:51", name: "XV-VS01-00000051", nameCommand: true };
/**
 * The fourth part between semicolons, VS0100000051, is the id that the result view shows and under
 * which the server double keeps the device.
 */
const VS01_RECORD = "Q=1;0;2;VS0100000051;1.3.0,0,0,0,VS01,0051";
/**
 * With no delay given for its record, this device connects but stays silent, which leads the
 * lookup into its timeout.
 */
const MUTE = { kind: "uart", id: "C4:7F:51:10:00:81", name: "XV-MUTE", recordAfterSubscribeMs: null };

/**
 * The helpers below read these variables at call time. beforeEach fills container and root, show()
 * fills the other three, so a test has to await show() before it touches app, services or server.
 */
let container: HTMLDivElement;
let root: Root;
let app: TestApp;
let services: AppServices;
let server: RegistrationServerDouble;

/**
 * Follows the navigation, so leaving "register" really unmounts the screen and runs its effect
 * cleanups. The last test depends on that.
 */
function Current() {
  const screen = useObservable(services.nav.current);
  return screen === "register" ? <DeviceRegisterMainScreen /> : <p>home</p>;
}

/**
 * Moves the fake clock inside act, so that timers, the promises they settle and the renders that
 * follow are done before the next expectation. With 0 ms it still lets pending promises settle.
 */
async function run(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function show() {
  // The record is joined to the device here; MUTE goes in without one.
  app = createTestApp({ fleet: { devices: [{ ...VS01, record: VS01_RECORD }, MUTE] } });
  // The order of addCompany is the order in which the company dialog lists the names. The sites
  // differ per company, so a list loaded for the wrong company would show.
  server = new RegistrationServerDouble().addCompany("한빛건설", ["본사"]).addCompany("대한전기", ["인천 현장"]);
  // The app's own services are kept except registration, whose requests go to the double's fetch.
  // What a test reads from server is therefore what the screen has sent.
  services = {
    ...app.services,
    registration: new RegisterApi({ serverBaseUrl: "http://reg.test", registrationKey: "STOCK_VALUE" }, server.fetch),
  };
  // Set before rendering, so that Current picks the registration screen in its first pass.
  services.nav.replace("register");
  // Dialogs and toasts are drawn beside the screen but inside the same container, which is why the
  // query helpers can use container as their default scope.
  await act(async () =>
    root.render(
      <StrictMode>
        <AppServicesProvider services={services}>
          <Current />
          <DialogLayer />
          <ToastLayer toasts={app.toasts.visible} />
        </AppServicesProvider>
      </StrictMode>,
    ),
  );
  await run(10);
}

/**
 * Copies the NodeList into an array: a snapshot that has map and find and does not follow later
 * renders.
 */
const all = <T extends Element>(selector: string, scope: ParentNode = container) => [
  ...scope.querySelectorAll<T>(selector),
];
/**
 * textContent joins nested elements without a separator, so a snackbar's title and message come
 * out as one run of text.
 */
const texts = (selector: string, scope: ParentNode = container) => all(selector, scope).map((e) => e.textContent);

/**
 * Looks for the exact title and, if it is missing, names the dialogs that are open, so a failing
 * test tells where the flow stopped.
 */
function dialog(title: string): HTMLElement {
  const d = all<HTMLElement>("[role=dialog]").find(
    (e) => e.querySelector(".dialog-frame__title")?.textContent === title,
  );
  if (!d) throw new Error(`no dialog ${title}; open: ${texts("[role=dialog] .dialog-frame__title").join(", ")}`);
  return d;
}

const dialogTitles = () => texts("[role=dialog] .dialog-frame__title");

/**
 * Compares the whole label or the trimmed text, so "회사 선택" does not hit "회사 선택 해제". The first
 * match in the tree wins; pass a dialog as scope when a name such as "확인" may occur more than
 * once.
 */
function button(name: string, scope: ParentNode = container): HTMLButtonElement {
  const b = all<HTMLButtonElement>("button", scope).find(
    (e) => e.getAttribute("aria-label") === name || e.textContent?.trim() === name,
  );
  if (!b) throw new Error(`no button ${name}`);
  return b;
}

/**
 * The label goes into the selector unescaped, so it must not contain a double quote.
 */
function input(label: string, scope: ParentNode = container): HTMLInputElement {
  const i = scope.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
  if (!i) throw new Error(`no input ${label}`);
  return i;
}

/**
 * Clicks, then lets time pass. A click on a disabled button does nothing and raises no error, so a
 * test has to check the effect itself. Pass 0 as the second argument to catch a state that lasts
 * only briefly.
 */
async function tap(el: HTMLElement, after = 100) {
  await act(async () => el.click());
  await run(after);
}

async function type(el: HTMLInputElement, text: string) {
  await act(async () => {
    // A renderer may shadow value on the element to track what it wrote. Calling the prototype's
    // setter goes round that, so the bubbling input event that follows counts as a real change.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(el, text);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
  await run(10);
}

/** Answers the confirmation over a search dialog with "확인". */
async function confirmName(dialogTitle: string, heading: string): Promise<string | null | undefined> {
  // The first tap leaves the search dialog's choice pending and opens a second dialog, found by
  // its own heading.
  await tap(button("확인", dialog(dialogTitle)));
  const confirm = dialog(heading);
  // Read before the second tap, because that tap closes the confirmation. The returned text is the
  // name as it will be used, for example "2공장" for a typed " 2공장 ".
  const message = confirm.querySelector(".simple-confirm__message")?.textContent;
  // Waits longer than a plain tap, since a dialog may close, a request run and the next dialog
  // open.
  await tap(button("확인", confirm), 200);
  return message;
}

/**
 * The label holds both the row's name and its value, as in "현장 2공장", or "선택" in place of the value
 * while nothing is chosen.
 */
const rows = () => all(".reg-row__main").map((r) => r.getAttribute("aria-label"));
const toasts = () => texts(".toast");

describe("DeviceRegisterMainScreen", () => {
  simClock();

  beforeEach(() => {
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
  });

  afterEach(() => {
    // Unmounting inside act flushes the effect cleanups, so the lease is given back before the
    // container goes and the next test starts.
    act(() => root.unmount());
    container.remove();
  });

  it("company from the list, a new site, Vesto, a device: the result lists every step, and the next device keeps the choice", async () => {
    await show();
    expect(texts(".reg-heading__title, .reg-heading__text, .reg-devices__empty, .register-screen__server")).toEqual([
      "기기 등록",
      "BLE 기기를 스캔 후 선택하면 등록 상태를 확인합니다.",
      "Scan을 눌러 기기를 검색하세요",
      "http://reg.test",
    ]);
    expect(rows()).toEqual(["회사 선택", "현장 선택"]);
    // The row is marked with aria-disabled and not disabled: it can still be clicked, and its
    // handler ignores the tap until a company is chosen.
    expect(button("현장 선택").getAttribute("aria-disabled")).toBe("true");

    await tap(button("회사 선택"));
    const companies = dialog("회사 설정");
    // Tapping the search field opens the full list; typing then narrows it to the names that
    // contain the text.
    await tap(input("회사 검색", companies));
    expect(texts(".site-search__entry", companies)).toEqual(["한빛건설", "대한전기"]);
    await type(input("회사 검색", companies), "한빛");
    expect(texts(".site-search__entry", companies)).toEqual(["한빛건설"]);
    // Picking an entry only copies it into the direct input. The choice still has to pass the
    // confirmation.
    await tap(button("한빛건설", companies));
    expect(input("직접 입력", companies).value).toBe("한빛건설");
    expect(await confirmName("회사 설정", "회사명 확인")).toBe("한빛건설");

    // Straight on to the sites of that company, without creating it.
    const sites = dialog("현장 설정");
    expect(dialogTitles()).toEqual(["현장 설정"]);
    expect(server.log.filter((l) => l.startsWith("GET /api/xv/company/"))).toEqual([]);
    await tap(button("목록 열기", sites));
    expect(texts(".site-search__entry", sites)).toEqual(["본사"]);
    // The blanks around the name are there on purpose: the confirmation, the server and the row
    // must all show it trimmed.
    await type(input("직접 입력", sites), " 2공장 ");
    expect(await confirmName("현장 설정", "현장명 확인")).toBe("2공장");
    expect(dialogTitles()).toEqual([]);
    expect(toasts()).toEqual(["현장이 등록되었습니다."]);
    expect(server.sites.get("한빛건설")).toEqual(["본사", "2공장"]);
    expect(rows()).toEqual(["회사 한빛건설", "현장 2공장"]);

    await tap(button("베스토"));
    // After one second the device is already listed while the scan still runs, so the card can be
    // tapped during the scan.
    await tap(button("Scan"), 1_000);
    expect(button("Scanning...").disabled).toBe(true);
    // No time may pass here, or the connecting message would already have given way to a later
    // one.
    await tap(button(`${VS01.name} ${VS01.id}`), 0);
    expect(texts(".reg-loading__message")).toEqual([`${VS01.name} 에 연결 중...`]);
    await run(3_000);

    expect(container.querySelector(".reg-result__mark")?.getAttribute("aria-label")).toBe("완료");
    expect(texts(".reg-result__id, .reg-result__message")).toEqual(["VS0100000051", "등록 완료!"]);
    // Gives one array per step: the title alone, or title and detail. Only the company and site
    // step has a detail here, because a null detail renders no span.
    expect(
      all(".reg-step").map((s) => [...s.querySelectorAll(".reg-step__text > span")].map((e) => e.textContent)),
    ).toEqual([["디바이스 서버 등록"], ["회사/현장 연결", "한빛건설 · 2공장"], ["베스토 업체 처리"], ["BLE 활성화"]]);
    expect(server.devices.get("VS0100000051")).toMatchObject({ com: "한빛건설", site: "2공장", ble: true });

    // Going on clears the device list but keeps company, site and vendor, so a series of devices
    // can be registered for one site.
    await tap(button("다른 기기 등록"));
    expect(rows()).toEqual(["회사 한빛건설", "현장 2공장"]);
    expect(button("베스토").getAttribute("aria-pressed")).toBe("true");
    expect(texts(".reg-devices__empty")).toEqual(["Scan을 눌러 기기를 검색하세요"]);
  });

  it("a company without a site holds Scan and the cards; a typed name dismissed gives way to the earlier choice", async () => {
    await show();
    // The list stays once the scan has ended by itself.
    await tap(button("Scan"), 10_000);
    expect(button("Scan").disabled).toBe(false);
    await tap(button("회사 선택"));
    await tap(button("목록 열기", dialog("회사 설정")));
    await tap(button("대한전기", dialog("회사 설정")));
    // Dismissed: the listed company stays chosen, its site is still to be chosen.
    await tap(all<HTMLElement>("[data-testid=dialog-scrim]")[0] as HTMLElement);
    expect(rows()).toEqual(["회사 대한전기", "현장 선택"]);
    expect(button("Scan").disabled).toBe(true);
    // A grey Scan says what holds it.
    expect(texts(".reg-scan-hint")).toEqual(["현장을 선택하거나 회사 선택을 지우면 스캔할 수 있습니다."]);
    // The card is only aria-disabled, so the click does reach the handler. That no loading message
    // appears proves that the tap was refused there.
    await tap(button(`${VS01.name} ${VS01.id}`));
    expect(texts(".reg-loading__message")).toEqual([]);

    await tap(button("현장 선택"));
    // The row follows the text while it is typed, before any confirmation. Dismissing the dialog
    // brings back the earlier value, which is empty here, so the row returns to "현장 선택".
    await type(input("직접 입력", dialog("현장 설정")), "오타 현장");
    expect(rows()).toEqual(["회사 대한전기", "현장 오타 현장"]);
    await tap(all<HTMLElement>("[data-testid=dialog-scrim]")[0] as HTMLElement);
    expect(rows()).toEqual(["회사 대한전기", "현장 선택"]);

    // Clearing the company lifts the hold on Scan: neither chosen is a valid state, a company
    // without a site is not.
    await tap(button("회사 선택 해제"));
    expect(rows()).toEqual(["회사 선택", "현장 선택"]);
    expect(button("Scan").disabled).toBe(false);
    expect(texts(".reg-scan-hint")).toEqual([]);
  });

  it("a device that never sends its record ends in the red mark with the reason and no steps", async () => {
    await show();
    await tap(button("Scan"), 1_000);
    // One second is enough to connect, so the message has moved on from connecting to waiting for
    // the record.
    await tap(button(`${MUTE.name} ${MUTE.id}`), 1_000);
    expect(texts(".reg-loading__message")).toEqual(["기기 정보 수신 중..."]);
    // Runs past the wait for the record, after which the attempt ends as a failure.
    await run(15_000);
    expect(container.querySelector(".reg-result__mark")?.getAttribute("aria-label")).toBe("실패");
    expect(texts(".reg-result__message")).toEqual(["기기 응답 없음. 다시 시도해주세요."]);
    expect(all(".reg-step")).toEqual([]);
  });

  it("the account dialog: only a checked free id with company and site adds an account", async () => {
    await show();
    await tap(button("계정 생성"));
    let account = dialog("계정 생성");
    expect(texts(".account__info, .account__hint", account)).toEqual([
      "회사  미선택",
      "현장  미선택",
      "회사와 현장을 먼저 선택해주세요.",
    ]);
    // A free id alone is not enough: the check succeeds, yet the add button stays disabled while
    // company and site are missing.
    await type(input("아이디", account), "newbie");
    await tap(button("중복확인", account));
    expect(texts(".account__note", account)).toEqual(["사용 가능한 아이디입니다."]);
    expect(button("추가", account).disabled).toBe(true);
    await tap(button("취소", account));

    // This is the controller the mounted screen holds, so a choice set here reaches the account
    // dialog without going through the search dialogs.
    const users = services.registry.find(UserRegisterController);
    await act(async () => {
      users.selectCompany("한빛건설");
      users.selectSite("본사");
    });
    // Put straight into the double, so that the duplicate check finds the id in use.
    server.accounts.set("taken", { pw: "", com: "한빛건설", site: "본사", permission: 1 });
    await tap(button("계정 생성"));
    // Reopening builds a new dialog, so the element found earlier must not be used again.
    account = dialog("계정 생성");
    expect(texts(".account__info, .account__hint", account)).toEqual(["회사  한빛건설", "현장  본사"]);
    await type(input("아이디", account), "taken");
    await tap(button("중복확인", account));
    expect(texts(".account__note", account)).toEqual(["이미 사용 중인 아이디입니다."]);
    // Editing the id throws away the earlier answer: the note goes and the button stays disabled
    // until this very text has been checked.
    await type(input("아이디", account), "newbie");
    expect([texts(".account__note", account), button("추가", account).disabled]).toEqual([[], true]);
    // The grey 추가 says why, and the hint goes once it takes taps.
    expect(texts(".account__add-hint", account)).toEqual(["아이디를 입력하고 중복확인을 누르면 추가할 수 있습니다."]);
    expect(button("추가", account).getAttribute("aria-describedby")).toBe(
      account.querySelector(".account__add-hint")?.id,
    );
    await tap(button("중복확인", account));
    expect(button("추가", account).disabled).toBe(false);
    expect(texts(".account__add-hint", account)).toEqual([]);

    // A password of blanks does not disable the button. It is turned down on the tap, which leaves
    // the dialog open and shows a snackbar.
    await type(input("비밀번호", account), "   ");
    await tap(button("추가", account));
    expect(dialogTitles()).toEqual(["계정 생성"]);
    expect(texts(".snackbar")).toEqual(["입력 오류비밀번호를 입력해주세요."]);

    expect(input("비밀번호", account).type).toBe("password");
    await tap(button("비밀번호 보기", account));
    expect(input("비밀번호", account).type).toBe("text");
    await type(input("비밀번호", account), "s3cret");
    await tap(button("추가", account));
    expect(dialogTitles()).toEqual([]);
    expect(texts(".snackbar")).toEqual(["계정 생성 완료아이디 newbie 가 등록되었습니다."]);
    // The server receives the SHA-256 hex of the password, not the typed text.
    expect(server.accounts.get("newbie")).toMatchObject({ pw: sha256Hex("s3cret"), com: "한빛건설", site: "본사" });
  });

  it("leaving for home lets the device go and releases both controllers", async () => {
    await show();
    await tap(button("Scan"), 1_000);
    // Three seconds take the device through its registration, and the connection is still open
    // afterwards; leaving the screen is what ends it.
    await tap(button(`${VS01.name} ${VS01.id}`), 3_000);
    expect(app.radio.connectionState(VS01.id)).toBe("connected");
    await tap(button("Quintara 홈으로"));
    await tap(button("네", dialog("홈으로 이동")), 1_000);
    // Compares the text of the whole container, so a dialog or toast left behind would fail here
    // too.
    expect(container.textContent).toBe("home");
    expect(app.radio.connectionState(VS01.id)).toBe("disconnected");
    expect([
      services.registry.isRegistered(DeviceRegisterController),
      services.registry.isRegistered(UserRegisterController),
    ]).toEqual([false, false]);
  });
});
