import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../adapters/memory/memory_kv";
import { captureDebug } from "../../core/debug";
import { ControllerRegistry } from "../../core/registry";
import { formatLogTime } from "../../models/ble_new_model";
import type { Toaster } from "../../platform/toast";
import { JOIN_WAIT_MS } from "../../services/ble/uart_lines";
import { VirtualRadio } from "../../sim/radio";
import { UartDevice, type UartDeviceOptions } from "../../sim/uart_device";
import { drive, simClock } from "../../testing/drive";
import { SpController } from "../sp_controller";
import { BleNewController } from "./ble_new_controller";
import { BleTabController } from "./ble_tab_controller";
import { PacketController } from "./packet_controller";
import { TerminalMainState } from "./terminal_main_state";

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
    ctl = registry.put(new BleNewController(registry, radio));
    registry.put(new PacketController(registry));
    registry.put(new SpController(store));
    debug = captureDebug();
  });
  afterEach(() => {
    debug.stop();
    vi.useRealTimers();
  });

  const add = (o: Partial<UartDeviceOptions> = {}) =>
    radio.add(new UartDevice({ id: ID, name: "K-100", recordAfterSubscribeMs: null, ...o }));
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
    expect(dev.received.map((b) => [...b])).toEqual([[65, 84]]);
    expect(msgs("K-100")).toEqual(["K-100 Connected", "OK"]);
    expect(model().getLogs("K-100").items[1]?.type).toBe("received");
  });

  it("files a line longer than one notification as one entry, and a short or ended piece at once", async () => {
    const dev = add();
    await drive(ctl.connectDevice(radio.device(ID)));
    const long = "0123456789abcdef".repeat(128);
    dev.sendLine(long);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(msgs("K-100").slice(1)).toEqual([long]);

    // A piece of exactly one notification, with nothing after it, shows once the wait is over.
    const full = "x".repeat(244);
    dev.sendLine(full);
    await vi.advanceTimersByTimeAsync(100);
    expect(msgs("K-100")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(JOIN_WAIT_MS);
    expect(msgs("K-100").at(-1)).toBe(full);
    dev.sendLine(`${"y".repeat(243)}\n`);
    dev.sendLine("OK");
    await vi.advanceTimersByTimeAsync(100);
    expect(msgs("K-100").slice(-2)).toEqual([`${"y".repeat(243)}\n`, "OK"]);
  });

  it("does nothing at all for a key that is already connected", async () => {
    add();
    await drive(ctl.connectDevice(radio.device(ID)));
    const before = model().getLogs("K-100").items;
    const lines = debug.lines.length;
    await drive(ctl.connectDevice(radio.device(ID)));
    expect(model().getLogs("K-100").items).toBe(before);
    expect(debug.lines.length).toBe(lines);
  });

  it.each([
    ["the saved name", "saved", "K-100", "saved"],
    ["the advertised name", "", "K-100", "K-100"],
    ["the remote id", "", "", ID],
  ])("keys a device by %s", async (_what, saved, advertised, key) => {
    add({ name: advertised });
    await drive(ctl.connectDevice(radio.device(ID), { receivedDeviceIdFromSp: saved }));
    expect(model().connections.keys()).toEqual([key]);
    expect(await store.getString(ID)).toBe(key);
  });

  it("files data that arrives before the connect completes under the remote id", async () => {
    const dev = add();
    const p = ctl.connectDevice(radio.device(ID));
    // Notifications are on before the settings are written and the result is known.
    const original = SpController.prototype.saveRemoteId;
    const sp = registry.find(SpController);
    sp.saveRemoteId = async (id) => {
      dev.sendLine("early");
      await vi.advanceTimersByTimeAsync(50);
      return original.call(sp, id);
    };
    await drive(p);
    expect(msgs(ID)).toEqual(["early"]);
    expect(msgs("K-100")).toEqual(["K-100 Connected"]);
  });

  it("logs the raw Base64 text of a Base64 device and detects its encoding", async () => {
    const dev = add({ encoding: "base64", record: "Q=1;0;2;SN1;1.0.0,0,0,0,BOOT" });
    await drive(ctl.connectDevice(radio.device(ID)));
    dev.sendRecord();
    await vi.advanceTimersByTimeAsync(100);
    const [, line] = msgs("K-100");
    expect(line).toBeDefined();
    expect(line?.startsWith("Q=")).toBe(false);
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
    expect(model().alertFlags.get("K-100")?.value ?? false).toBe(false);
  });

  it("empties the log on disconnect; a reconnect starts with Disconnected then Connected", async () => {
    add();
    await drive(ctl.connectDevice(radio.device(ID)));
    await drive(ctl.disconnectDevice("K-100"));
    expect(model().connections.size).toBe(0);
    expect(msgs("K-100")).toEqual(["K-100 Disconnected"]);
    await drive(ctl.connectDevice(radio.device(ID)));
    expect(msgs("K-100")).toEqual(["K-100 Disconnected", "K-100 Connected"]);
  });

  it("leaves a failed connect out of the registry with one Disconnected entry", async () => {
    const dev = add();
    const p = ctl.connectDevice(radio.device(ID));
    await vi.advanceTimersByTimeAsync(200);
    dev.dropLink();
    dev.setInRange(false);
    await drive(p);
    expect(model().connections.size).toBe(0);
    expect(msgs("K-100")).toEqual(["K-100 Disconnected"]);
    expect(debug.lines).toContain("❌ K-100 연결 실패");
  });

  it("reconnects the saved devices under their saved names", async () => {
    add();
    radio.add(new UartDevice({ id: "C0:00:00:00:00:02", name: "other", recordAfterSubscribeMs: null }));
    await store.setStringList("saved_remote_ids", [ID, "C0:00:00:00:00:02"]);
    await store.setString(ID, "Boiler room");
    await drive(ctl.getConnectionFromSp());
    expect(model().connections.keys().sort()).toEqual(["Boiler room", "other"]);
  });

  it("reports sending to an unknown key on the console only", async () => {
    await ctl.sendStringToDevice("nobody", "AT");
    expect(debug.lines).toContain("⚠️ No active connection for nobody");
  });
});

