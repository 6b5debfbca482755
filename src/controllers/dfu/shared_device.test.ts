/*
 * Runs the terminal controller and the single update's controller against one simulated radio and
 * checks that a connect, release, drop or timeout on one side leaves the other side's link as it
 * should be. The hub's holder count and the radio's connection state are read side by side: the
 * radio link has to outlast one holder's release and end with the last one. Both controllers must
 * be built on the same radio, because the hub is looked up by it. Time is faked, so device delays
 * and timeouts pass only as a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../adapters/memory/memory_kv";
import { captureDebug } from "../../core/debug";
import { ControllerRegistry } from "../../core/registry";
import { DfuBleState } from "../../models/dfu_ble_state";
import { deviceHub } from "../../services/device/device_hub";
import { VirtualRadio } from "../../sim/radio";
import { UartDevice } from "../../sim/uart_device";
import { drive } from "../../testing/drive";
import { DfuBleController } from "../dfu_single/dfu_ble_controller";
import { SpController } from "../sp_controller";
import { BleNewController } from "../terminal/ble_new_controller";
import { PacketController } from "../terminal/packet_controller";

const ID = "C0:00:00:00:00:71";
const KEY = "K-771";

/** The terminal and the single update's link on one simulated device, each with its own lease. */
describe("two functions on one device", () => {
  let radio: VirtualRadio;
  let terminal: BleNewController;
  let update: DfuBleController;
  let device: UartDevice;
  let debug: ReturnType<typeof captureDebug>;
  let updateStates: DfuBleState[];

  beforeEach(() => {
    // Faked before anything is built, so that timers started by the radio, the device and the
    // controllers land on the fake clock.
    vi.useFakeTimers();
    radio = new VirtualRadio();
    const registry = new ControllerRegistry();
    terminal = registry.put(new BleNewController(registry, radio));
    registry.put(new PacketController(registry));
    registry.put(new SpController(new MemoryKeyValueStore()));
    update = new DfuBleController(radio);
    updateStates = [];
    // Each notification adds an entry, even for an unchanged value, so a state announced twice
    // would show up in an exact comparison.
    update.state.subscribe(() => updateStates.push(update.state.value));
    device = radio.add(
      new UartDevice({ id: ID, name: KEY, recordAfterSubscribeMs: 50, record: "Q=1;0;2;K-771;1.0.0,0,0,0,BOOT" }),
    );
    debug = captureDebug();
  });
  afterEach(() => {
    debug.stop();
    // Without this the fake timers would stay installed for whatever runs next in the same worker.
    vi.useRealTimers();
  });

  // Leaves out the device's own records, so exact comparisons cover just the connection notes and
  // the replies.
  const log = () =>
    terminal.model.value
      .getLogs(KEY)
      .items.map((e) => e.msg)
      .filter((m) => !m.startsWith("Q=1"));
  const terminalState = () => terminal.model.value.states.get(KEY);

  it("the update link takes and releases the device while the terminal keeps its link and its truth", async () => {
    await drive(terminal.connectDevice(radio.device(ID)));
    expect(terminalState()).toBe("connected");

    expect(await drive(update.connect(radio.device(ID)))).toBe(true);
    expect(update.lastQOneInfo.value?.fw).toBe("1.0.0");
    // One radio link with two holders; the update's release below takes the count from 2 to 1, and
    // the terminal's takes it to 0.
    expect(deviceHub(radio).holders(ID)).toBe(2);
    await drive(update.disconnect());

    expect(update.state.value).toBe(DfuBleState.idle);
    expect(deviceHub(radio).holders(ID)).toBe(1);
    expect(radio.connectionState(ID)).toBe("connected");
    expect(terminalState()).toBe("connected");
    // The link the terminal shows is the one that carries its lines.
    await drive(terminal.sendStringToDevice(KEY, "AT"), 500);
    expect(device.received.map((b) => new TextDecoder().decode(b)).at(-1)).toBe("AT");
    expect(log()).toEqual([`${KEY} Connected`, "OK"]);

    await drive(terminal.disconnectDevice(KEY));
    expect(radio.connectionState(ID)).toBe("disconnected");
    expect(deviceHub(radio).holders(ID)).toBe(0);
  });

  // The reverse order: here the terminal comes and goes, and the update's release is the last one,
  // which ends the radio link.
  it("the terminal letting go leaves the update link up and writing", async () => {
    expect(await drive(update.connect(radio.device(ID)))).toBe(true);
    await drive(terminal.connectDevice(radio.device(ID)));
    await drive(terminal.disconnectDevice(KEY));

    expect(radio.connectionState(ID)).toBe("connected");
    expect(update.state.value).toBe(DfuBleState.connected);
    await drive(update.sendString("AT"), 500);
    expect(device.received.map((b) => new TextDecoder().decode(b)).at(-1)).toBe("AT");
    await drive(update.disconnect());
    expect(radio.connectionState(ID)).toBe("disconnected");
  });

  it("a drop reaches every holder once", async () => {
    await drive(terminal.connectDevice(radio.device(ID)));
    expect(await drive(update.connect(radio.device(ID)))).toBe(true);
    // A third holder taken straight from the hub, so the drop is also seen on a bare lease and not
    // just through the controllers.
    const other = deviceHub(radio).lease(ID);
    const drops = vi.fn();
    other.onDrop(drops);
    await drive(other.connect());
    // Forgets the states from connecting; what is compared below is caused by the drop alone.
    updateStates.length = 0;

    device.setInRange(false);
    await vi.advanceTimersByTimeAsync(2_000);

    expect(drops).toHaveBeenCalledTimes(1);
    expect(updateStates).toEqual([DfuBleState.disconnected]);
    expect(debug.lines.filter((l) => l.includes(`[${KEY}] 🔴 Disconnected`))).toHaveLength(1);
    expect(log().filter((m) => m === `${KEY} Disconnected`)).toHaveLength(1);
    expect(other.isLost).toBe(true);
    await drive(other.release());
  });

  it("the update link's direct connect times out on its own without taking the terminal's auto-connect", async () => {
    await drive(terminal.connectDevice(radio.device(ID)));
    device.setInRange(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(radio.connectionState(ID)).not.toBe("connected");

    const attempt = update.connect(radio.device(ID));
    // The attempt gets 11 s of fake time and must have ended with false by then, not still be
    // pending.
    expect(await drive(attempt, 11_000)).toBe(false);
    expect(update.state.value).toBe(DfuBleState.idle);
    // The failed attempt has given its lease back; the one left is the terminal's, which is still
    // waiting for the device.
    expect(deviceHub(radio).holders(ID)).toBe(1);

    // The terminal's link comes back by itself once the device is in range again.
    device.setInRange(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(radio.connectionState(ID)).toBe("connected");
    await drive(terminal.sendStringToDevice(KEY, "AT"), 500);
    expect(device.received.map((b) => new TextDecoder().decode(b)).at(-1)).toBe("AT");
  });
});
