/*
 * Runs `DfuConnection` against a simulated radio with a UART device and a block bootloader:
 * set-up, sorting of incoming data, time-outs, drops and the hand-over. `setUp` gives each test
 * its own radio, device and session and gathers what the session reports into arrays. Waiting
 * happens in simulated time, so data sent by a device needs the timers advanced before its effect
 * is checked.
 */
import { describe, expect, it, vi } from "vitest";
import { NUS_WRITE_CHARACTERISTIC } from "../services/ble/ble_class";
import { buildResultPacket, buildSendRequest } from "../services/dfu/block/block_packets";
import { BlockBootloader } from "../sim/dfu/block_bootloader";
import { VirtualRadio } from "../sim/radio";
import { UartDevice, type UartDeviceOptions } from "../sim/uart_device";
import { drive, simClock } from "../testing/drive";
import { DfuConnection } from "./dfu_connection";
import { DfuConnState, type DfuQOneInfo } from "./dfu_multi_states";

/**
 * The bootloader has an identifier of its own, so the hand-over test can tell which of the two the
 * session is linked to.
 */
const ID = "D1:00:00:00:00:10";
const BOOT = "D1:00:00:00:00:11";

function setUp(o: Partial<UartDeviceOptions> = {}) {
  const radio = new VirtualRadio();
  // `o` is spread last, so a test can override these defaults. With `recordAfterSubscribeMs` null,
  // the records a test sees are the ones it has the device send.
  const device = radio.add(new UartDevice({ id: ID, name: "XV-SESSION-00001", recordAfterSubscribeMs: null, ...o }));
  const session = new DfuConnection(radio, radio.device(ID));
  const records: DfuQOneInfo[] = [];
  const packets: number[][] = [];
  const blockPackets: number[][] = [];
  session.onQOneReceived = (_s, r) => records.push(r);
  // Bytes are copied into plain arrays so that `toEqual` can compare them with number lists.
  session.onPacketReceived = (_s, b) => packets.push([...b]);
  session.onBlockPacket((b) => blockPackets.push([...b]));
  return { radio, device, session, records, packets, blockPackets };
}

