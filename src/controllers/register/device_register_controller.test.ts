/*
 * Runs whole device registrations over a simulated radio and an in-process server, on simulated
 * time. A run connects, waits for the device's record, then makes its server requests one after
 * another, and the tests check the state, the messages, the request log and the steps shown as
 * done. Most failures are set up on the device or the server before the run starts, and the
 * expected times follow from adding up the clock advances. The scan, the vendor branches and the
 * ways a run can be cut short have their own groups.
 */
import { describe, expect, it, vi } from "vitest";
import { ControllerRegistry } from "../../core/registry";
import { ALREADY_REGISTERED_TEXT, RegisterState, VendorMode } from "../../models/device_register_model";
import { BleError } from "../../platform/ble";
import { bytesToText } from "../../services/ble/byte_text";
import { SCAN_FAILURE_TEXT } from "../../services/ble/scan_failure";
import { RegisterApi } from "../../services/register/register_api";
import { ZephyrDevice } from "../../sim/dfu/zephyr_device";
import { VirtualRadio } from "../../sim/radio";
import { UartDevice, type UartDeviceOptions } from "../../sim/uart_device";
import { simClock } from "../../testing/drive";
import { HANG, RegistrationServerDouble } from "../../testing/registration_server";
import {
  CONNECT_FAILED_TEXT,
  DEVICE_CREATE_FAILED_TEXT,
  type DeviceRegisterController,
  NO_RECORD_TEXT,
  NO_RX_TEXT,
  registerRegistrationControllers,
  releaseRegistrationControllers,
  SITE_LINK_FAILED_TEXT,
} from "./device_register_controller";

const ID = "C4:7F:51:10:00:11";
/**
 * The fourth field between semicolons is the device id. In the comma list after it, 1.0.3 ends up
 * as the software version and BOOT as the hardware.
 */
const RECORD = "Q=1;x;2;SN001;1.0.3,e1,e2,e3,BOOT";
/**
 * The slash in the name is deliberate: without encoding, "한빛/건설" would split into two path
 * segments and the link request would go to another path.
 */
const COMPANY = "한빛/건설";
const SITE = "A동";
const LINK_PATH = `/api/xv/device/site/SN001/${encodeURIComponent(COMPANY)}/${encodeURIComponent(SITE)}`;

/**
 * The overrides are spread last, so a test can replace the record or add a fault. Passing in a
 * radio lets it add more devices or use a radio that fails.
 */
function setUp(device: Partial<UartDeviceOptions> = {}, radio = new VirtualRadio()) {
  const uart = radio.add(new UartDevice({ id: ID, name: "XV-PV02", record: RECORD, ...device }));
  const server = new RegistrationServerDouble().addCompany(COMPANY, [SITE]);
  const api = new RegisterApi({ serverBaseUrl: "http://reg.test", registrationKey: "STOCK_VALUE" }, server.fetch);
  const registry = new ControllerRegistry();
  const { device: flow, users } = registerRegistrationControllers(registry, { ble: radio, api });
  // Collects the changes from here on, so the initial idle state is not in the list.
  const states: RegisterState[] = [];
  flow.state.subscribe(() => states.push(flow.state.value));
  return { radio, uart, server, registry, flow, users, states };
}

/** Connects the device and lets the run go on for `ms`. */
async function run(flow: DeviceRegisterController, radio: VirtualRadio, ms = 5_000, id = ID): Promise<void> {
  // Not awaited yet, because the connection needs the clock to move and awaiting first would hang.
  // The promise settles before the whole run is over: tests that pass a short `ms` return from
  // here while the record or a request is still awaited.
  const connected = flow.connectAndCheck(radio.device(id));
  await vi.advanceTimersByTimeAsync(ms);
  await connected;
}

const stepTitles = (flow: DeviceRegisterController) => flow.steps.value.map((s) => s.title);

