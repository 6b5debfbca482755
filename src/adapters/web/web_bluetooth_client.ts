import type {
  BleClientInterface,
  BleDevice,
  RequestBleDeviceOptions,
  TimeoutOptions,
} from "@capacitor-community/bluetooth-le";
import { debugPrint, errorText } from "../../core/debug";
import { BleError, type BleErrorCode, normalizeUuid } from "../../platform/ble";
import { type BleClientApi, bytesToDataView, dataViewToBytes } from "../capacitor/capacitor_ble";

/** What the plugin's web side needs of the browser, and what this client asks of it itself. */
export interface WebBluetoothHost {
  readonly bluetooth?: { getDevices?: () => Promise<unknown[]> };
}

/** The plugin calls this client passes on, plus the web-only restore of permitted devices. */
export type WebPluginApi = BleClientApi & Pick<BleClientInterface, "getDevices">;

/** The ATT default: what every link carries without an MTU exchange. */
const SMALL_PAYLOAD = 20;
/**
 * Web Bluetooth does not tell the MTU the browser negotiated. 247 is what phones and desktops
 * settle on with a device that takes it (the app asks for at least that); a longer write
 * without response could be cut short silently by some stacks, so none goes out longer.
 */
const FIRST_PAYLOAD = 244;
/** Payloads to fall back to once a write failed: the default MTU of 23 is carried by every link. */
const FALLBACK_PAYLOADS = [SMALL_PAYLOAD];

/**
 * The browser's DOMExceptions, as the plugin passes them on, sorted into the port's codes.
 * The texts are Chromium's; its names alone do not tell a closed chooser from a missing adapter.
 */
export function webBluetoothError(e: unknown): BleError {
  if (e instanceof BleError) return e;
  const name = typeof e === "object" && e !== null ? String((e as { name?: unknown }).name ?? "") : "";
  const message = errorText(e);
  const code = ((): BleErrorCode | null => {
    if (name === "SecurityError" || name === "NotAllowedError") return "notAllowed";
    if (/adapter (is )?(not available|off|powered off)|bluetooth (is )?(turned )?off/i.test(message)) {
      return "poweredOff";
    }
    if (/cancel/i.test(message)) return "cancelled";
    return null;
  })();
  return code ? new BleError(code, message) : new BleError("scanFailed", message);
}

/**
 * The plugin's Web Bluetooth side with what the browser leaves out put back at this edge:
 * - The chooser's pick carries no advertisement, so it is reported as advertising the
 *   services the chooser was opened for: the user picked it for exactly those.
 * - After a reload the plugin knows no device; a connect first asks the browser for the
 *   devices it still permits (`getDevices`, where the browser has it).
 * - No MTU can be read or asked for. Writes go out at up to 244 bytes (an MTU of 247) until
 *   one fails short of a lost link; from then on that device's writes are split to the 20
 *   bytes every link carries. `getMtu` tells the size in force.
 */
export class WebBluetoothClient implements BleClientApi {
  /** The largest write a device took, once a longer one failed. */
  private readonly _writeLimit = new Map<string, number>();
  private readonly _known = new Set<string>();

  private readonly _serviceOrder: readonly string[];

  constructor(
    private readonly _plugin: WebPluginApi,
    private readonly _host: WebBluetoothHost,
    serviceOrder: readonly string[] = [],
  ) {
    this._serviceOrder = serviceOrder.map(normalizeUuid);
  }

  /** Without Web Bluetooth nothing else can run; the plugin's check says so in English only. */
  async initialize(): Promise<void> {
    if (!this._host.bluetooth) throw new BleError("unsupported", "Web Bluetooth is not available in this browser");
    try {
      await this._plugin.initialize();
    } catch (e) {
      throw new BleError("poweredOff", errorText(e));
    }
  }

