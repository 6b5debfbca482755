/**
 * What the simulated devices remember across a reload of the demo page, as real devices keep
 * their state when the phone's app restarts: the firmware each runs, whether it sits in its
 * bootloader, whether it is in range, and a Zephyr device's image slots. A transfer under way is
 * not kept: a bootloader found again starts its objects over, which every client handles. Nor is
 * advertising switched off in the Device Lab: every device comes back up.
 */
import { fromHex, toHex } from "../services/dfu/bytes";
import { SimBootloader } from "./dfu/bootloader";
import { bootloaderAddress } from "./dfu/nordic_device";
import type { Slot } from "./dfu/smp_server";
import { ZephyrDevice } from "./dfu/zephyr_device";
import type { VirtualRadio } from "./radio";
import { UartDevice } from "./uart_device";

export const FLEET_MEMORY_KEY = "sim_fleet_memory";
/** Changes while an update runs come fast; one write per this time is plenty. */
const SAVE_EVERY_MS = 500;

interface SlotMemory {
  readonly version: string;
  readonly hash: string;
  readonly bootable: boolean;
  readonly pending: boolean;
  readonly confirmed: boolean;
  readonly permanent: boolean;
}

interface DeviceMemory {
  readonly advertising: boolean;
  readonly inRange: boolean;
  readonly record?: string;
  readonly slots?: readonly (SlotMemory | null)[];
}

export interface FleetMemory {
  /** The fleet the memory belongs to; another fleet starts over. */
  readonly fleet: string;
  readonly devices: Readonly<Record<string, DeviceMemory>>;
}

const slotMemory = (s: Slot | undefined): SlotMemory | null => (s ? { ...s, hash: toHex(s.hash) } : null);

const slotOf = (m: SlotMemory | null | undefined): Slot | undefined =>
  m ? { ...m, hash: fromHex(m.hash) } : undefined;

export function rememberFleet(radio: VirtualRadio, fleet: string): FleetMemory {
  const devices: Record<string, DeviceMemory> = {};
  for (const p of radio.peripherals) {
    devices[p.remoteId] = {
      advertising: p.advertising,
      inRange: p.inRange,
      ...(p instanceof UartDevice ? { record: p.record } : {}),
      ...(p instanceof ZephyrDevice ? { slots: p.smp.slots.map(slotMemory) } : {}),
    };
  }
  return { fleet, devices };
}

/** Puts each device back as it was; devices the memory does not know keep their fleet state. */
export function restoreFleet(radio: VirtualRadio, memory: FleetMemory): void {
  for (const p of radio.peripherals) {
    const m = memory.devices[p.remoteId];
    if (!m) continue;
    if (p instanceof UartDevice && typeof m.record === "string") p.record = m.record;
    if (p instanceof ZephyrDevice && Array.isArray(m.slots) && m.slots[0]) {
      const running = slotOf(m.slots[0]);
      if (running) p.smp.slots[0] = running;
      p.smp.slots[1] = slotOf(m.slots[1]);
    }
    p.setInRange(m.inRange !== false);
    // A bootloader comes back by its own entry, so its transfer state starts clean.
    if (p instanceof SimBootloader && m.advertising) p.enter();
  }
  // A device that was not advertising was restarting (into its bootloader, or out of it with new
  // firmware); by now it has come up as whichever of the two advertised last, else as its application.
  for (const p of radio.peripherals) {
    if (p instanceof SimBootloader) continue;
    const boot = radio.peripheral(bootloaderAddress(p.remoteId));
    const inBootloader = boot instanceof SimBootloader && memory.devices[boot.remoteId]?.advertising === true;
    p.setAdvertising(!inBootloader);
  }
}

/** A short text that changes whenever the fleet description does (FNV-1a over its JSON). */
export function fleetFingerprint(fleet: unknown): string {
  let h = 0x811c9dc5;
  for (const ch of JSON.stringify(fleet)) {
    h ^= ch.codePointAt(0) ?? 0;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, "0");
}

export function parseFleetMemory(text: string | null, fleet: string): FleetMemory | null {
  if (!text) return null;
  try {
    const json = JSON.parse(text) as Partial<FleetMemory>;
    if (json.fleet !== fleet || typeof json.devices !== "object" || json.devices === null) return null;
    return json as FleetMemory;
  } catch {
    return null;
  }
}

/**
 * Restores what `storage` remembers of this fleet, then keeps it up to date as devices change
 * (and at once when `win` hides the page, so a reload never reads a memory half a second old).
 */
export function keepFleetMemory(radio: VirtualRadio, fleet: string, storage: Storage, win?: Window): () => void {
  const remembered = parseFleetMemory(storage.getItem(FLEET_MEMORY_KEY), fleet);
  if (remembered) restoreFleet(radio, remembered);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const save = () => {
    timer = undefined;
    try {
      storage.setItem(FLEET_MEMORY_KEY, JSON.stringify(rememberFleet(radio, fleet)));
    } catch {
      // A full or blocked storage only costs the demo its memory.
    }
  };
  const stop = radio.onWorldChanged(() => {
    timer ??= setTimeout(save, SAVE_EVERY_MS);
  });
  const onHide = () => {
    clearTimeout(timer);
    save();
  };
  win?.addEventListener("pagehide", onHide);
  return () => {
    stop();
    clearTimeout(timer);
    win?.removeEventListener("pagehide", onHide);
  };
}