describe("DeviceRegisterController", () => {
  const debug = simClock();

  describe("scanning", () => {
    it("lists each UART device once, with its first sighting, and stops after 10 s", async () => {
      const radio = new VirtualRadio();
      const { flow } = setUp({}, radio);
      radio.add(new UartDevice({ id: "E1:22:33:44:55:66", name: "Band", advertiseNus: false }));
      const late = radio.add(new UartDevice({ id: "C4:7F:51:10:00:21", name: "XV-LATE", inRange: false }));
      let ended = false;
      // The flag shows that the promise of `startScan` stays pending until the scan is over, not
      // just until it has begun.
      const scan = flow.startScan().then(() => {
        ended = true;
      });
      await vi.advanceTimersByTimeAsync(1_000);
      expect(flow.isScanning.value).toBe(true);
      expect(flow.state.value).toBe(RegisterState.scanning);
      late.setInRange(true);
      // The renamed device is reported again under its new name, but the list keeps the entry of
      // the first sighting.
      radio.peripheral(ID)?.rename("XV-RENAMED");
      await vi.advanceTimersByTimeAsync(2_000);
      expect(flow.scanResults.items.map((r) => [r.remoteId, r.advName])).toEqual([
        [ID, "XV-PV02"],
        ["C4:7F:51:10:00:21", "XV-LATE"],
      ]);
      // 1,000 + 2,000 + 6,999 ms is 9,999 ms, one short of the limit, so the next single
      // millisecond has to end the scan.
      await vi.advanceTimersByTimeAsync(6_999);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await scan;
      expect([flow.isScanning.value, flow.state.value, radio.isScanning]).toEqual([false, RegisterState.idle, false]);
    });

    it("a scan started again runs its own 10 s; the first one's stop does not cut it short", async () => {
      const { flow, radio } = setUp();
      void flow.startScan();
      await vi.advanceTimersByTimeAsync(8_000);
      void flow.startScan();
      // Now 17 s after the first start and 9 s into the second scan. The first scan's end was due
      // at 10 s, so a stop left over from it would show here.
      await vi.advanceTimersByTimeAsync(9_000);
      expect([flow.isScanning.value, radio.isScanning]).toEqual([true, true]);
      expect(flow.scanResults.length).toBe(1);
      await vi.advanceTimersByTimeAsync(1_100);
      expect([flow.isScanning.value, flow.state.value]).toEqual([false, RegisterState.idle]);
    });

    it("a scan the phone refuses leaves scanning, says why and frees the Scan button", async () => {
      class BluetoothOffRadio extends VirtualRadio {
        override async startScan(): Promise<void> {
          throw new BleError("scanFailed", "Bluetooth is off");
        }
      }
      const { flow } = setUp({}, new BluetoothOffRadio());
      // The refusal is handled inside, so the promise resolves and no clock advance is needed.
      await flow.startScan();
      expect([flow.state.value, flow.isScanning.value]).toEqual([RegisterState.idle, false]);
      expect(flow.statusMessage.value).toBe(SCAN_FAILURE_TEXT.scanFailed);
    });
  });

  describe("a run", () => {
    it.each<[string, Partial<UartDeviceOptions>]>([
      ["plain", {}],
      ["in the Base64 variant", { encoding: "base64" }],
    ])("registers a device whose record comes %s, in the order of the steps", async (_, device) => {
      const { flow, users, server, radio, states } = setUp(device);
      users.selectCompany(COMPANY);
      users.selectSite(SITE);
      await run(flow, radio);
      expect(states).toEqual([
        RegisterState.connecting,
        RegisterState.waitingPacket,
        RegisterState.checking,
        RegisterState.registered,
      ]);
      // The order is part of the check: look the device up, create it, link it to company and
      // site, then ask for its BLE registration and add it.
      expect(server.log).toEqual([
        "GET /api/xv/device/site/SN001",
        "POST /api/xv/device",
        `GET ${LINK_PATH}`,
        "GET /api/xv/device/ble/SN001",
        "POST /api/xv/device/ble",
      ]);
      expect(server.devices.get("SN001")).toMatchObject({
        hw: "BOOT",
        sw: "1.0.3",
        remoteId: ID,
        ble: true,
        com: COMPANY,
      });
      expect([flow.deviceId.value, flow.statusMessage.value, flow.failureReason.value]).toEqual([
        "SN001",
        "등록 완료!",
        "",
      ]);
      expect(flow.steps.value).toEqual([
        { title: "디바이스 서버 등록", detail: null },
        { title: "회사/현장 연결", detail: `${COMPANY} · ${SITE}` },
        { title: "BLE 활성화", detail: null },
      ]);
      expect(radio.mtu(ID)).toBe(247);
    });

    it("skips messages that are no information record while the 15 s wait runs on", async () => {
      // With null the device sends no record of its own after the subscription, so the test
      // decides when one arrives.
      const { flow, server, radio, uart } = setUp({ recordAfterSubscribeMs: null });
      void flow.connectAndCheck(radio.device(ID));
      await vi.advanceTimersByTimeAsync(2_000);
      // The last line has an id in the fourth field but starts with "Q1" instead of "Q=1", so
      // SN999 must not be registered. The Q=2 and Q=3 messages are passed over too, without ending
      // the wait.
      for (const line of ["OK", "Q=2;2;DOOR_OPEN", "Q=3;OK;BAT=87", "Q1;x;2;SN999;1.0.0"]) uart.sendLine(line);
      // Twelve seconds in all, still inside the 15 s. The skipped messages must neither end the
      // wait nor use it up.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(flow.state.value).toBe(RegisterState.waitingPacket);
      uart.sendRecord();
      await vi.advanceTimersByTimeAsync(1_000);
      expect([flow.state.value, flow.deviceId.value]).toEqual([RegisterState.registered, "SN001"]);
      expect(server.log[0]).toBe("GET /api/xv/device/site/SN001");
    });

    it("ends in error 15 s after the link came up when no record arrives", async () => {
      const { flow, server, radio } = setUp({ recordAfterSubscribeMs: null });
      await run(flow, radio, 1_000);
      expect(flow.state.value).toBe(RegisterState.waitingPacket);
      // 15 s after the start, but the wait counts from the moment the link came up, which was a
      // little later. So the run is still waiting here and fails within the next second.
      await vi.advanceTimersByTimeAsync(14_000);
      expect(flow.state.value).toBe(RegisterState.waitingPacket);
      await vi.advanceTimersByTimeAsync(1_000);
      expect([flow.state.value, flow.statusMessage.value, flow.failureReason.value]).toEqual([
        RegisterState.error,
        NO_RECORD_TEXT,
        NO_RECORD_TEXT,
      ]);
      expect(server.seen).toEqual([]);
    });

    // A message starting with "Q=1" is taken as the record even when it is too short, so this one
    // ends the run instead of being skipped.
    it("a record of three fields fails its parse, and no later record is taken", async () => {
      const { flow, server, radio, uart } = setUp({ record: "Q=1;x;y" });
      await run(flow, radio);
      expect([flow.state.value, flow.statusMessage.value]).toEqual([
        RegisterState.error,
        "deviceId 파싱 실패: Q=1;x;y",
      ]);
      // A valid record sent after the failure must change nothing: the state stays in error, the
      // id stays empty and the server hears nothing.
      uart.record = RECORD;
      uart.sendRecord();
      await vi.advanceTimersByTimeAsync(5_000);
      expect([flow.state.value, flow.deviceId.value]).toEqual([RegisterState.error, ""]);
      expect(server.seen).toEqual([]);
    });

    it("registers a record with an id and no fifth field with empty hw and sw", async () => {
      // The blank after the id is there to be trimmed: the server gets "SN002".
      const { flow, server, radio } = setUp({ record: "Q=1;x;y;SN002 " });
      await run(flow, radio);
      expect(flow.state.value).toBe(RegisterState.registered);
      // The second request is the creation, after the lookup. If it was never sent, the empty text
      // makes `JSON.parse` throw and the test fails.
      expect(JSON.parse(server.seen[1]?.body ?? "")).toEqual({ id: "SN002", type: 1, hw: "", sw: "", ble: ID });
    });

    it("an already registered device ends as such, with what the server had done shown as done", async () => {
      const { flow, server, radio } = setUp();
      server.addDevice("SN001", { ble: true, com: COMPANY, site: SITE });
      await run(flow, radio);
      expect([flow.state.value, flow.statusMessage.value]).toEqual([
        RegisterState.alreadyRegistered,
        ALREADY_REGISTERED_TEXT,
      ]);
      // Both answers say the device is there, so nothing is posted. The creation step is not
      // listed either, since this run did not create the device.
      expect(server.log).toEqual(["GET /api/xv/device/site/SN001", "GET /api/xv/device/ble/SN001"]);
      expect(stepTitles(flow)).toEqual(["BLE 활성화"]);
    });

    it("with a company but no site, makes no link request", async () => {
      const { flow, users, server, radio } = setUp();
      users.selectCompany(COMPANY);
      await run(flow, radio);
      expect(flow.state.value).toBe(RegisterState.registered);
      // The slash at the end matters: the lookup at the start of the run has the same path without
      // it and is expected.
      expect(server.log.some((l) => l.startsWith("GET /api/xv/device/site/SN001/"))).toBe(false);
    });

    it("registers a Zephyr device, whose SMP service also notifies, from its UART record", async () => {
      const radio = new VirtualRadio();
      const { flow } = setUp({}, radio);
      // The plain device from `setUp` is on the same radio, so the run is given this one's
      // identifier.
      radio.add(
        new ZephyrDevice({ id: "C4:7F:51:10:00:31", name: "XV_HALDEN", record: "Q=1;0;1;HZ01;N52_1.0.0,0,0,0,HZ01" }),
      );
      await run(flow, radio, 5_000, "C4:7F:51:10:00:31");
      expect([flow.state.value, flow.deviceId.value]).toEqual([RegisterState.registered, "HZ01"]);
    });
  });

  describe("vendors", () => {
    it.each([
      [VendorMode.tarkel, "tarkel", "타르켈"],
      [VendorMode.brisalo, "brisalo", "브리살로"],
    ])("%s forwards the device instead of registering it for BLE", async (mode, value, label) => {
      const { flow, server, radio } = setUp();
      flow.toggleVendor(mode);
      await run(flow, radio);
      // For these vendors the forwarding takes the place of both BLE requests, and the step list
      // below has no BLE entry.
      expect(server.log).toEqual([
        "GET /api/xv/device/site/SN001",
        "POST /api/xv/device",
        `POST /api/xv/mqttlink/${value}/SN001`,
      ]);
      expect([flow.state.value, flow.statusMessage.value]).toEqual([
        RegisterState.registered,
        `[SN001] ${value} 등록 완료!`,
      ]);
      expect(stepTitles(flow)).toEqual(["디바이스 서버 등록", `${label} 업체 처리`]);
      expect(server.seen[2]?.headers["content-type"]).toBe("application/json");
    });

    it("a refused forwarding ends in error with its status", async () => {
      const { flow, server, radio } = setUp();
      server.on("POST", "/api/xv/mqttlink/tarkel/SN001", { status: 500 });
      flow.toggleVendor(VendorMode.tarkel);
      await run(flow, radio);
      expect([flow.state.value, flow.statusMessage.value]).toEqual([RegisterState.error, "tarkel 포워딩 실패 (500)"]);
      expect(flow.vendorHandled.value).toBe(false);
    });

    it("tapping the chosen vendor again clears it", () => {
      const { flow } = setUp();
      flow.toggleVendor(VendorMode.vesto);
      // Choosing another vendor replaces the first one; just a second tap on the same vendor goes
      // back to none.
      flow.toggleVendor(VendorMode.tarkel);
      expect(flow.vendorMode.value).toBe(VendorMode.tarkel);
      flow.toggleVendor(VendorMode.tarkel);
      expect(flow.vendorMode.value).toBe(VendorMode.none);
    });

    it("vesto names the device, then registers it for BLE", async () => {
      // `nameCommand` makes the simulated device act on the command, so the test can check both
      // the bytes it received and the name it took on.
      const { flow, radio, uart, server } = setUp({ nameCommand: true });
      flow.toggleVendor(VendorMode.vesto);
      await run(flow, radio);
      expect(uart.received.map(bytesToText)).toEqual(["set name SN001(Vesto)"]);
      expect(uart.name).toBe("SN001(Vesto)");
      expect(flow.state.value).toBe(RegisterState.registered);
      expect(stepTitles(flow)).toEqual(["디바이스 서버 등록", "베스토 업체 처리", "BLE 활성화"]);
      expect(server.log.slice(-2)).toEqual(["GET /api/xv/device/ble/SN001", "POST /api/xv/device/ble"]);
    });

    it.each<[string, Partial<UartDeviceOptions>, string]>([
      ["has no RX characteristic", { gatt: { write: false } }, NO_RX_TEXT],
      ["refuses the write", { writeError: 3 }, "이름 설정 실패: BleError: GATT error 3"],
    ])(
      "vesto: a device that %s still gets its BLE registration, but the run is not a success",
      async (_, device, text) => {
        const { flow, radio, server } = setUp({ nameCommand: true, ...device });
        flow.toggleVendor(VendorMode.vesto);
        const seen: string[] = [];
        // The naming failure is shown while the run goes on to the BLE registration. Collecting
        // each message proves it appeared, apart from the final status checked below.
        flow.statusMessage.subscribe(() => seen.push(flow.statusMessage.value));
        await run(flow, radio);
        expect(seen).toContain(text);
        expect(server.log.slice(-1)).toEqual(["POST /api/xv/device/ble"]);
        expect([flow.state.value, flow.statusMessage.value, flow.failureReason.value]).toEqual([
          RegisterState.error,
          text,
          text,
        ]);
        // The two flags are independent: the failed naming leaves the vendor step undone, while
        // the BLE step that followed still counts.
        expect([flow.vendorHandled.value, flow.bleActivated.value]).toEqual([false, true]);
        expect(stepTitles(flow)).toEqual(["디바이스 서버 등록", "BLE 활성화"]);
      },
    );
  });

  describe("what the result shows", () => {
    it("a device record the server did not confirm is no step done, and the run is no success", async () => {
      const { flow, server, radio } = setUp();
      // The run does not stop at this refusal. The later BLE request then fails with 404, as the
      // server has no such device, and both reasons end up in one text joined by " / ".
      server.on("POST", "/api/xv/device", { status: 500 });
      await run(flow, radio);
      expect(flow.deviceCreated.value).toBe(false);
      // Requests 1 and 2 still follow; the server refuses the unknown device.
      expect([flow.state.value, flow.failureReason.value]).toEqual([
        RegisterState.error,
        `${DEVICE_CREATE_FAILED_TEXT} / 서버 오류 (404)`,
      ]);
      expect(flow.steps.value).toEqual([]);
    });

    it("a link to a company and site the server refused makes the run fail, the other steps done", async () => {
      const { flow, users, radio } = setUp();
      users.selectCompany(COMPANY);
      // The company exists but has no site of this name, so the server refuses the link while the
      // creation and the BLE registration go through.
      users.selectSite("없는 현장");
      await run(flow, radio);
      expect([flow.state.value, flow.statusMessage.value]).toEqual([RegisterState.error, SITE_LINK_FAILED_TEXT]);
      expect(stepTitles(flow)).toEqual(["디바이스 서버 등록", "BLE 활성화"]);
    });

    it("a server that is down ends in a connection error, with nothing shown as done", async () => {
      const { flow, server, radio } = setUp();
      server.down = true;
      await run(flow, radio);
      expect(flow.state.value).toBe(RegisterState.error);
      // What to do on the screen; the network's own words in the console.
      expect(flow.failureReason.value).toBe(
        "서버 연결 오류: 서버에 연결하지 못했습니다. 인터넷 연결과 서버 주소를 확인하고 다시 시도하세요.",
      );
      expect(debug.lines).toContain("[DeviceRegister] 서버 연결 오류: TypeError: fetch failed (connect ECONNREFUSED)");
      expect(flow.steps.value).toEqual([]);
    });

    it("a server that never answers ends the run after each request's 15 s", async () => {
      const { flow, server, radio } = setUp();
      // The pattern matches every path, so each GET hangs until its own 15 s limit. The first
      // timeout does not end the run; the BLE lookup is still sent and has to time out as well.
      server.on("GET", /./, HANG);
      await run(flow, radio, 2_000);
      expect(flow.state.value).toBe(RegisterState.checking);
      // 30 s after the start, yet the two limits of 15 s began only once the record was in, so the
      // second is still running. Two more seconds cover that delay.
      await vi.advanceTimersByTimeAsync(28_000);
      expect(flow.state.value).toBe(RegisterState.checking);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(server.log).toEqual(["GET /api/xv/device/site/SN001", "GET /api/xv/device/ble/SN001"]);
      expect([flow.state.value, flow.statusMessage.value]).toEqual([
        RegisterState.error,
        "서버 연결 오류: 서버가 15초 동안 응답하지 않습니다. 잠시 후 다시 시도하세요.",
      ]);
    });
  });

  describe("the link", () => {
    it("a link that drops while the record is awaited ends the run at once", async () => {
      const { flow, radio, uart } = setUp({ recordAfterSubscribeMs: null });
      await run(flow, radio, 1_000);
      expect(flow.state.value).toBe(RegisterState.waitingPacket);
      uart.dropLink();
      // A tenth of a second is enough here, which shows that the drop itself ends the run and not
      // the 15 s wait for the record.
      await vi.advanceTimersByTimeAsync(100);
      expect([flow.state.value, flow.statusMessage.value]).toEqual([RegisterState.error, CONNECT_FAILED_TEXT]);
    });

    it("a device out of range fails after 10 s and is not linked when it comes back", async () => {
      const { flow, radio, uart } = setUp({ inRange: false });
      // Called directly instead of through `run`, because the state has to be seen just before and
      // just after the 10 s limit while the promise is pending.
      const connected = flow.connectAndCheck(radio.device(ID));
      await vi.advanceTimersByTimeAsync(9_900);
      expect(flow.state.value).toBe(RegisterState.connecting);
      await vi.advanceTimersByTimeAsync(200);
      await connected;
      expect([flow.state.value, flow.statusMessage.value]).toEqual([RegisterState.error, CONNECT_FAILED_TEXT]);
      // Coming back into range must not complete the attempt that was given up; a connection
      // request left pending would link the device now.
      uart.setInRange(true);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(radio.connectionState(ID)).toBe("disconnected");
    });

    it("reset ends the run: the request under way changes nothing and no later one is sent", async () => {
      const { flow, server, radio } = setUp();
      // Each answer takes a second, so at 1.5 s the lookup has been sent but not answered, and the
      // reset falls in the middle of it.
      server.latencyMs = 1_000;
      await run(flow, radio, 1_500);
      expect([flow.state.value, server.log]).toEqual([RegisterState.checking, ["GET /api/xv/device/site/SN001"]]);
      flow.reset();
      // Long enough for the pending answer to arrive after the reset. It belongs to a run that is
      // over, so it must neither fill in the state nor lead to the next request.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(server.log).toEqual(["GET /api/xv/device/site/SN001"]);
      expect([flow.state.value, flow.deviceId.value, flow.statusMessage.value]).toEqual([RegisterState.idle, "", ""]);
      expect([flow.deviceCreated.value, flow.steps.value]).toEqual([false, []]);
      expect(radio.connectionState(ID)).toBe("disconnected");
    });

    it("leaving the screen stops the scan and the link, and a new device registers after a reset", async () => {
      const { flow, radio, registry } = setUp();
      await run(flow, radio);
      flow.reset();
      // Gives the link time to close before the same device is connected again.
      await vi.advanceTimersByTimeAsync(500);
      await run(flow, radio);
      // The reset cleared the controller but not the server, which still knows the device from the
      // first run. Reaching this state shows that a complete second run took place.
      expect(flow.state.value).toBe(RegisterState.alreadyRegistered);
      void flow.startScan();
      await vi.advanceTimersByTimeAsync(500);
      // Releasing waits for the radio, so the clock has to advance before the promise is awaited.
      const released = releaseRegistrationControllers(registry);
      await vi.advanceTimersByTimeAsync(500);
      await released;
      expect([radio.isScanning, radio.connectionState(ID)]).toEqual([false, "disconnected"]);
      expect(debug.lines.some((l) => l.startsWith("[DeviceRegister] "))).toBe(true);
    });
  });
});
