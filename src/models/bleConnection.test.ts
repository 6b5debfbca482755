/*
 * Runs terminal connections against a simulated radio and UART device on fake time, with an
 * in-memory store and a real log model. A shared helper starts each connection without awaiting
 * it; the test then moves the clock so that the link, the MTU request and discovery can proceed,
 * and checks the outcome. Evidence comes from the connect result, the bytes seen on both sides,
 * the log entries and the captured debug lines, which show branches that have no other visible
 * effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../adapters/memory/memory_kv";
import { SpController } from "../controllers/sp_controller";
import { captureDebug } from "../core/debug";
import { VirtualRadio } from "../sim/radio";
import { UartDevice, type UartDeviceOptions } from "../sim/uart_device";
import { drive } from "../testing/drive";
import { BleNewModel } from "./ble_new_model";
import { BleConnection } from "./bleConnection";

const ID = "C0:00:00:00:00:01";

describe("BleConnection", () => {
  let radio: VirtualRadio;
  let store: MemoryKeyValueStore;
  let model: BleNewModel;
  let debug: ReturnType<typeof captureDebug>;

  beforeEach(() => {
    vi.useFakeTimers();
    radio = new VirtualRadio();
    store = new MemoryKeyValueStore();
    model = new BleNewModel();
    // Capturing also mutes the console, and both the sink and the mute are module-wide. Without
    // the stop in afterEach, sinks would pile up and later tests would stay muted.
    debug = captureDebug();
  });
  afterEach(() => {
    debug.stop();
    vi.useRealTimers();
  });

  // Connect is started but not awaited, since its steps wait on a clock that the test has yet to
  // move. The options are spread last, so a test can override the defaults before them.
  function setUp(options: Partial<UartDeviceOptions> = {}) {
    const device = radio.add(new UartDevice({ id: ID, name: "K-100", recordAfterSubscribeMs: null, ...options }));
    const received: Uint8Array[] = [];
    const conn = new BleConnection(radio, radio.device(ID), "K-100", new SpController(store), model);
    const result = conn.connect((remoteId, bytes) => {
      expect(remoteId).toBe(ID);
      received.push(bytes);
    });
    let settled: boolean | undefined;
    void result.then((v) => {
      settled = v;
    });
    // A function, because the outcome arrives after this object is built. Undefined means still
    // pending, which is different from false, a failed connect.
    return { device, conn, received, result, settled: () => settled };
  }

  const logMsgs = (key = "K-100") => model.getLogs(key).items.map((e) => e.msg);

  it("ignores the initial disconnected state and comes up with settings and a log entry", async () => {
    const { result } = setUp();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(true);
    expect(debug.lines).toContain("[K-100] ⚠️ 초기 disconnected 이벤트 → 무시");
    expect(await store.getStringList("saved_remote_ids")).toEqual([ID]);
    expect(await store.getString(ID)).toBe("K-100");
    expect(logMsgs()).toEqual(["K-100 Connected"]);
    expect(radio.mtu(ID)).toBe(247);
  });

  it("stays pending while the device is out of range, then succeeds when it appears", async () => {
    const { device, settled } = setUp({ inRange: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled()).toBeUndefined();
    // The 10-second limit covers the connect request alone, not the wait for a link, so a minute
    // out of range logs no timeout.
    expect(debug.lines.some((l) => l.includes("연결 타임아웃"))).toBe(false);
    device.setInRange(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(settled()).toBe(true);
  });

  it("connects without a notifying characteristic but receives nothing", async () => {
    const { device, result, received } = setUp({ gatt: { notifies: false } });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(true);
    device.sendLine("hello");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(received).toEqual([]);
    expect(debug.lines).not.toContain("[K-100] Notify 활성화");
  });

  it("connects without the write characteristic and every send reports it missing", async () => {
    const { device, conn, result } = setUp({ gatt: { write: false } });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(true);
    // With no write characteristic, send logs a line and returns instead of throwing, so both
    // calls resolve.
    await drive(conn.send("AT"));
    await drive(conn.send("AT"));
    expect(debug.lines.filter((l) => l === "[K-100] ❌ TX Characteristic 없음")).toHaveLength(2);
    expect(device.received).toEqual([]);
  });

  it("picks the NUS characteristics when others are listed first", async () => {
    const { device, conn, result, received } = setUp({ gatt: { extraFirst: true } });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(true);
    await drive(conn.send("AT"), 500);
    // Characteristics are matched by uuid, not by position in the list. 65 and 84 are the
    // character codes of "AT".
    expect(device.received.map((b) => [...b])).toEqual([[65, 84]]);
    expect(received.map((b) => String.fromCharCode(...b))).toEqual(["OK"]);
  });

  it("logs Connected, Disconnected, Connected when the link drops and returns", async () => {
    const { device, result, received } = setUp();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(true);
    // A dropped link calls disconnect without needRealDisconnect, which leaves the state watch in
    // place, so the next connected event runs the whole set-up again, log entry included.
    device.setInRange(false);
    await vi.advanceTimersByTimeAsync(1_000);
    device.setInRange(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(logMsgs()).toEqual(["K-100 Connected", "K-100 Disconnected", "K-100 Connected"]);
    // The returned link has a fresh notification subscription, not two.
    device.sendLine("back");
    await vi.advanceTimersByTimeAsync(500);
    expect(received).toHaveLength(1);
  });

  it("gives false when the link drops before discovery finishes", async () => {
    const { device, result } = setUp();
    // Connected at 120 ms; the MTU request waits 350 ms more.
    await vi.advanceTimersByTimeAsync(200);
    // At 200 ms the link is up but the MTU request, due at 120 + 350 = 470 ms, has not gone out.
    // Since a link was already seen, this disconnected event is not ignored as an initial one and
    // the result completes with false.
    device.dropLink();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(false);
  });

  it("writes exactly the bytes of the text and nothing else", async () => {
    const { device, conn, result } = setUp();
    await vi.advanceTimersByTimeAsync(2_000);
    await result;
    await drive(conn.send("AT"));
    expect(device.received.map((b) => [...b])).toEqual([[65, 84]]);
    expect(debug.lines).toContain("[K-100] 📤 Sent: AT");
  });

  it("lets a write to a gone device fail to the caller", async () => {
    const { device, conn, result } = setUp();
    await vi.advanceTimersByTimeAsync(2_000);
    await result;
    device.setInRange(false);
    // The write characteristic stays set after a drop, so send still reaches the session write,
    // and the rejection passes to the caller because send does not catch it.
    await expect(drive(conn.send("AT"))).rejects.toMatchObject({ code: "disconnected" });
  });

  it("a real disconnect stops the link for good", async () => {
    const { device, conn, result } = setUp();
    await vi.advanceTimersByTimeAsync(2_000);
    await result;
    // A real disconnect removes the state watch before closing the session, so the closing itself
    // adds no second Disconnected entry.
    await drive(conn.disconnect({ needRealDisconnect: true }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(radio.connectionState(ID)).toBe("disconnected");
    expect(logMsgs()).toEqual(["K-100 Connected", "K-100 Disconnected"]);
    // The same out-and-back move revives a link that merely dropped; here it must not.
    device.setInRange(false);
    device.setInRange(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(radio.connectionState(ID)).toBe("disconnected");
  });
});
