/*
 * Runs DfuBleController against simulated peripherals on a virtual radio and checks its
 * observables, callbacks, debug lines and the bytes the device received. The cases follow the life
 * of a link: connecting, choosing the characteristic to write, routing notifications, handing over
 * to a bootloader and letting go. Time is simulated, so a promise that depends on timers is
 * started first and settles while `drive` or `vi.advanceTimersByTimeAsync` moves the clock. Many
 * numbers rest on three durations: the 10 s connect limit, the 3 s wait after "dfu" and the 30 s
 * search that follows it.
 */
import fc from "fast-check";
import { unzipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { ControllerRegistry } from "../../core/registry";
import { DfuBleState, type QOneInfo } from "../../models/dfu_ble_state";
import { NUS_NOTIFY_CHARACTERISTIC, NUS_SERVICE, NUS_WRITE_CHARACTERISTIC } from "../../services/ble/ble_class";
import { bytesToText, textToBytes } from "../../services/ble/byte_text";
import { deviceHub } from "../../services/device/device_hub";
import { BlockMethod } from "../../services/dfu/block/block_method";
import { BLOCK_RESULT, isBlockPacket } from "../../services/dfu/block/block_packets";
import { encodeBase64Variant } from "../../sim/base64_encoder";
import type { BlockBootloader } from "../../sim/dfu/block_bootloader";
import { addNordicDevice, bootloaderAddress } from "../../sim/dfu/nordic_device";
import { buildNordicPackage } from "../../sim/dfu/package_builder";
import { ZephyrDevice } from "../../sim/dfu/zephyr_device";
import type { SimCharacteristic } from "../../sim/peripheral";
import { VirtualRadio } from "../../sim/radio";
import { UartDevice, type UartDeviceOptions } from "../../sim/uart_device";
import { drive, simClock } from "../../testing/drive";
import { DfuBleController } from "./dfu_ble_controller";

const ID = "D0:00:00:00:50:0F";
/**
 * Semicolons separate five fields. The third gives deviceType 2, and the fifth is split again at
 * commas, where 1.0.3 becomes `fw` and BOOT becomes `dfuName`. INFO below must stay in step with
 * this text.
 */
const RECORD = "Q=1;x;2;SN001;1.0.3,e1,e2,e3,BOOT";
const INFO: QOneInfo = { deviceType: 2, fw: "1.0.3", dfuName: "BOOT" };
const EXTRA_SERVICE = "0000fe59-0000-1000-8000-00805f9b34fb";
/**
 * Pads the number to four hex digits inside the Bluetooth base UUID: 0xa1 gives
 * 000000a1-0000-1000-8000-00805f9b34fb.
 */
const uuid = (n: number) => `0000${n.toString(16).padStart(4, "0")}-0000-1000-8000-00805f9b34fb`;

/**
 * The state log starts empty, because subscribing does not report the current value. Setting a
 * value equal to the current one is reported too, so a lone `idle` can appear in it although the
 * controller was idle already.
 */
function setUp() {
  const radio = new VirtualRadio();
  const link = new DfuBleController(radio);
  const states: DfuBleState[] = [];
  link.state.subscribe(() => states.push(link.state.value));
  const records: QOneInfo[] = [];
  const packets: number[][] = [];
  link.onQOneReceived = (info) => records.push(info);
  link.onPdfuPacketReceived = (bytes) => packets.push([...bytes]);
  return { radio, link, states, records, packets };
}

/**
 * The device sends no record on its own by default, so a case that expects `lastQOneInfo` to be
 * null is not upset by one. Options passed in are spread last and win over these defaults.
 */
const uart = (o: Partial<UartDeviceOptions> = {}) =>
  new UartDevice({ id: ID, name: "K-100", record: RECORD, recordAfterSubscribeMs: null, ...o });

describe("DfuBleController", () => {
  const debug = simClock();

  describe("connecting", () => {
    it("negotiates MTU 247, writes to the NUS characteristic and keeps the record the device sends", async () => {
      const { radio, link, states, records } = setUp();
      const device = radio.add(uart({ recordAfterSubscribeMs: 300 }));
      expect(await drive(link.connect(radio.device(ID)))).toBe(true);
      expect(states).toEqual([DfuBleState.connecting, DfuBleState.connected]);
      expect(link.connectedDevice.value?.remoteId).toBe(ID);
      expect(link.deviceName.value).toBe("K-100");
      expect(radio.mtu(ID)).toBe(247);
      // The payload of one write is the MTU less the 3-byte ATT header: 247 - 3 = 244.
      expect(link.maxWrite).toBe(244);
      expect(link._txChar?.uuid).toBe(NUS_WRITE_CHARACTERISTIC);
      expect(link.lastQOneInfo.value).toEqual(INFO);
      expect(records).toEqual([INFO]);
      expect(debug.lines).toEqual(
        expect.arrayContaining([
          `[BLE] Service: ${NUS_SERVICE}`,
          `[BLE]   Char: ${NUS_WRITE_CHARACTERISTIC} | props: write=true writeNoResp=true notify=false`,
          "[BLE]   → TX char 등록 (UUID 일치)",
          `[BLE]   → notify 구독 완료 (${NUS_NOTIFY_CHARACTERISTIC})`,
          `[BLE] _txChar: ${NUS_WRITE_CHARACTERISTIC}`,
          `[DFU][RAW] ${RECORD}`,
          "[DFU] 파싱 결과 → deviceType:2 / fw:1.0.3 / dfuName:BOOT",
        ]),
      );

      // 136 bytes stay below the 244-byte limit, so the packet fits one write. Counting values
      // from 0 to 135 would reveal a lost or reordered byte.
      const packet = Uint8Array.from({ length: 136 }, (_, i) => i);
      await drive(link.sendBytes(Uint8Array.of(0x42, 0x4d, 0xff)), 100);
      await drive(link.sendBytes(packet), 100);
      // One write per packet, never split.
      expect(device.received.map((b) => [...b])).toEqual([[0x42, 0x4d, 0xff], [...packet]]);
      expect(debug.lines).toContain("[BLE] sendBytes: 3bytes → 42 4d ff");
    });

    it("names the device by its remote identifier when the platform knows no name", async () => {
      const { radio, link } = setUp();
      radio.add(uart({ name: "" }));
      expect(await drive(link.connect(radio.device(ID)))).toBe(true);
      expect(link.deviceName.value).toBe(ID);
    });

    it.each([
      { case: "the device is out of range", o: { inRange: false }, end: DfuBleState.idle },
      { case: "the link takes longer than 10 s", o: { timing: { connectMs: 20_000 } }, end: DfuBleState.idle },
    ])("gives up after 10 s and returns to idle when $case", async ({ o, end }) => {
      const { radio, link, states } = setUp();
      radio.add(uart(o));
      // Stays undefined while the connect is pending, which tells "not finished" apart from
      // "failed" (false).
      let result: boolean | undefined;
      void link.connect(radio.device(ID)).then((ok) => {
        result = ok;
      });
      // Stops 100 ms short of the 10 s limit. The next step of 200 ms crosses it, at 10.1 s, so a
      // limit that is noticeably shorter or longer fails one of the two checks.
      await vi.advanceTimersByTimeAsync(9_900);
      expect(result).toBeUndefined();
      expect(link.state.value).toBe(DfuBleState.connecting);
      await vi.advanceTimersByTimeAsync(200);
      expect(result).toBe(false);
      expect(states).toEqual([DfuBleState.connecting, end]);
      // No link is left behind to come up later on its own.
      await vi.advanceTimersByTimeAsync(20_000);
      // By now 30.1 s have passed, well beyond the 20 s the slow device needs, so a connection
      // request still pending after the timeout would have come up and shown here.
      expect(radio.connectionState(ID)).toBe("disconnected");
      expect(link.connectedDevice.value).toBeNull();
    });

    it("fails when the link drops during discovery, shows it as disconnected, and connects on the next try", async () => {
      const { radio, link, states } = setUp();
      const device = radio.add(uart());
      // One drop is enough for the first attempt to fail; the second attempt then gets through
      // discovery.
      device.dropDuringDiscovery = 1;
      expect(await drive(link.connect(radio.device(ID)))).toBe(false);
      // The end state is `disconnected`, not `idle`: the drop handler clears the session first, so
      // the failing `_bringUp` finds it is no longer current and leaves the state alone.
      expect(states).toEqual([DfuBleState.connecting, DfuBleState.disconnected]);
      expect(link._txChar).toBeNull();
      expect(await drive(link.connect(radio.device(ID)))).toBe(true);
      expect(link.state.value).toBe(DfuBleState.connected);
    });

    it("ignores a drop before the link was ever up", async () => {
      const { radio, link } = setUp();
      const device = radio.add(uart({ timing: { connectMs: 3_000 } }));
      const result = link.connect(radio.device(ID));
      await vi.advanceTimersByTimeAsync(1_000);
      // The link needs 3 s, so at 1 s there is nothing to drop yet. The device is back in range at
      // 1.5 s, far inside the 10 s limit, and the same attempt must still succeed.
      device.setInRange(false);
      await vi.advanceTimersByTimeAsync(500);
      expect(link.state.value).toBe(DfuBleState.connecting);
      device.setInRange(true);
      expect(await drive(result, 5_000)).toBe(true);
    });

    it("stops a running bootloader search", async () => {
      const { radio, link } = setUp();
      radio.add(uart());
      const search = link.triggerAndScanBoot("NOWHERE");
      // The search starts scanning after its 3 s wait, so at 4 s it is 1 s into the scan.
      await vi.advanceTimersByTimeAsync(4_000);
      expect(link.state.value).toBe(DfuBleState.scanning);
      // `connect` calls `stopScan` before it opens the link, which aborts the search. The state is
      // `connecting` by the time the search winds up, and its cleanup resets the state only from
      // `scanning`, so it does not overwrite the new attempt.
      const connected = link.connect(radio.device(ID));
      expect(await search).toBeNull();
      expect(await drive(connected)).toBe(true);
      expect(radio.isScanning).toBe(false);
    });
  });

  describe("choosing the characteristic to write", () => {
    const extra = (...chars: [number, SimCharacteristic["properties"]][]) =>
      chars.map(([n, properties]) => ({ uuid: uuid(n), properties }));

    // The order of preference is the NUS UUID, then the first characteristic that both writes and
    // notifies, then the first that writes. In the second case 0xa1 comes first but does not
    // notify, so 0xa2 wins, and 0xa3 loses by position. In the first case 0xa1 does both and still
    // loses to the UUID match.
    it.each([
      {
        case: "the NUS write characteristic, matched by its UUID",
        gatt: { notifyChar: false },
        chars: extra([0xa1, { write: true, notify: true }]),
        tx: NUS_WRITE_CHARACTERISTIC,
        // Without the NUS notify characteristic the first notifying one is listened to.
        notify: uuid(0xa1),
      },
      {
        case: "the first writable and notifying one when NUS has none",
        gatt: { write: false },
        chars: extra(
          [0xa1, { write: true }],
          [0xa2, { write: true, notify: true }],
          [0xa3, { write: true, notify: true }],
        ),
        tx: uuid(0xa2),
        notify: NUS_NOTIFY_CHARACTERISTIC,
      },
      {
        case: "else the first writable one; write-without-response alone does not count",
        gatt: { write: false },
        chars: extra([0xa1, { writeWithoutResponse: true }], [0xa2, { write: true }], [0xa3, { write: true }]),
        tx: uuid(0xa2),
        notify: NUS_NOTIFY_CHARACTERISTIC,
      },
    ])("takes $case", async ({ gatt, chars, tx, notify }) => {
      const { radio, link } = setUp();
      const device = radio.add(uart({ gatt }));
      const writes: [string, number[]][] = [];
      device.addService({ uuid: EXTRA_SERVICE, characteristics: chars }, (c, value) => {
        writes.push([c, [...value]]);
        return undefined;
      });
      expect(await drive(link.connect(radio.device(ID)))).toBe(true);
      expect(link._txChar?.uuid).toBe(tx);
      expect(debug.lines).toContain(`[BLE] _txChar: ${tx}`);
      expect(debug.lines.includes(`[BLE] _txChar fallback: ${tx}`)).toBe(tx !== NUS_WRITE_CHARACTERISTIC);
      // Comparing the whole filtered list also proves that a single characteristic was subscribed,
      // even when several can notify.
      expect(debug.lines.filter((l) => l.includes("notify 구독 완료"))).toEqual([
        `[BLE]   → notify 구독 완료 (${notify})`,
      ]);
      await drive(link.sendBytes(Uint8Array.of(1, 2)), 100);
      // Writes to NUS land in `device.received`, while those to the added service reach its
      // handler, so the place to look depends on the characteristic chosen.
      const nus = device.received.map((b) => [...b]);
      if (tx === NUS_WRITE_CHARACTERISTIC) expect(nus).toEqual([[1, 2]]);
      else expect(writes).toEqual([[tx, [1, 2]]]);
    });

    it("stays connected without one, and skips its writes", async () => {
      const { radio, link } = setUp();
      const device = radio.add(uart({ gatt: { write: false } }));
      // The one candidate takes writes without response only, which does not qualify. Throwing
      // here exposes a write that goes to it anyway.
      device.addService({ uuid: EXTRA_SERVICE, characteristics: extra([0xa1, { writeWithoutResponse: true }]) }, () => {
        throw new Error("nothing may be written");
      });
      expect(await drive(link.connect(radio.device(ID)))).toBe(true);
      expect(link._txChar).toBeNull();
      expect(debug.lines).toContain("[BLE] _txChar: null ← TX char 없음!");
      // With a link but no characteristic the write is logged and resolves without sending. This
      // differs from a write after a drop, which rejects.
      await drive(link.sendBytes(Uint8Array.of(1)), 100);
      await drive(link.sendString("dfu"), 100);
      expect(debug.lines).toContain("[BLE] sendBytes: _txChar null → 전송 불가");
      expect(link.state.value).toBe(DfuBleState.connected);
    });
  });

  describe("routing notifications", () => {
    const base64Record = textToBytes(encodeBase64Variant(textToBytes(RECORD)));

    // `raw` defaults to `record`, since text is logged before it is parsed and a kept record has
    // therefore been logged. The 4-field record sets `raw` alone: it is recognised as a record,
    // then refused by the parser. The two BM rows mark the shortest block packet, 4 bytes; at 3
    // bytes the same start counts as text.
    it.each([
      { case: "4 bytes starting BM go to the block protocol", bytes: [0x42, 0x4d, 0x00, 0x01], packet: true },
      { case: "3 bytes starting BM are text, and dropped", bytes: [0x42, 0x4d, 0x00] },
      {
        case: "a record after a leading space is trimmed and kept",
        bytes: [...textToBytes(` ${RECORD}`)],
        record: true,
      },
      { case: "a record ending in a line break is kept", bytes: [...textToBytes(`${RECORD}\r\n`)], record: true },
      { case: "a lower-case q=1 is dropped", bytes: [...textToBytes(RECORD.replace("Q", "q"))] },
      { case: "a record of 4 fields is logged, then dropped", bytes: [...textToBytes("Q=1;x;y;SN001")], raw: true },
      { case: "a record in the Base64 variant is not read here", bytes: [...base64Record] },
    ])("$case", async ({ bytes, packet = false, record = false, raw = record }) => {
      const { radio, link, records, packets } = setUp();
      const device = radio.add(uart());
      const listened: number[][] = [];
      // The listener belongs to the controller, not to a link, so it may be added before
      // connecting. It must receive the same packets as the `onPdfuPacketReceived` callback.
      link.onBlockPacket((b) => listened.push([...b]));
      await drive(link.connect(radio.device(ID)));
      device.sendBytes(Uint8Array.from(bytes));
      await vi.advanceTimersByTimeAsync(100);
      expect(packets).toEqual(packet ? [bytes] : []);
      expect(listened).toEqual(packets);
      expect(records).toEqual(record ? [INFO] : []);
      expect(link.lastQOneInfo.value).toEqual(record ? INFO : null);
      expect(debug.lines.some((l) => l.startsWith("[DFU][RAW] "))).toBe(raw);
      // This line is printed before routing, so it appears for dropped notifications as well.
      expect(debug.lines).toContain(
        `[BLE] notify 수신: ${bytes.length}bytes / hex: ${bytes.map((b) => b.toString(16).padStart(2, "0")).join(" ")}`,
      );
    });

    it("never throws, whatever the bytes, and sends only block packets to the protocol", () => {
      const { link, records, packets } = setUp();
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 300 }), fc.boolean(), (bytes, spaced) => {
          // Random bytes would hardly ever begin like a record. Half of the runs, roughly, get a
          // space and "Q=1;" in front so that the parser sees arbitrary input too.
          const value = spaced ? Uint8Array.from([0x20, ...textToBytes("Q=1;"), ...bytes]) : bytes;
          // Emptied in place, because the callbacks from `setUp` keep pushing into these same
          // arrays on each run.
          packets.length = 0;
          records.length = 0;
          link._routePacket(value);
          expect(packets.length).toBe(isBlockPacket(value) ? 1 : 0);
          // Checked in one direction only: a kept record must start with Q=1, but text that starts
          // so may still be refused by the parser.
          if (records.length > 0) expect(bytesToText(value).trim().startsWith("Q=1")).toBe(true);
        }),
      );
    });

    it("keeps a failing handler's error away from the radio", async () => {
      const { link } = setUp();
      // Replaces the recorder from `setUp`. The 4-byte packet sent below is shorter than 6, so
      // this handler throws synchronously, while the record handler returns a rejected promise;
      // both kinds of failure have to be caught.
      link.onPdfuPacketReceived = (bytes) => {
        if (bytes.length < 6) throw new RangeError("short send request");
      };
      link.onQOneReceived = async () => {
        throw new Error("check failed");
      };
      expect(() => link._routePacket(Uint8Array.of(0x42, 0x4d, 0x03, 0x01))).not.toThrow();
      expect(() => link._routePacket(textToBytes(RECORD))).not.toThrow();
      // The rejection is handled in a microtask, after `_routePacket` has returned, so its log
      // line needs this turn.
      await vi.advanceTimersByTimeAsync(0);
      expect(debug.lines).toContain("[PDFU] 패킷 처리 오류: RangeError: short send request");
      expect(debug.lines).toContain("[DFU] 기기 정보 처리 오류: check failed");
    });
  });

  describe("bootloader hand-over", () => {
    const APP = "D0:00:00:00:60:0F";
    const BOOT = bootloaderAddress(APP);

    // Adds an application and its bootloader to the radio and begins connecting to the
    // application. The record names KB01 and the bootloader advertises as BOOT_KB01, so the
    // record's `dfuName` serves as the suffix to search for.
    function nordic(link: DfuBleController, radio: VirtualRadio) {
      const device = addNordicDevice(radio, "block", {
        id: APP,
        name: "KB01",
        record: "Q=1;0;2;SB1;1.0.0,0,0,0,KB01",
        recordAfterSubscribeMs: 200,
      });
      return { device, connected: drive(link.connect(radio.device(APP))) };
    }

    // ABCD contains the suffix without ending in it, and XABC matches but comes later. Every
    // string ends with the empty suffix, so the second case shows that a nameless advertiser is
    // skipped explicitly.
    it.each([
      { case: "ends with the suffix", suffix: "ABC", names: ["ABCD", "DfuTargABC", "XABC"], found: "DfuTargABC" },
      { case: "has any name when the suffix is empty", suffix: "", names: ["", "X1", "X2"], found: "X1" },
    ])("takes the first advertiser whose name $case", async ({ suffix, names, found }) => {
      const { radio, link, states } = setUp();
      names.forEach((name, i) => {
        radio.add(new UartDevice({ id: `D0:00:00:00:70:0${i}`, name }));
      });
      const result = await drive(link.triggerAndScanBoot(suffix), 4_000);
      expect(result).toEqual({ name: found, remoteId: `D0:00:00:00:70:0${names.indexOf(found)}` });
      // The leading `idle` comes from the hand-over letting go of the link, which sets the state
      // even though nothing was connected.
      expect(states).toEqual([DfuBleState.idle, DfuBleState.scanning, DfuBleState.idle]);
      expect(radio.isScanning).toBe(false);
      expect(debug.lines).toContain(`[DFU] 부트로더 발견 → name:${found} / remoteId:${result?.remoteId}`);
      expect(debug.lines).not.toContain('[DFU] 스캔: ""');
    });

    it("sends dfu, finds the bootloader, connects to it and carries a block update", async () => {
      const { radio, link, records } = setUp();
      const { device, connected } = nordic(link, radio);
      expect(await connected).toBe(true);
      expect(records.map((r) => r.dfuName)).toEqual(["KB01"]);
      const boot = await drive(link.triggerAndScanBoot("KB01"), 5_000);
      expect(boot).toEqual({ name: "BOOT_KB01", remoteId: BOOT });
      expect(device.app.received.map(bytesToText)).toEqual(["dfu"]);
      expect(debug.lines).toContain('[DFU] "dfu" 전송 → 부트로더 대기 / 타겟ID: KB01');
      expect(link.state.value).toBe(DfuBleState.idle);

      const zip = unzipSync(buildNordicPackage({ version: "1.3.0", size: 2049 }).zip);
      let update: Promise<void> | undefined;
      // Set before connecting, because the callback runs inside the connection attempt, before its
      // promise resolves. `update` stays undefined if the callback is not called, and the fallback
      // below turns that into a failure.
      link.onDfuReady = vi.fn(() => {
        update = new BlockMethod(link).run({
          target: { remoteId: BOOT },
          firmware: { name: "fw.zip", bytes: zip["application.bin"] as Uint8Array, init: zip["application.dat"] },
          signal: new AbortController().signal,
        });
      });
      expect(await drive(link.connectForPdfu(BOOT))).toBe(true);
      expect(link.onDfuReady).toHaveBeenCalledTimes(1);
      expect(link.deviceName.value).toBe("BOOT_KB01");
      expect(debug.lines).toContain("[PDFU] 부트로더 연결 완료 → onDfuReady 호출");
      await drive(update ?? Promise.reject(new Error("no update started")), 10_000);
      expect((device.bootloader as BlockBootloader).lastResult).toBe(BLOCK_RESULT.success);
      // The bootloader restarts into the new application, which drops the link.
      expect(link.state.value).toBe(DfuBleState.disconnected);
      expect(await drive(link.connect(radio.device(APP)), 3_000)).toBe(true);
      // The version comes from the record the restarted application sends over a new link, so it
      // shows that the new firmware runs and not merely that the transfer ended.
      expect(link.lastQOneInfo.value?.fw).toBe("1.3.0");
    });

    it("reports nothing found after 30 s when the bootloader is out of range", async () => {
      const { radio, link } = setUp();
      const { device, connected } = nordic(link, radio);
      device.bootloader.setInRange(false);
      await connected;
      let result: unknown = "pending";
      void link.triggerAndScanBoot("KB01").then((r) => {
        result = r;
      });
      // 32.5 s is half a second before the search ends at 3 + 30 = 33 s; the next step goes to
      // 33.5 s. The "pending" marker is needed because null is itself a result.
      await vi.advanceTimersByTimeAsync(3_000 + 29_500);
      expect(result).toBe("pending");
      expect(link.state.value).toBe(DfuBleState.scanning);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(result).toBeNull();
      expect(debug.lines).toContain("[DFU] 스캔 타임아웃");
      expect(link.state.value).toBe(DfuBleState.idle);
      expect(radio.isScanning).toBe(false);
    });

    it("runs one hand-over at a time: the same suffix joins it, another is refused", async () => {
      const { radio, link } = setUp();
      const { device, connected } = nordic(link, radio);
      await connected;
      const first = link.triggerAndScanBoot("KB01");
      const again = link.triggerAndScanBoot("KB01");
      // Awaited without moving the clock: a different suffix is refused at once and does not wait
      // for the running hand-over.
      expect(await link.triggerAndScanBoot("OTHER")).toBeNull();
      const [a, b] = await drive(Promise.all([first, again]), 5_000);
      expect(a).toEqual({ name: "BOOT_KB01", remoteId: BOOT });
      // Identity, not mere equality: the second call gets the promise of the first, so "dfu" is
      // sent once.
      expect(b).toBe(a);
      expect(device.app.received.map(bytesToText)).toEqual(["dfu"]);

      link.onDfuReady = vi.fn();
      // Both calls ask for the same device and the same purpose, so the second joins the attempt
      // and `onDfuReady` fires once. A plain `connect` to this address would not join it.
      const links = await drive(Promise.all([link.connectForPdfu(BOOT), link.connectForPdfu(BOOT)]));
      expect(links).toEqual([true, true]);
      expect(link.onDfuReady).toHaveBeenCalledTimes(1);
    });

    it("leaves a later search alone once an earlier one has found its bootloader", async () => {
      const { radio, link } = setUp();
      radio.add(new UartDevice({ id: "D0:00:00:00:70:01", name: "BOOT_A" }));
      const late = radio.add(new UartDevice({ id: "D0:00:00:00:70:02", name: "BOOT_B", inRange: false }));
      expect(await drive(link.triggerAndScanBoot("A"), 3_500)).toMatchObject({ name: "BOOT_A" });
      // The second search scans from 6.5 s; the first one's 30 s end at 33 s, before B is in range.
      const second = link.triggerAndScanBoot("B");
      // Moves the clock from 3.5 s to 34 s, past the first search's limit at 33 s but before the
      // second's at 36.5 s. A timer left over from the first search would have ended the scanning
      // by now.
      await vi.advanceTimersByTimeAsync(30_500);
      expect(link.state.value).toBe(DfuBleState.scanning);
      late.setInRange(true);
      expect(await drive(second, 500)).toMatchObject({ name: "BOOT_B" });
    });

    it("gives up, and leaves the new link alone, when another device is connected during the wait", async () => {
      const { radio, link } = setUp();
      const { connected } = nordic(link, radio);
      radio.add(uart());
      await connected;
      const handOver = link.triggerAndScanBoot("KB01");
      // Still inside the 3 s wait, so the other device connects before the hand-over has let go of
      // anything.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await drive(link.connect(radio.device(ID)), 1_000)).toBe(true);
      // Runs past the end of the wait. Letting go means `disconnect`, which drops whatever link
      // the controller holds, so a hand-over that went on would cut the new device off.
      expect(await drive(handOver, 3_000)).toBeNull();
      expect(link.state.value).toBe(DfuBleState.connected);
      expect(radio.connectionState(ID)).toBe("connected");
      expect(radio.isScanning).toBe(false);
    });

    it("searches even when the device restarts before acknowledging dfu", async () => {
      const { radio, link } = setUp();
      const { device, connected } = nordic(link, radio);
      await connected;
      // This firmware restarts on "dfu" at once, so the write is never acknowledged.
      const write = device.app.onWrite.bind(device.app);
      device.app.onWrite = (s, c, v, r) => {
        if (bytesToText(v) !== "dfu") return write(s, c, v, r);
        // Deferred so that the handler returns before the device disappears. The bootloader comes
        // up 500 ms later, early enough for the search to find it.
        setTimeout(() => {
          device.app.setAdvertising(false);
          setTimeout(() => device.bootloader.enter(), 500);
        }, 0);
        // The write stays unanswered and fails once the link is gone. The hand-over logs that
        // failure and searches all the same, since the device may have obeyed the command.
        return "ignore";
      };
      expect(await drive(link.triggerAndScanBoot("KB01"), 5_000)).toEqual({ name: "BOOT_KB01", remoteId: BOOT });
      expect(debug.lines.some((l) => l.startsWith('[DFU] "dfu" 전송 오류 (스캔 계속): '))).toBe(true);
    });
  });

  describe("letting go", () => {
    it("detaches from a Zephyr device so another client can link it, keeping what it showed", async () => {
      const { radio, link, states, records } = setUp();
      radio.add(new ZephyrDevice({ id: ID, name: "ZK-1", recordAfterSubscribeMs: 100 }));
      await drive(link.connect(radio.device(ID)));
      const info = link.lastQOneInfo.value;
      expect(info?.fw).toBe("N52_1.0.0");
      expect(await drive(link.detachForZephyr())).toBe(ID);
      expect(link.state.value).toBe(DfuBleState.idle);
      expect(link._txChar).toBeNull();
      expect(link.connectedDevice.value?.remoteId).toBe(ID);
      expect(link.deviceName.value).toBe("ZK-1");
      // The same object as before: detaching drops the link but does not clear the device, its
      // name or its record, unlike `disconnect`.
      expect(link.lastQOneInfo.value).toBe(info);
      expect(radio.connectionState(ID)).toBe("disconnected");

      // Takes the part of the MCUmgr client with a lease of its own on the same device, which
      // works only if the controller really released its link.
      const other = deviceHub(radio).lease(ID);
      await drive(other.connect());
      await drive(other.discover());
      const rx = other.find(NUS_NOTIFY_CHARACTERISTIC);
      if (!rx) throw new Error("no notify characteristic");
      const seen: string[] = [];
      await drive(other.subscribe(rx, (v) => seen.push(bytesToText(v))));
      // Joined before comparing, so it does not matter how many notifications carry the record.
      expect(seen.join("")).toBe("Q=1;0;2;ZK-1;N52_1.0.0,0,0,0,ZK-1");
      await drive(other.release());
      // Neither the other client's record nor its drop reaches this link.
      expect(records).toHaveLength(1);
      expect(states.at(-1)).toBe(DfuBleState.idle);
      // The device is still shown, but no session is held, and it is the session that decides
      // whether there is something to detach.
      expect(await drive(link.detachForZephyr())).toBeNull();
    });

    it("returns nothing and goes idle when no device is connected", async () => {
      const { link, states } = setUp();
      expect(await link.detachForZephyr()).toBeNull();
      expect(states).toEqual([DfuBleState.idle]);
    });

    it("on a drop clears the device and its record, lets go of the link and fails later writes", async () => {
      const { radio, link } = setUp();
      const device = radio.add(uart({ recordAfterSubscribeMs: 100 }));
      await drive(link.connect(radio.device(ID)));
      expect(link.lastQOneInfo.value).toEqual(INFO);
      device.dropLink();
      await vi.advanceTimersByTimeAsync(100);
      expect(link.state.value).toBe(DfuBleState.disconnected);
      expect(link.connectedDevice.value).toBeNull();
      expect(link.deviceName.value).toBe("");
      expect(link.lastQOneInfo.value).toBeNull();
      expect(link._txChar).toBeNull();
      // It must reject, because an update waiting for an answer would otherwise never learn that
      // nothing was sent. The check for a link comes before any radio work, so the clock need not
      // move.
      await expect(link.sendBytes(Uint8Array.of(1))).rejects.toMatchObject({ code: "disconnected" });
      // The phone must not bring the dead link back by itself when the device shows up again.
      device.setAdvertising(false);
      // Switching advertising off and on makes the device appear anew, which is when a connection
      // request still held by the phone would be fulfilled.
      device.setAdvertising(true);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(radio.connectionState(ID)).toBe("disconnected");
    });

    it("disconnects on request and when the registry closes it", async () => {
      const { radio, link, states } = setUp();
      radio.add(uart({ recordAfterSubscribeMs: 100 }));
      await drive(link.connect(radio.device(ID)));
      await drive(link.disconnect());
      expect(states.at(-1)).toBe(DfuBleState.idle);
      expect(link.connectedDevice.value).toBeNull();
      expect(link.lastQOneInfo.value).toBeNull();
      expect(radio.connectionState(ID)).toBe("disconnected");

      const registry = new ControllerRegistry();
      registry.put(link);
      // The same controller connects again after `disconnect`, so letting go does not use it up.
      await drive(link.connect(radio.device(ID)));
      // `onClose` starts the disconnect without waiting for it, so the clock has to run on before
      // the link is seen to be down.
      await drive(registry.delete(DfuBleController));
      expect(radio.connectionState(ID)).toBe("disconnected");
      expect(link.state.value).toBe(DfuBleState.idle);
    });
  });
});
