/*
 * Tests the logic behind the registration screen without drawing it: which view a state selects,
 * what the result line says, who keeps the two controllers alive and what a tap may start. The
 * tests that need controllers build them through a lease over a simulated radio and a server
 * double, then drive the flow by advancing timers. State runs from the taps through the device
 * controller to the radio and server, and is read back from observables, the registry and the
 * server's request log. Calls left unawaited are deliberate, since several cases depend on what
 * happens while an earlier one is still pending.
 */
import { describe, expect, it, vi } from "vitest";
import { ControllerRegistry } from "../core/registry";
import { ALREADY_REGISTERED_TEXT, RegisterState, VendorMode } from "../models/device_register_model";
import { RegisterApi } from "../services/register/register_api";
import { VirtualRadio } from "../sim/radio";
import { UartDevice } from "../sim/uart_device";
import { drive, simClock } from "../testing/drive";
import { RegistrationServerDouble } from "../testing/registration_server";
import { DeviceRegisterController } from "./device_register_controller";
import {
  DeviceRegisterScreenState,
  RegistrationControllersLease,
  registerBody,
  resultSummary,
} from "./device_register_screen_state";
import { UserRegisterController } from "./user_register_controller";

const ID = "C4:7F:51:10:00:51";

/**
 * Builds a new radio, server and registry per call, so companies added or devices cleared in one
 * test do not carry over to the next.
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
 * The dialogs are replaced by openers that record the list contents at the moment they are called.
 * An entry in `opened` therefore shows both that a dialog opened and that its list was already
 * loaded.
 */
function screen() {
  const w = world();
  const lease = new RegistrationControllersLease(w.registry, w.deps);
  const opened: string[] = [];
  const state = new DeviceRegisterScreenState(lease.device, lease.users, {
    company: async () => {
      opened.push(`회사 ${lease.users.companyList.items.join(",")}`);
    },
    site: async (company) => {
      opened.push(`현장 ${company} ${lease.users.siteList.items.join(",")}`);
    },
  });
  return { ...w, lease, state, opened };
}

