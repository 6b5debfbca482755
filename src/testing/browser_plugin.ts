import type { BleDevice, RequestBleDeviceOptions } from "@capacitor-community/bluetooth-le";
import type { VirtualRadio } from "../sim/radio";
import { RadioBleClient } from "./radio_ble_client";

/** Errors as Chromium's Web Bluetooth rejects with them (measured with Chromium 150). */
export const dom = (name: string, message: string) => Object.assign(new Error(message), { name });
export const CANCELLED = dom("NotFoundError", "User cancelled the requestDevice() chooser.");
export const NO_ADAPTER = dom("NotFoundError", "Bluetooth adapter not available.");
export const NO_GESTURE = dom(
  "SecurityError",
  "Failed to execute 'requestDevice' on 'Bluetooth': Must be handling a user gesture to show a permission request.",
);

/**
 * The plugin's web side over the virtual radio: the chooser returns the picked device with its
 * name only, and like the plugin it knows a device only once it was picked or listed by
 * `getDevices` (the browser's permitted devices, which outlive a page load).
 */
export class BrowserPlugin extends RadioBleClient {
  /** What the user picks in the chooser; an Error is how the chooser ends instead. */
  pick: string | Error = "";
  readonly permitted: Set<string>;
  private readonly _known = new Set<string>();

  constructor(radio: VirtualRadio, permitted = new Set<string>()) {
    super(radio);
    this.permitted = permitted;
  }

  override async requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    this.calls.push({ name: "requestDevice", options });
    if (this.pick instanceof Error) throw this.pick;
    const p = this.radio.peripheral(this.pick);
    if (!p) throw CANCELLED;
    this.permitted.add(p.remoteId);
    this._known.add(p.remoteId);
    return { deviceId: p.remoteId, name: p.name };
  }

  async getDevices(ids: string[]): Promise<BleDevice[]> {
    const found = ids.filter((id) => this.permitted.has(id));
    for (const id of found) this._known.add(id);
    return found.map((deviceId) => ({ deviceId }));
  }

  override async connect(deviceId: string, onDisconnect?: (id: string) => void, options?: { timeout?: number }) {
    if (!this._known.has(deviceId)) throw new Error('Device not found. Call "requestDevice" first.');
    return super.connect(deviceId, onDisconnect, options);
  }
}