describe("DfuConnection", () => {
  simClock();

  it("connects with MTU 247, writes to the UART characteristic and sorts what the device sends", async () => {
    const { radio, device, session, records, packets, blockPackets } = setUp();
    const states: DfuConnState[] = [];
    // Subscribed before `connect`, because `connecting` is set as soon as the attempt starts.
    session.connState.subscribe(() => states.push(session.connState.value));
    expect(await drive(session.connect())).toBe(true);
    expect(states).toEqual([DfuConnState.connecting, DfuConnState.connected]);
    expect(radio.mtu(ID)).toBe(247);
    // The MTU of 247 less the 3-byte ATT header.
    expect(session.maxWrite).toBe(244);
    expect(session.txChar?.uuid).toBe(NUS_WRITE_CHARACTERISTIC);

    // The outer blanks are trimmed before the tag is tested. Split at ";", the third field is the
    // type 2 and the fourth the id; the fifth, split at ",", gives the version first and the name
    // last.
    device.sendLine("  Q=1;a;2;DEV01;1.2.3,x,y,z,DFU_AB  ");
    device.sendBytes(Uint8Array.of(0x42, 0x4d, 0x01));
    device.sendBytes(buildSendRequest(7));
    await vi.advanceTimersByTimeAsync(100);
    const record = { id: "DEV01", deviceType: 2, fw: "1.2.3", dfuName: "DFU_AB" };
    expect(records).toEqual([record]);
    expect(session.qOne.value).toEqual(record);
    expect(session.deviceId.value).toBe("DEV01");
    // Three bytes of "BM" are text, and not a record.
    expect(packets).toEqual([[...buildSendRequest(7)]]);
    // A block packet goes to `onPacketReceived` and also to the `onBlockPacket` listeners, so both
    // arrays hold it.
    expect(blockPackets).toEqual(packets);

    await drive(session.sendString(), 100);
    await drive(session.sendBytes(Uint8Array.of(1, 2, 3)), 100);
    // The first write is "dfu" in ASCII, sent as one packet without a line end.
    expect(device.received.map((b) => [...b])).toEqual([
      [0x64, 0x66, 0x75],
      [1, 2, 3],
    ]);
  });

  // A type that is no number becomes 1, and the id keeps its blanks while version and name lose
  // theirs. A line without the fifth field, or with four comma parts in it instead of five, gives
  // no record; "Q=2" fails the tag test before parsing.
  it.each([
    { line: "Q=1;0;abc;ID7;2.0.0,0,0,0,X", expected: { id: "ID7", deviceType: 1, fw: "2.0.0", dfuName: "X" } },
    { line: "Q=1;0;3; ID8 ; 2.0.0 ,0,0,0, Y ", expected: { id: " ID8 ", deviceType: 3, fw: "2.0.0", dfuName: "Y" } },
    { line: "Q=1;0;2;ID9", expected: null },
    { line: "Q=1;0;2;ID9;2.0.0,0,0,0", expected: null },
    { line: "Q=2;2;ALERT", expected: null },
  ])("reads $line as $expected", async ({ line, expected }) => {
    const { device, session, records } = setUp();
    await drive(session.connect());
    device.sendLine(line);
    await vi.advanceTimersByTimeAsync(100);
    expect(records).toEqual(expected ? [expected] : []);
    expect(session.deviceId.value).toBe(expected?.id ?? null);
  });

  it("falls back to a write-and-notify characteristic, even after a write-only one, and else writes nothing", async () => {
    const WRITE_ONLY = "0000ff01-0000-1000-8000-00805f9b34fb";
    const BOTH = "0000ff02-0000-1000-8000-00805f9b34fb";
    const { device, session } = setUp({ gatt: { write: false } });
    const extra: number[][] = [];
    // The write-only characteristic is listed first, so the test fails if discovery simply takes
    // the first writable one.
    device.addService(
      {
        uuid: "0000ff00-0000-1000-8000-00805f9b34fb",
        characteristics: [
          { uuid: WRITE_ONLY, properties: { write: true } },
          { uuid: BOTH, properties: { write: true, notify: true } },
        ],
      },
      (c, value) => {
        // The leading 2 or 1 marks which characteristic took the write.
        extra.push([c === BOTH ? 2 : 1, ...value]);
        return undefined;
      },
    );
    await drive(session.connect());
    expect(session.txChar?.uuid).toBe(BOTH);
    await drive(session.sendString(), 100);
    expect(extra).toEqual([[2, 0x64, 0x66, 0x75]]);

    // With no writable characteristic at all, `txChar` stays null and `sendBytes` returns without
    // writing or throwing.
    const bare = setUp({ gatt: { write: false } });
    await drive(bare.session.connect());
    expect(bare.session.txChar).toBeNull();
    await drive(bare.session.sendString(), 100);
    expect(bare.device.received).toEqual([]);
  });

  it.each([
    { case: "never answers", o: { inRange: false } },
    { case: "would answer after 12 s", o: { timing: { connectMs: 12_000 } } },
  ])("gives up after 10 s on a device that $case and leaves no link to come up later", async ({ o }) => {
    const { radio, session } = setUp(o);
    let result: boolean | undefined;
    // Not awaited, so the test can stop the clock on both sides of the limit; `result` stays
    // undefined while the attempt is pending.
    void session.connect().then((ok) => {
      result = ok;
    });
    await vi.advanceTimersByTimeAsync(9_900);
    expect(result).toBeUndefined();
    expect(session.connState.value).toBe(DfuConnState.connecting);
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toBe(false);
    // Runs far past the 12 s at which the slow device would answer, to show that the abandoned
    // attempt brings up no link.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(radio.connectionState(ID)).toBe("disconnected");
    // A failed attempt ends in `idle`; `disconnected` is kept for a link that dropped.
    expect(session.connState.value).toBe(DfuConnState.idle);
    expect(session.txChar).toBeNull();
  });

  it("fails when the link drops during set-up, and reports a later drop as disconnected", async () => {
    const { device, session } = setUp();
    device.dropDuringDiscovery = 1;
    expect(await drive(session.connect())).toBe(false);
    // The same session connects again, so a failed attempt must leave nothing behind that blocks
    // the next one.
    expect(await drive(session.connect())).toBe(true);
    device.dropLink();
    await vi.advanceTimersByTimeAsync(50);
    expect(session.connState.value).toBe(DfuConnState.disconnected);
    expect(session.txChar).toBeNull();
    expect(session.notifySub).toBeNull();
  });

  it("detachBle lets go without a report; disconnect resets the link data and keeps the update texts", async () => {
    const { radio, device, session, records } = setUp();
    await drive(session.connect());
    device.sendRecord();
    await vi.advanceTimersByTimeAsync(100);
    session.statusText.value = "펌웨어 업데이트 완료!";
    await drive(session.detachBle(), 100);
    expect(radio.connectionState(ID)).toBe("disconnected");
    // The radio link is gone, yet the state still reads `connected`, because `detachBle` releases
    // the link without touching `connState`.
    expect(session.connState.value).toBe(DfuConnState.connected);
    expect(session.txChar).toBeNull();
    // There is no link left to close here, but the state and the record are still reset.
    await drive(session.disconnect(), 100);
    expect(session.connState.value).toBe(DfuConnState.idle);
    expect(session.qOne.value).toBeNull();
    // `disconnect` clears `qOne` but not `deviceId`, so the id outlives the link.
    expect(session.deviceId.value).not.toBeNull();
    expect(session.statusText.value).toBe("펌웨어 업데이트 완료!");
    expect(records).toHaveLength(1);

    // A session that never connected holds no link, subscription or characteristic, and
    // `disconnect` must cope with that.
    const never = new DfuConnection(radio, radio.device("D1:00:00:00:00:99"));
    await drive(never.disconnect(), 100);
    expect(never.connState.value).toBe(DfuConnState.idle);
  });

  it("reattaches to a bootloader, routes only its block packets and calls onDfuReady once", async () => {
    const { radio, session, records, packets } = setUp();
    const boot = radio.add(new BlockBootloader({ id: BOOT, name: "BOOT_AB" }));
    boot.enter();
    await drive(session.connect());
    await drive(session.detachBle(), 100);
    const ready = vi.fn();
    // Set before the reattach, since the callback runs during it, once the bootloader's
    // characteristics are found.
    session.onDfuReady = ready;
    expect(await drive(session.reattachForPdfu(radio.device(BOOT)))).toBe(true);
    expect(ready).toHaveBeenCalledTimes(1);
    // The session keeps naming the original device although its link now goes to the bootloader.
    expect(session.device.remoteId).toBe(ID);
    expect(session.connState.value).toBe(DfuConnState.connected);
    // On the application's link this text would give a record; on a bootloader link whatever is
    // not a block packet is dropped.
    boot.sendRaw(new TextEncoder().encode("Q=1;0;2;BOOT;1.0.0,0,0,0,AB"));
    boot.sendRaw(buildResultPacket(1));
    await vi.advanceTimersByTimeAsync(100);
    expect(records).toEqual([]);
    expect(packets).toEqual([[...buildResultPacket(1)]]);
    await drive(session.sendBytes(Uint8Array.of(0x42, 0x4d, 0x01, 0x01, 9)), 100);
    expect(boot.receivedPackets.map((p) => [...p])).toEqual([[0x42, 0x4d, 0x01, 0x01, 9]]);
  });
});
