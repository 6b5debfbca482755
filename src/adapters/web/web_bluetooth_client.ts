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
/** The largest ATT MTU; Chrome negotiates its own and Web Bluetooth does not tell which. */
const ATT_MAX_MTU = 517;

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
 * - No MTU can be read or asked for. Writes go out at the size asked for until one fails
 *   short of a lost link; from then on that device gets 20-byte writes, the size every link
 *   carries. `getMtu` tells which of the two holds.
 */
export class WebBluetoothClient implements BleClientApi {
  private readonly _smallWrites = new Set<string>();
  private readonly _known = new Set<string>();

  constructor(
    private readonly _plugin: WebPluginApi,
    private readonly _host: WebBluetoothHost,
  ) {}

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
    this._smallWrites.delete(deviceId);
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
  getServices: BleClientApi["getServices"] = (deviceId) => this._plugin.getServices(deviceId);
  startNotifications: BleClientApi["startNotifications"] = (...args) => this._plugin.startNotifications(...args);
  stopNotifications: BleClientApi["stopNotifications"] = (...args) => this._plugin.stopNotifications(...args);

  async getMtu(deviceId: string): Promise<number> {
    return this._smallWrites.has(deviceId) ? SMALL_PAYLOAD + 3 : ATT_MAX_MTU;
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
    if (value.byteLength <= SMALL_PAYLOAD) return send(value);
    if (!this._smallWrites.has(deviceId)) {
      try {
        return await send(value);
      } catch (e) {
        // A lost link is no answer about the size.
        if (/disconnect|not connected|no longer in range/i.test(errorText(e))) throw e;
        debugPrint(`[BLE] ${value.byteLength}바이트 쓰기 실패 → 20바이트씩: ${errorText(e)}`);
        this._smallWrites.add(deviceId);
      }
    }
    const bytes = dataViewToBytes(value);
    for (let at = 0; at < bytes.length; at += SMALL_PAYLOAD) {
      await send(bytesToDataView(bytes.subarray(at, at + SMALL_PAYLOAD)));
    }
  }
}