describe("log time", () => {
  it("pads hours, minutes and seconds", () => {
    expect(formatLogTime(new Date(2026, 0, 1, 9, 5, 3))).toBe("09:05:03");
    expect(formatLogTime(new Date(2026, 0, 1, 23, 59, 59))).toBe("23:59:59");
  });
});

describe("PacketController", () => {
  it("cannot be created before the terminal controller", () => {
    expect(() => new PacketController(new ControllerRegistry())).toThrow(/BleNewController is not registered/);
  });
});

/** A settings store whose writes fail, as a full or revoked storage does. */
class FailingWritesStore extends MemoryKeyValueStore {
  override async setString(): Promise<void> {
    throw new Error("저장 공간 부족");
  }
  override async setStringList(): Promise<void> {
    throw new Error("저장 공간 부족");
  }
}

/** Keeps every toast, however short-lived on screen. */
class RecordingToaster implements Toaster {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}

/** A settings store whose list writes take their time, as a slow flash does. */
class SlowListStore extends MemoryKeyValueStore {
  constructor(private readonly _ms: number) {
    super();
  }
  override async setStringList(key: string, value: readonly string[]): Promise<void> {
    await new Promise((r) => setTimeout(r, this._ms));
    await super.setStringList(key, value);
  }
}

describe("terminal links", () => {
  const debug = simClock();
  const ID2 = "C0:00:00:00:00:02";

  function setUp(store: MemoryKeyValueStore = new MemoryKeyValueStore()) {
    const radio = new VirtualRadio();
    const registry = new ControllerRegistry();
    const ctl = registry.put(new BleNewController(registry, radio));
    const tabs = registry.put(new BleTabController(registry));
    registry.put(new PacketController(registry));
    registry.put(new SpController(store));
    const toasts = new RecordingToaster();
    const screen = new TerminalMainState(ctl, tabs, toasts);
    const stop = screen.onCreate();
    const add = (id = ID, name = "K-100") =>
      radio.add(new UartDevice({ id, name, recordAfterSubscribeMs: null, echo: true }));
    const msgs = (key: string) => ctl.model.value.getLogs(key).items.map((e) => e.msg);
    const toastTexts = () => toasts.shown;
    /** Whether a scan of one second sees the device advertise. */
    const advertises = async (id: string) => {
      await drive(radio.startScan({ timeoutMs: 1_000 }), 1_500);
      return radio.lastScanResults.some((r) => r.remoteId === id);
    };
    return { radio, ctl, store, add, msgs, toastTexts, advertises, stop };
  }

  describe("a failed connect lets go of its link", () => {
    it.each([
      {
        what: "during service discovery",
        store: () => new MemoryKeyValueStore(),
        arrange: (dev: UartDevice) => {
          dev.dropDuringDiscovery = 1;
        },
      },
      {
        what: "while the settings are written",
        store: () => new SlowListStore(1_000),
        // Notifications are on by 600 ms; the list write ends at 1.6 s.
        arrange: (dev: UartDevice) => setTimeout(() => dev.dropLink(), 1_000),
      },
    ])("after a drop $what the device advertises again and a new connect logs each line once", async (row) => {
      const { radio, ctl, add, msgs, advertises } = setUp(row.store());
      const dev = add();
      row.arrange(dev);
      await drive(ctl.connectDevice(radio.device(ID)));
      expect(ctl.model.value.connections.size).toBe(0);
      expect(debug.lines).toContain("❌ K-100 연결 실패");

      await vi.advanceTimersByTimeAsync(5_000);
      expect(radio.connectionState(ID)).toBe("disconnected");
      expect(msgs("K-100")).toEqual(["K-100 Disconnected"]);
      expect(await advertises(ID)).toBe(true);

      await drive(ctl.connectDevice(radio.device(ID)), 3_000);
      dev.sendLine("hello");
      await vi.advanceTimersByTimeAsync(500);
      expect(msgs("K-100")).toEqual(["K-100 Disconnected", "K-100 Connected", "hello"]);
      expect(msgs(ID)).toEqual([]);
    });

    it("a settings store that cannot write is reported but keeps the connection", async () => {
      const { radio, ctl, add, msgs, toastTexts, advertises } = setUp(new FailingWritesStore());
      const dev = add();
      await drive(ctl.connectDevice(radio.device(ID)));
      expect(ctl.model.value.connections.keys()).toEqual(["K-100"]);
      expect(debug.lines).toContain("[K-100] ⚠️ 기기 저장 실패: 저장 공간 부족");
      expect(toastTexts()).toEqual(["기기 정보를 저장하지 못했습니다: K-100"]);

      dev.sendLine("hello");
      await vi.advanceTimersByTimeAsync(500);
      expect(msgs("K-100")).toEqual(["K-100 Connected", "hello"]);

      await drive(ctl.disconnectDevice("K-100"));
      expect(await advertises(ID)).toBe(true);
    });
  });

  describe("one device, one connection", () => {
    it.each([
      {
        what: "two connects of one key at once",
        start: ({ ctl, radio }: ReturnType<typeof setUp>) => [
          ctl.connectDevice(radio.device(ID)),
          ctl.connectDevice(radio.device(ID)),
        ],
        key: "K-100",
      },
      {
        what: "a saved list that holds the id twice",
        // The restore does not wait for its connects.
        start: ({ ctl, store }: ReturnType<typeof setUp>) => {
          void store.setStringList("saved_remote_ids", [ID, ID]).then(() => ctl.getConnectionFromSp());
          return [];
        },
        key: "K-100",
      },
      {
        what: "the device under its saved name and its advertised name",
        start: ({ ctl, radio }: ReturnType<typeof setUp>) => [
          ctl.connectDevice(radio.device(ID), { receivedDeviceIdFromSp: "Boiler room" }),
          ctl.connectDevice(radio.device(ID)),
        ],
        key: "Boiler room",
      },
    ])("$what give one link that logs each line once", async ({ start, key }) => {
      const rig = setUp();
      const dev = rig.add();
      dev.setInRange(false);
      const settled: boolean[] = [];
      const runs = start(rig).map((p) => p.then(() => settled.push(true)));
      await vi.advanceTimersByTimeAsync(3_000);
      expect(settled).toEqual([]);
      dev.setInRange(true);
      await drive(Promise.all(runs));
      // The later request waited for the same link instead of returning at once.
      expect(settled).toHaveLength(runs.length);
      expect(rig.ctl.model.value.connections.keys()).toEqual([key]);
      expect(debug.lines.filter((l) => l.endsWith("] Notify 활성화"))).toHaveLength(1);
      dev.sendLine("hello");
      await vi.advanceTimersByTimeAsync(500);
      expect(rig.msgs(key)).toEqual([`${key} Connected`, "hello"]);
    });

    it.each([
      { what: "connected", connected: true },
      { what: "still connecting", connected: false },
    ])("a second device named like one $what is not connected and the user is told", async ({ connected }) => {
      const { radio, ctl, add, msgs, toastTexts } = setUp();
      const first = add(ID, "K-100");
      const second = add(ID2, "K-100");
      if (!connected) first.setInRange(false);
      const firstRun = ctl.connectDevice(radio.device(ID));
      await vi.advanceTimersByTimeAsync(2_000);
      await drive(ctl.connectDevice(radio.device(ID2)));
      expect(toastTexts()).toEqual(["같은 이름의 기기가 이미 연결되어 있습니다: K-100"]);
      expect(debug.lines).toContain(`[K-100] ⚠️ 같은 이름을 다른 기기(${ID})가 쓰는 중 → ${ID2} 연결 안 함`);
      expect(radio.connectionState(ID2)).toBe("disconnected");

      first.setInRange(true);
      await drive(firstRun);
      expect(ctl.model.value.connections.entries().map(([k, r]) => [k, r.remoteId])).toEqual([["K-100", ID]]);
      second.sendLine("not mine");
      first.sendLine("mine");
      await vi.advanceTimersByTimeAsync(500);
      expect(msgs("K-100")).toEqual(["K-100 Connected", "mine"]);
    });

    it("tells nothing once the screen has gone", async () => {
      const { radio, ctl, add, toastTexts, stop } = setUp();
      add(ID, "K-100");
      add(ID2, "K-100");
      await drive(ctl.connectDevice(radio.device(ID)));
      stop();
      await drive(ctl.connectDevice(radio.device(ID2)));
      expect(toastTexts()).toEqual([]);
    });
  });
});
