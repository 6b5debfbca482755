/*
 * Saves the state of one simulated radio and checks what a second radio, built from the same
 * description, gets back. Both share one storage object, which stands for what outlives the page.
 * The first radio has to change, and the clock has to pass the save delay, before the second is
 * created. Text that does not parse must leave the fleet in its starting state.
 */
import { describe, expect, it, vi } from "vitest";
import { createSimRadio } from "../adapters/sim/sim_platform";
import { sendDfuCommand } from "../testing/sim_helpers";
import { bootloaderAddress } from "./dfu/nordic_device";
import type { ZephyrDevice } from "./dfu/zephyr_device";
import { FLEET_MEMORY_KEY, fleetFingerprint, keepFleetMemory } from "./fleet_memory";
import type { UartDevice } from "./uart_device";

class MemoryStorage implements Storage {
  private readonly _m = new Map<string, string>();
  get length() {
    return this._m.size;
  }
  clear() {
    this._m.clear();
  }
  /**
   * A missing key has to give null, as the Storage interface promises, where Map gives undefined.
   */
  getItem(k: string) {
    return this._m.get(k) ?? null;
  }
  key(i: number) {
    return [...this._m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this._m.delete(k);
  }
  setItem(k: string, v: string) {
    this._m.set(k, v);
  }
}

const NORDIC = "C4:7F:51:40:00:01";
const ZEPHYR = "C4:7F:51:40:00:11";
const UART = "C4:7F:51:40:00:21";
const FLEET = {
  devices: [
    { kind: "nordic-dfu", id: NORDIC, name: "XV-KN01-00000001", record: "Q=1;0;1;KN01;1.0.0,0,0,0,KN01" },
    { kind: "zephyr", id: ZEPHYR, name: "XV_HALDEN - XXX", record: "Q=1;0;1;KZ;N52_1.0.0,0,0,0,KZ" },
    { id: UART, name: "XV-PV02-00000021" },
  ],
};

describe("the demo fleet's memory across a reload", () => {
  it("brings a device back in its bootloader, a Zephyr device with its slots, one out of range out of range", async () => {
    vi.useFakeTimers();
    try {
      const storage = new MemoryStorage();
      const first = createSimRadio(FLEET);
      keepFleetMemory(first, fleetFingerprint(FLEET), storage);
      // Not awaited yet: under fake timers a wait inside it can end only once the clock is
      // advanced below.
      const trigger = sendDfuCommand(first, NORDIC);
      await vi.advanceTimersByTimeAsync(3_000);
      await trigger;
      const zephyr = first.peripheral(ZEPHYR) as ZephyrDevice;
      // The save reads the devices when its timer fires, so this edit is stored as long as it
      // comes before that.
      zephyr.smp.slots[1] = { ...zephyr.smp.slots[0], version: "2.0.1", confirmed: false, pending: true };
      (first.peripheral(UART) as UartDevice).setInRange(false);
      // Longer than the 500 ms save delay, so the last change is in storage before the next radio
      // reads it.
      await vi.advanceTimersByTimeAsync(1_000);

      // The page reloads: a new radio from the same fleet file.
      const next = createSimRadio(FLEET);
      keepFleetMemory(next, fleetFingerprint(FLEET), storage);
      expect(next.peripheral(NORDIC)?.advertising).toBe(false);
      expect(next.peripheral(bootloaderAddress(NORDIC))?.reachable).toBe(true);
      expect((next.peripheral(ZEPHYR) as ZephyrDevice).smp.slots[1]).toMatchObject({ version: "2.0.1", pending: true });
      expect(next.peripheral(UART)?.reachable).toBe(false);

      // Another fleet file starts over.
      const other = { devices: FLEET.devices.slice(0, 2) };
      const fresh = createSimRadio(other);
      keepFleetMemory(fresh, fleetFingerprint(other), storage);
      expect(fresh.peripheral(NORDIC)?.reachable).toBe(true);
      expect(fresh.peripheral(bootloaderAddress(NORDIC))?.reachable).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("starts over from memory it cannot read", () => {
    const storage = new MemoryStorage();
    storage.setItem(FLEET_MEMORY_KEY, "{not json");
    const radio = createSimRadio(FLEET);
    expect(() => keepFleetMemory(radio, fleetFingerprint(FLEET), storage)).not.toThrow();
    expect(radio.peripheral(NORDIC)?.reachable).toBe(true);
  });
});
