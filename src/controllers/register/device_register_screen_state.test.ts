/*
 * Runs the registration screen's view choices, controller lease and tap handlers against a
 * simulated radio and an in-process registration server. Every test that needs controllers builds
 * a new world, so registry, server records and choices are not shared between tests. Taps go
 * through the screen state, which calls the device and user controllers; the results are then read
 * from the controllers, the radio and the server. Most taps return no promise, so the tests move
 * the simulated clock forward and look at what has happened by then.
 */
import { describe, expect, it, vi } from "vitest";
import { ControllerRegistry } from "../../core/registry";
import { ALREADY_REGISTERED_TEXT, RegisterState, VendorMode } from "../../models/device_register_model";
import { RegisterApi } from "../../services/register/register_api";
import { VirtualRadio } from "../../sim/radio";
import { UartDevice } from "../../sim/uart_device";
import { drive, simClock } from "../../testing/drive";
import { RegistrationServerDouble } from "../../testing/registration_server";
import { DeviceRegisterController } from "./device_register_controller";
import {
  DeviceRegisterScreenState,
  moveQuestion,
  RegistrationControllersLease,
  registerBody,
  resultSummary,
} from "./device_register_screen_state";
import { UserRegisterController } from "./user_register_controller";

/**
 * The same id is used to put the device on the radio, to fetch it with radio.device and to ask for
 * its connection state, so these must stay equal.
 */
const ID = "C4:7F:51:10:00:51";

/**
 * The API client is given server.fetch, so requests reach the double and not the network. The
 * registry and deps are returned as well, which lets a test build a second lease over the same
 * world.
 */
function world() {
  const radio = new VirtualRadio();
  radio.add(new UartDevice({ id: ID, name: "XV-VS01", record: "Q=1;0;2;VS01;1.3.0,0,0,0,VS01" }));
  const server = new RegistrationServerDouble().addCompany("한빛건설", ["본사"]);
  const api = new RegisterApi({ serverBaseUrl: "http://reg.test", registrationKey: "STOCK_VALUE" }, server.fetch);
  const registry = new ControllerRegistry();
  return { radio, server, api, registry, deps: { ble: radio, api } };
}

/**
 * The dialog stubs note the list contents at the moment they are called. An entry such as "회사
 * 한빛건설" therefore shows both that the dialog opened and that its list was filled before that.
 */
function screen() {
  const w = world();
  const lease = new RegistrationControllersLease(w.registry, w.deps);
  const opened: string[] = [];
  const asked: string[] = [];
  // Held in an object because confirmMove reads answers.move when the question is asked; a test
  // can still change the reply after the screen has been built.
  const answers = { move: true };
  const state = new DeviceRegisterScreenState(lease.device, lease.users, {
    company: async () => {
      opened.push(`회사 ${lease.users.companyList.items.join(",")}`);
    },
    site: async (company) => {
      opened.push(`현장 ${company} ${lease.users.siteList.items.join(",")}`);
    },
    confirmMove: async (move) => {
      asked.push(moveQuestion(move));
      return answers.move;
    },
  });
  return { ...w, lease, state, opened, asked, answers };
}

