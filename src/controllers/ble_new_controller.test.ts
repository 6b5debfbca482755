/*
 * Runs BleNewController against simulated UART devices on a virtual radio, with settings kept in
 * memory and time under fake timers. Each test adds a device, connects through the controller and
 * then reads the model, where connections, logs and alert flags are looked up by the device's key.
 * That key is a name where one is known, while stored settings and detected encodings go by remote
 * id. Console output is captured so that failures reported only there can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../adapters/memory/memory_kv";
import { captureDebug } from "../core/debug";
import { ControllerRegistry } from "../core/registry";
import { formatLogTime } from "../models/ble_new_model";
import { VirtualRadio } from "../sim/radio";
import { UartDevice, type UartDeviceOptions } from "../sim/uart_device";
import { drive } from "../testing/drive";
import { BleNewController } from "./ble_new_controller";
import { PacketController } from "./packet_controller";
import { SpController } from "./sp_controller";

const ID = "C0:00:00:00:00:01";

describe("BleNewController", () => {
  let radio: VirtualRadio;
  let registry: ControllerRegistry;
  let ctl: BleNewController;
  let store: MemoryKeyValueStore;
  let debug: ReturnType<typeof captureDebug>;

  beforeEach(() => {
    vi.useFakeTimers();
    radio = new VirtualRadio();
    registry = new ControllerRegistry();
    store = new MemoryKeyValueStore();
    // Has to be registered before PacketController, whose constructor throws when it finds no
    // BleNewController.
    ctl = registry.put(new BleNewController(registry, radio));
    registry.put(new PacketController(registry));
    registry.put(new SpController(store));
    debug = captureDebug();
  });
  afterEach(() => {
    debug.stop();
    vi.useRealTimers();
  });

  // The overrides are spread last, so a test can change the name or encoding and still reach the
  // device by the shared ID.
  const add = (o: Partial<UartDeviceOptions> = {}) =>
    radio.add(new UartDevice({ id: ID, name: "K-100", recordAfterSubscribeMs: null, ...o }));
  // Read afresh on each call, so an assertion sees the model as it is then, not as it was before
  // an awaited step.
  const model = () => ctl.model.value;
  const msgs = (key: string) =>
    model()
      .getLogs(key)
      .items.map((e) => e.msg);

  it("connects under the advertised name and files sent text and answers in its log", async () => {
    const dev = add();
    await drive(ctl.connectDevice(radio.device(ID)));
    expect(model().connections.keys()).toEqual(["K-100"]);
    expect(model().states.get("K-100")).toBe("connected");
    await drive(ctl.sendStringToDevice("K-100", "AT"), 500);
    // 65 and 84 are the character codes of "A" and "T": the text goes out as given, with no line
    // ending added.
    expect(dev.received.map((b) => [...b])).toEqual([[65, 84]]);
    expect(msgs("K-100")).toEqual(["K-100 Connected", "OK"]);
    expect(model().getLogs("K-100").items[1]?.type).toBe("received");
  });

  it("does nothing at all for a key that is already connected", async () => {
    add();
    await drive(ctl.connectDevice(radio.device(ID)));
    const before = model().getLogs("K-100").items;
    const lines = debug.lines.length;
    await drive(ctl.connectDevice(radio.device(ID)));
    // Compares identity, not content: replacing the log with an equal copy would fail too.
    expect(model().getLogs("K-100").items).toBe(before);
    expect(debug.lines.length).toBe(lines);
  });

  // The order of preference for the key: saved name, advertised name, remote id. Each later row
  // takes away the source that the row before it used.
  it.each([
    ["the saved name", "saved", "K-100", "saved"],
    ["the advertised name", "", "K-100", "K-100"],
    ["the remote id", "", "", ID],
  ])("keys a device by %s", async (_what, saved, advertised, key) => {
    add({ name: advertised });
    await drive(ctl.connectDevice(radio.device(ID), { receivedDeviceIdFromSp: saved }));
    expect(model().connections.keys()).toEqual([key]);
    // Whichever key was chosen is stored under the remote id, even when it is the remote id
    // itself.
    expect(await store.getString(ID)).toBe(key);
  });

  it("files data that arrives before the connect completes under the remote id", async () => {
    const dev = add();
    const p = ctl.connectDevice(radio.device(ID));
    // Notifications are on before the settings are written and the result is known.
    const original = SpController.prototype.saveRemoteId;
    const sp = registry.find(SpController);
    // Replaced on this registry's instance only, so the prototype and the other tests keep the
    // real method. The line is sent while the save is pending, and 50 ms pass for it to arrive
    // before the save goes on.
    sp.saveRemoteId = async (id) => {
      dev.sendLine("early");
      await vi.advanceTimersByTimeAsync(50);
      return original.call(sp, id);
    };
    await drive(p);
    expect(msgs(ID)).toEqual(["early"]);
    // The early line stays under the remote id; it is not moved to the name's log once the connect
    // completes.
    expect(msgs("K-100")).toEqual(["K-100 Connected"]);
  });

  it("logs the raw Base64 text of a Base64 device and detects its encoding", async () => {
    const dev = add({ encoding: "base64", record: "Q=1;0;2;SN1;1.0.0,0,0,0,BOOT" });
    await drive(ctl.connectDevice(radio.device(ID)));
    dev.sendRecord();
    await vi.advanceTimersByTimeAsync(100);
    // The first entry is the Connected line, so the device's record is the second.
    const [, line] = msgs("K-100");
    expect(line).toBeDefined();
    expect(line?.startsWith("Q=")).toBe(false);
    // Encodings are looked up by remote id, unlike the logs, which use the name.
    expect(registry.find(PacketController).encodings.get(ID)).toBe("base64Variant");
  });

  it("keeps the alert flag for 5 s after the first marker, so a second one 3 s later ends 2 s after it", async () => {
    const dev = add();
    await drive(ctl.connectDevice(radio.device(ID)));
    dev.sendAlert();
    await vi.advanceTimersByTimeAsync(3_000);
    dev.sendAlert();
    await vi.advanceTimersByTimeAsync(100);
    const flag = model().alertFlags.get("K-100");
    expect(flag?.value).toBe(true);
    // Counted from the first marker, this reaches 3,000 + 100 + 1,850 = 4,950 ms, just inside the
    // 5 s; the next step reaches 5,050 ms, just past it. Had the second marker restarted the time,
    // the flag would still be up then.
    await vi.advanceTimersByTimeAsync(1_850);
    expect(flag?.value).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(flag?.value).toBe(false);
  });

  it("raises no alert for Q=2 without the marker", async () => {
    const dev = add();
    await drive(ctl.connectDevice(radio.device(ID)));
    dev.sendLine("Q=2;1;info");
    await vi.advanceTimersByTimeAsync(100);
    // A device that has raised no alert may have no flag entry, which counts as not alerted.
    expect(model().alertFlags.get("K-100")?.value ?? false).toBe(false);
  });

  it("empties the log on disconnect; a reconnect starts with Disconnected then Connected", async () => {
    add();
    await drive(ctl.connectDevice(radio.device(ID)));
    await drive(ctl.disconnectDevice("K-100"));
    expect(model().connections.size).toBe(0);
    // The Connected entry is gone: the log is emptied first and the Disconnected line added
    // afterwards, so that line survives into the next connection.
    expect(msgs("K-100")).toEqual(["K-100 Disconnected"]);
    await drive(ctl.connectDevice(radio.device(ID)));
    expect(msgs("K-100")).toEqual(["K-100 Disconnected", "K-100 Connected"]);
  });

  it("leaves a failed connect out of the registry with one Disconnected entry", async () => {
    const dev = add();
    // Left pending so that the link can be cut 200 ms into the attempt; going out of range as well
    // keeps the device from being reached again.
    const p = ctl.connectDevice(radio.device(ID));
    await vi.advanceTimersByTimeAsync(200);
    dev.dropLink();
    dev.setInRange(false);
    await drive(p);
    expect(model().connections.size).toBe(0);
    // The entry is filed under the advertised name although the device never entered the
    // connections.
    expect(msgs("K-100")).toEqual(["K-100 Disconnected"]);
    expect(debug.lines).toContain("❌ K-100 연결 실패");
  });

  it("reconnects the saved devices under their saved names", async () => {
    add();
    radio.add(new UartDevice({ id: "C0:00:00:00:00:02", name: "other", recordAfterSubscribeMs: null }));
    await store.setStringList("saved_remote_ids", [ID, "C0:00:00:00:00:02"]);
    // Only the first device gets a saved name, so the second has to fall back to its advertised
    // one.
    await store.setString(ID, "Boiler room");
    await drive(ctl.getConnectionFromSp());
    // Sorted because the order in which the devices reconnect is not part of the check.
    expect(model().connections.keys().sort()).toEqual(["Boiler room", "other"]);
  });

  it("reports sending to an unknown key on the console only", async () => {
    // Awaited without advancing the clock, so the call must settle without waiting on a timer.
    await ctl.sendStringToDevice("nobody", "AT");
    expect(debug.lines).toContain("⚠️ No active connection for nobody");
  });
});

describe("log time", () => {
  it("pads hours, minutes and seconds", () => {
    // Months count from 0, and the parts are local time, so the result does not depend on the
    // machine's time zone.
    expect(formatLogTime(new Date(2026, 0, 1, 9, 5, 3))).toBe("09:05:03");
    expect(formatLogTime(new Date(2026, 0, 1, 23, 59, 59))).toBe("23:59:59");
  });
});

describe("PacketController", () => {
  it("cannot be created before the terminal controller", () => {
    // The empty registry makes the lookup fail inside the constructor, so a wrong order of
    // registration shows at start-up, not at the first packet.
    expect(() => new PacketController(new ControllerRegistry())).toThrow(/BleNewController is not registered/);
  });
});