  async requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    let device: BleDevice;
    try {
      device = await this._plugin.requestDevice(options);
    } catch (e) {
      throw webBluetoothError(e);
    }
    this._known.add(device.deviceId);
    const asked = [...(options?.services ?? []), ...(options?.optionalServices ?? [])].map(normalizeUuid);
    return { ...device, uuids: [...new Set([...(device.uuids ?? []), ...asked])] };
  }

  requestLEScan: BleClientApi["requestLEScan"] = async () => {
    throw new BleError("unsupported", "a browser lists devices only in its chooser");
  };

  stopLEScan: BleClientApi["stopLEScan"] = async () => undefined;

  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: { timeout?: number }) {
    if (!this._known.has(deviceId)) await this.restore(deviceId);
    this._writeLimit.delete(deviceId);
    await this._plugin.connect(deviceId, onDisconnect, options);
  }

  /** A device permitted on an earlier visit becomes known to the plugin again, if the browser allows. */
  private async restore(deviceId: string): Promise<void> {
    if (typeof this._host.bluetooth?.getDevices !== "function") return;
    try {
      const found = await this._plugin.getDevices([deviceId]);
      if (found.some((d) => d.deviceId === deviceId)) this._known.add(deviceId);
    } catch (e) {
      debugPrint(`[BLE] getDevices 실패: ${errorText(e)}`);
    }
  }

  disconnect: BleClientApi["disconnect"] = (deviceId) => this._plugin.disconnect(deviceId);
  /**
   * Web Bluetooth lists services in no handle order (Chromium gave a later service first), and
   * callers take the first notifying characteristic: the services come in the app's own order.
   */
  getServices: BleClientApi["getServices"] = async (deviceId) => {
    const services = await this._plugin.getServices(deviceId);
    const rank = (uuid: string) => {
      const i = this._serviceOrder.indexOf(normalizeUuid(uuid));
      return i < 0 ? this._serviceOrder.length : i;
    };
    return services
      .map((s, i) => ({ s, i }))
      .sort((a, b) => rank(a.s.uuid) - rank(b.s.uuid) || a.i - b.i)
      .map((x) => x.s);
  };
  startNotifications: BleClientApi["startNotifications"] = (...args) => this._plugin.startNotifications(...args);
  stopNotifications: BleClientApi["stopNotifications"] = (...args) => this._plugin.stopNotifications(...args);

  async getMtu(deviceId: string): Promise<number> {
    return (this._writeLimit.get(deviceId) ?? FIRST_PAYLOAD) + 3;
  }

  write(deviceId: string, service: string, characteristic: string, value: DataView, options?: TimeoutOptions) {
    return this.sized(deviceId, value, (v) => this._plugin.write(deviceId, service, characteristic, v, options));
  }

  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ) {
    return this.sized(deviceId, value, (v) =>
      this._plugin.writeWithoutResponse(deviceId, service, characteristic, v, options),
    );
  }

  private async sized(deviceId: string, value: DataView, send: (v: DataView) => Promise<void>): Promise<void> {
    const limit = this._writeLimit.get(deviceId) ?? FIRST_PAYLOAD;
    if (value.byteLength <= limit) {
      if (value.byteLength <= SMALL_PAYLOAD) return send(value);
      try {
        return await send(value);
      } catch (e) {
        // A lost link is no answer about the size.
        if (/disconnect|not connected|no longer in range/i.test(errorText(e))) throw e;
        const next = FALLBACK_PAYLOADS.find((size) => size < value.byteLength) ?? SMALL_PAYLOAD;
        debugPrint(`[BLE] ${value.byteLength}바이트 쓰기 실패 → ${next}바이트씩: ${errorText(e)}`);
        this._writeLimit.set(deviceId, next);
      }
    }
    const size = this._writeLimit.get(deviceId) ?? FIRST_PAYLOAD;
    const bytes = dataViewToBytes(value);
    for (let at = 0; at < bytes.length; at += size) {
      await this.sized(deviceId, bytesToDataView(bytes.subarray(at, at + size)), send);
    }
  }
}