describe("registration screen", () => {
  simClock();

  it("shows the scan view while idle or scanning, waits while a device is worked on, then the result", () => {
    // Walks the enum's own values in declaration order, so a state added or moved later fails here
    // until its view is decided.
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

  // Each row gives the state, the status message and the failure reason, in that order, followed
  // by the expected summary.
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
    // On failure the joined reason wins over the status, which holds only the last step's text; an
    // empty reason falls back to the status. An already registered device with an empty status
    // still gets its fixed text.
    expect(resultSummary(state, status, reason)).toEqual(expected);
  });

  describe("controllers lease", () => {
    it("a hold ended and taken up again at once keeps the pair; the last hold's end releases both", async () => {
      const { lease, registry } = screen();
      const end = lease.hold();
      end();
      // Taken in the same synchronous turn as the end before it, so no timer or promise callback
      // can run in between.
      const again = lease.hold();
      await vi.advanceTimersByTimeAsync(0);
      expect(registry.find(DeviceRegisterController)).toBe(lease.device);
      expect(registry.find(UserRegisterController)).toBe(lease.users);
      again();
      // Ending the same hold twice must do no harm.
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
      // Not awaited, so the next lease is created while the old link is still closing. Both old
      // controllers must have left the registry by then, or the new lease could pick one of them
      // up.
      const releasing = lease.release();
      const next = new RegistrationControllersLease(registry, deps);
      await drive(releasing, 1_000);
      expect(radio.connectionState(ID)).toBe("disconnected");
      expect(next.users).not.toBe(lease.users);
      expect(registry.find(UserRegisterController)).toBe(next.users);
      expect(registry.find(DeviceRegisterController)).toBe(next.device);
      // The new pair registers the next run against its own (empty) choice.
      server.devices.clear();
      await drive(next.device.connectAndCheck(radio.device(ID)), 5_000);
      // A company and site link would appear between these two steps, so its absence shows that
      // the old pair's choice was not used.
      expect(next.device.steps.value.map((s) => s.title)).toEqual(["디바이스 서버 등록", "BLE 활성화"]);
    });
  });

  describe("taps", () => {
    it("with a company but no site, neither Scan nor a device card starts anything", async () => {
      const { state, lease, radio } = screen();
      const scan = lease.device.startScan();
      await vi.advanceTimersByTimeAsync(1_000);
      // Stopping also completes the promise from `startScan`, so the await that follows does not
      // wait out the 10-second scan.
      await drive(lease.device.stopScan());
      await scan;
      expect(lease.device.scanResults.length).toBe(1);
      lease.users.selectCompany("한빛건설");
      expect([state.scanEnabled, state.devicesEnabled]).toEqual([false, false]);
      state.scan();
      state.tapDevice(lease.device.scanResults.items[0] ?? radio.device(ID));
      await vi.advanceTimersByTimeAsync(1_000);
      // A connection attempt would have left `idle` within this second, so the state rules out the
      // card tap and the radio flag rules out the scan.
      expect([lease.device.state.value, radio.isScanning]).toEqual([RegisterState.idle, false]);
      state.clearCompany();
      expect([state.scanEnabled, state.devicesEnabled]).toEqual([true, true]);
      state.scan();
      expect([state.scanEnabled, lease.device.state.value]).toEqual([false, RegisterState.scanning]);
    });

    it("each row fetches its list afresh before its dialog opens, and a tap during the load is ignored", async () => {
      const { state, lease, server, opened } = screen();
      // With no company chosen there is no site list to offer, so no dialog opens.
      await drive(state.tapSite());
      expect(opened).toEqual([]);
      const first = state.tapCompany();
      expect(state.loadingList.value).toBe(true);
      // Returns while the first load is pending; the single entry in `opened` shows that it did
      // not queue a second dialog.
      await state.tapCompany();
      await drive(first);
      expect(opened).toEqual(["회사 한빛건설"]);
      lease.users.selectCompany("한빛건설");
      server.addCompany("대한전기");
      server.sites.get("한빛건설")?.push("부산 물류센터");
      await drive(state.tapSite());
      await drive(state.tapCompany());
      expect(opened).toEqual(["회사 한빛건설", "현장 한빛건설 본사,부산 물류센터", "회사 한빛건설,대한전기"]);
      // Three company taps but two requests: the tap during the load sent none, and the last one
      // fetched again instead of reusing the list.
      expect(server.log.filter((l) => l.startsWith("GET /api/xv/company?"))).toHaveLength(2);
    });

    it("다른 기기 등록 keeps company, site and vendor and empties the device list", async () => {
      const { state, lease, radio } = screen();
      lease.users.selectCompany("한빛건설");
      lease.users.selectSite("본사");
      state.toggleVendor(VendorMode.vesto);
      const scan = lease.device.startScan();
      await vi.advanceTimersByTimeAsync(500);
      // Tapped in mid-scan: connecting stops the scan first, which is what lets `await scan`
      // finish below.
      state.tapDevice(lease.device.scanResults.items[0] ?? radio.device(ID));
      await vi.advanceTimersByTimeAsync(5_000);
      await scan;
      // An error also maps to the result view, so this shows that the run ended, not that it
      // succeeded.
      expect(registerBody(lease.device.state.value)).toBe("result");
      state.registerAnother();
      expect(registerBody(lease.device.state.value)).toBe("scan");
      expect([
        lease.users.selectedCompany.value,
        lease.users.selectedSite.value,
        lease.device.vendorMode.value,
      ]).toEqual(["한빛건설", "본사", VendorMode.vesto]);
      // Connecting does not clear the found devices, so emptying the list is left to
      // `registerAnother`.
      expect(lease.device.scanResults.length).toBe(0);
    });
  });
});