describe("registration screen", () => {
  simClock();

  it("shows the scan view while idle or scanning, waits while a device is worked on, then the result", () => {
    // Goes through the values of RegisterState itself, so a state added later fails the comparison
    // until its view is listed here too.
    const bodies = Object.values(RegisterState).map((s) => `${s}:${registerBody(s)}`);
    expect(bodies).toEqual([
      "idle:scan",
      "scanning:scan",
      "connecting:loading",
      "waitingPacket:loading",
      "checking:loading",
      "registered:result",
      "alreadyRegistered:result",
      "error:result",
    ]);
  });

  // On error the reason wins and the status is the fallback: the first row has both and shows the
  // reason, the second has an empty reason and shows the status. The alreadyRegistered row has
  // neither text, so the fixed wording fills in.
  it.each([
    [
      "a failure names every failed step, not only the last",
      [RegisterState.error, "서버 오류 (500)", "회사/현장 연결 실패 / 서버 오류 (500)"],
      { failed: true, message: "회사/현장 연결 실패 / 서버 오류 (500)" },
    ],
    [
      "a failure before any step",
      [RegisterState.error, "기기 응답 없음. 다시 시도해주세요.", ""],
      { failed: true, message: "기기 응답 없음. 다시 시도해주세요." },
    ],
    [
      "an already registered device",
      [RegisterState.alreadyRegistered, "", ""],
      { failed: false, message: ALREADY_REGISTERED_TEXT },
    ],
    [
      "a forwarded device",
      [RegisterState.registered, "[VS01] tarkel 등록 완료!", ""],
      { failed: false, message: "[VS01] tarkel 등록 완료!" },
    ],
  ] as const)("result line: %s", (_, [state, status, reason], expected) => {
    expect(resultSummary(state, status, reason)).toEqual(expected);
  });

  describe("controllers lease", () => {
    it("a hold ended and taken up again at once keeps the pair; the last hold's end releases both", async () => {
      const { lease, registry } = screen();
      const end = lease.hold();
      // Ending the hold brings the count to 0 but only queues the release check as a microtask.
      // The new hold below raises the count to 1 before that check runs, so the check finds 1 and
      // leaves the controllers alone.
      end();
      const again = lease.hold();
      // Advancing by 0 ms lets the queued microtask run without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(registry.find(DeviceRegisterController)).toBe(lease.device);
      expect(registry.find(UserRegisterController)).toBe(lease.users);
      again();
      // Ending the same hold twice must count once. Without the held flag the count would drop to
      // -1, both queued checks would miss their test for 0, and the pair would stay registered.
      again();
      await vi.advanceTimersByTimeAsync(0);
      expect([registry.isRegistered(DeviceRegisterController), registry.isRegistered(UserRegisterController)]).toEqual([
        false,
        false,
      ]);
    });

    it("a screen opened again while the device is still being let go gets a pair of its own that works", async () => {
      const { lease, registry, radio, server, deps } = screen();
      lease.users.selectCompany("한빛건설");
      lease.users.selectSite("본사");
      await drive(lease.device.connectAndCheck(radio.device(ID)), 5_000);
      expect(lease.device.state.value).toBe(RegisterState.registered);
      // Not awaited on purpose: the next lease has to be built while this release is still
      // pending. By then both old controllers must be out of the registry, or the new screen would
      // pick up one of them.
      const releasing = lease.release();
      const next = new RegistrationControllersLease(registry, deps);
      await drive(releasing, 1_000);
      expect(radio.connectionState(ID)).toBe("disconnected");
      // A new users controller matters as much as a new device controller, since the old one still
      // holds 한빛건설 and 본사.
      expect(next.users).not.toBe(lease.users);
      expect(registry.find(UserRegisterController)).toBe(next.users);
      expect(registry.find(DeviceRegisterController)).toBe(next.device);
      // The new pair registers the next run against its own (empty) choice.
      server.devices.clear();
      await drive(next.device.connectAndCheck(radio.device(ID)), 5_000);
      // Neither title is a company or site step. The choice was made on the old pair, so a third
      // step here would mean that it had leaked into the new one.
      expect(next.device.steps.value.map((s) => s.title)).toEqual(["디바이스 서버 등록", "BLE 활성화"]);
    });
  });

  describe("taps", () => {
    it("with a company but no site, neither Scan nor a device card starts anything", async () => {
      const { state, lease, radio } = screen();
      // The scan runs before a company is chosen, to have a device card to tap later. Its promise
      // is kept and awaited after stopScan.
      const scan = lease.device.startScan();
      await vi.advanceTimersByTimeAsync(1_000);
      await drive(lease.device.stopScan());
      await scan;
      expect(lease.device.scanResults.length).toBe(1);
      lease.users.selectCompany("한빛건설");
      // A company with an empty site is the one combination that choiceIncomplete reports, and it
      // blocks both the scan button and the cards.
      expect([state.scanEnabled, state.devicesEnabled]).toEqual([false, false]);
      state.scan();
      state.tapDevice(lease.device.scanResults.items[0] ?? radio.device(ID));
      // Both calls above return nothing, so a second of simulated time gives a wrongly started
      // scan or connection the chance to show.
      await vi.advanceTimersByTimeAsync(1_000);
      expect([lease.device.state.value, radio.isScanning]).toEqual([RegisterState.idle, false]);
      // Clearing the company clears the site as well. With both empty the choice counts as
      // complete, so registering without a company is allowed.
      state.clearCompany();
      expect([state.scanEnabled, state.devicesEnabled]).toEqual([true, true]);
      state.scan();
      // Checked with no time passing: the scan has to be marked as running at once, or a quick
      // second tap would start another.
      expect([state.scanEnabled, lease.device.state.value]).toEqual([false, RegisterState.scanning]);
    });

    it("each row fetches its list afresh before its dialog opens, and a tap during the load is ignored", async () => {
      const { state, lease, server, opened } = screen();
      // With no company chosen, tapSite returns before it loads anything, so no dialog entry
      // appears.
      await drive(state.tapSite());
      expect(opened).toEqual([]);
      const first = state.tapCompany();
      // The flag is set before tapCompany first waits, which is what lets it stop a second tap
      // made in the same instant.
      expect(state.loadingList.value).toBe(true);
      await state.tapCompany();
      await drive(first);
      expect(opened).toEqual(["회사 한빛건설"]);
      lease.users.selectCompany("한빛건설");
      // The server changes after the first load. The new company and the new site can appear in
      // the dialogs below only if each tap fetches again.
      server.addCompany("대한전기");
      server.sites.get("한빛건설")?.push("부산 물류센터");
      await drive(state.tapSite());
      await drive(state.tapCompany());
      expect(opened).toEqual(["회사 한빛건설", "현장 한빛건설 본사,부산 물류센터", "회사 한빛건설,대한전기"]);
      // Three company taps but two requests: the one made during the load sent nothing.
      expect(server.log.filter((l) => l.startsWith("GET /api/xv/company?"))).toHaveLength(2);
    });

    it("a list that cannot load opens no empty dialog: the row says so, and 다시 시도 loads it", async () => {
      const { state, server, opened } = screen();
      server.down = true;
      const tap = state.tapCompany();
      // While the load is pending the row already carries its label with failed false; failed
      // turns true only once the load has ended without a list.
      expect(state.listLoad.value).toEqual({ label: "회사", failed: false });
      await drive(tap, 20_000);
      expect(opened).toEqual([]);
      expect(state.listLoad.value).toEqual({ label: "회사", failed: true });
      server.down = false;
      // retryList picks the tap from the failed label, here 회사, and runs it in full. So a
      // successful retry also opens the dialog the user first asked for.
      await drive(state.retryList(), 1_000);
      expect(opened).toEqual(["회사 한빛건설"]);
      expect(state.listLoad.value).toBeNull();
    });

    it("retries the same device after a failure, and a wait can be cancelled", async () => {
      const { state, lease, server, radio } = screen();
      const scan = lease.device.startScan();
      await vi.advanceTimersByTimeAsync(500);
      server.down = true;
      // Tapped while the scan is still running. Scanning belongs to the scan view, so the tap is
      // accepted, and the scan promise is awaited further down.
      state.tapDevice(lease.device.scanResults.items[0] ?? radio.device(ID));
      await vi.advanceTimersByTimeAsync(20_000);
      await scan;
      expect([lease.device.state.value, state.canRetry]).toEqual([RegisterState.error, true]);
      server.down = false;
      // The retry uses the device remembered by tapDevice, so no new scan or tap is needed. It
      // resets the controller first and then connects.
      state.retryDevice();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(lease.device.state.value).toBe(RegisterState.registered);
      // The device is still remembered after success, but canRetry also requires the error state.
      expect(state.canRetry).toBe(false);

      // Again, and cancelled while the device is worked on: it is let go.
      state.registerAnother();
      const again = lease.device.startScan();
      await vi.advanceTimersByTimeAsync(500);
      state.tapDevice(lease.device.scanResults.items[0] ?? radio.device(ID));
      // Just 50 ms, to catch the run midway; cancel does nothing unless the view is loading. The
      // completed runs in these tests are given 5,000 ms.
      await vi.advanceTimersByTimeAsync(50);
      await again;
      expect(registerBody(lease.device.state.value)).toBe("loading");
      state.cancel();
      // The disconnect is checked after 2,000 ms, because cancel returns without waiting for the
      // device to be let go.
      await vi.advanceTimersByTimeAsync(2_000);
      expect([lease.device.state.value, radio.connectionState(ID)]).toEqual([RegisterState.idle, "disconnected"]);
    });

    // Both answers end in a completed registration. They differ in the company the server keeps
    // and in the status text, which on a refusal names where the device stayed.
    it.each([
      { agree: true, company: "한빛건설", text: "등록 완료!" },
      { agree: false, company: "대한전기", text: "등록 완료! · 대한전기 · 공장에 그대로 두었습니다 (회사 이동 안 함)" },
    ])("asks before moving a device the server keeps under another company (agree: $agree)", async (c) => {
      const { state, lease, server, radio, asked, answers } = screen();
      // The server knows the device as VS01, not by its radio id, and VS01 is also the name the
      // question shows.
      server.addCompany("대한전기", ["공장"]).addDevice("VS01", { com: "대한전기", site: "공장" });
      answers.move = c.agree;
      lease.users.selectCompany("한빛건설");
      lease.users.selectSite("본사");
      const scan = lease.device.startScan();
      await vi.advanceTimersByTimeAsync(500);
      state.tapDevice(lease.device.scanResults.items[0] ?? radio.device(ID));
      await vi.advanceTimersByTimeAsync(5_000);
      await scan;
      // Exactly one question in both cases, naming the old company and site first and the chosen
      // ones second.
      expect(asked).toEqual([
        "[VS01] 이 기기는 서버에 대한전기 · 공장(으)로 등록되어 있습니다. 한빛건설 · 본사(으)로 옮길까요?",
      ]);
      expect(server.devices.get("VS01")?.com).toBe(c.company);
      expect(lease.device.statusMessage.value).toBe(c.text);
    });

    it("다른 기기 등록 keeps company, site and vendor and empties the device list", async () => {
      const { state, lease, radio } = screen();
      lease.users.selectCompany("한빛건설");
      lease.users.selectSite("본사");
      state.toggleVendor(VendorMode.vesto);
      const scan = lease.device.startScan();
      await vi.advanceTimersByTimeAsync(500);
      state.tapDevice(lease.device.scanResults.items[0] ?? radio.device(ID));
      await vi.advanceTimersByTimeAsync(5_000);
      await scan;
      expect(registerBody(lease.device.state.value)).toBe("result");
      // registerAnother only resets the device controller. Company and site live in the users
      // controller and are not touched, while the vendor lives in the device controller and has to
      // survive that reset.
      state.registerAnother();
      expect(registerBody(lease.device.state.value)).toBe("scan");
      expect([
        lease.users.selectedCompany.value,
        lease.users.selectedSite.value,
        lease.device.vendorMode.value,
      ]).toEqual(["한빛건설", "본사", VendorMode.vesto]);
      expect(lease.device.scanResults.length).toBe(0);
    });
  });
});
