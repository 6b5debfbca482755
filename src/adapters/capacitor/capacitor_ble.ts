import type {
  BleClientInterface,
  BleService,
  ConnectClientOptions,
  ScanResult as PluginScanResult,
  RequestBleDeviceOptions,
  TimeoutOptions,
} from "@capacitor-community/bluetooth-le";
import {
  BleError,
  type BleErrorCode,
  type CharacteristicRef,
  type DiscoveredService,
  normalizeUuid,
  type ScanResult,
} from "../../platform/ble";
import type { RawBle } from "../../platform/ble_raw";
import { BleRules, OP_BOUND_MS } from "../../platform/ble_rules";

/** The part of the plugin's `BleClient` this adapter calls. */
export type BleClientApi = Pick<
  BleClientInterface,
  | "initialize"
  | "requestLEScan"
  | "stopLEScan"
  | "requestDevice"
  | "connect"
  | "disconnect"
  | "getServices"
  | "getMtu"
  | "write"
  | "writeWithoutResponse"
  | "startNotifications"
  | "stopNotifications"
>;

export interface CapacitorBleOptions {
  /**
   * Web Bluetooth only hands out devices the user picked in the browser's chooser, and only
   * the services named there; with this set, a scan opens the chooser for these services.
   */
  readonly chooserServices?: readonly string[];
}

/** Android's ScanMode.SCAN_MODE_LOW_LATENCY: the picker wants devices quickly. */
const SCAN_MODE_LOW_LATENCY = 2;

function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === "object" && e !== null && typeof (e as { message?: unknown }).message === "string") {
    return (e as { message: string }).message;
  }
  return String(e);
}

/**
 * The plugin rejects with plain errors whose text names the cause ("Connection timeout.",
 * "Not connected to device.", "Characteristic not found.") and with Capacitor's
 * UNIMPLEMENTED/UNAVAILABLE codes where a platform lacks a call.
 */
export function toBleError(e: unknown, fallback: BleErrorCode = "gattError"): BleError {
  if (e instanceof BleError) return e;
  const message = errorMessage(e);
  const code = typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
  if (code === "UNIMPLEMENTED" || code === "UNAVAILABLE") return new BleError("unsupported", message);
  if (/time ?out|timed out/i.test(message)) return new BleError("timeout", message);
  if (/not connected|disconnected|no connection/i.test(message)) return new BleError("notConnected", message);
  if (/not found|no such|unknown (device|service|characteristic)/i.test(message)) {
    return new BleError("notFound", message);
  }
  if (/cancel/i.test(message)) return new BleError("cancelled", message);
  if (/not (available|supported|implemented)|unsupported|unavailable/i.test(message)) {
    return new BleError("unsupported", message);
  }
  return new BleError(fallback, message);
}

/** A copy with its own buffer: the plugin reads the whole buffer on some platforms. */
export function bytesToDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.slice().buffer);
}

/** Exactly the bytes a DataView shows, which may be a window into a larger buffer. */
export function dataViewToBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

/** Rejects with the plugin's failure as a `BleError`. */
async function plugin<T>(call: Promise<T>, fallback: BleErrorCode = "gattError"): Promise<T> {
  try {
    return await call;
  } catch (e) {
    throw toBleError(e, fallback);
  }
}

/**
 * The raw central over @capacitor-community/bluetooth-le: each call is one plugin call. The
 * plugin's own queue, which would serialise all devices, must be off; `BleRules` keeps one
 * queue per device.
 */
export class CapacitorRawBle implements RawBle {
  private readonly _names = new Map<string, string>();
  private _ready: Promise<void> | null = null;

  constructor(
    private readonly _client: BleClientApi,
    private readonly _options: CapacitorBleOptions = {},
  ) {}

  get scanNeedsUserGesture(): boolean {
    return this._options.chooserServices !== undefined;
  }

  /** Initialises the plugin once; on Android this asks for the Bluetooth permissions. */
  ready(): Promise<void> {
    if (!this._ready) {
      this._ready = this._client.initialize().catch((e: unknown) => {
        this._ready = null;
        throw toBleError(e, "unsupported");
      });
    }
    return this._ready;
  }

  async startScan(onAdvertisement: (result: ScanResult) => void): Promise<void> {
    const chooser = this._options.chooserServices;
    if (chooser) {
      const device = await plugin(
        this._client.requestDevice({ optionalServices: chooser.map(normalizeUuid) }),
        "scanFailed",
      );
      onAdvertisement(this.toResult({ device, localName: device.name, uuids: device.uuids }));
      return;
    }
    const request: RequestBleDeviceOptions = { allowDuplicates: true, scanMode: SCAN_MODE_LOW_LATENCY };
    await plugin(
      this._client.requestLEScan(request, (r) => onAdvertisement(this.toResult(r))),
      "scanFailed",
    );
  }

  async stopScan(): Promise<void> {
    // A chooser is over once the user picked.
    if (this._options.chooserServices) return;
    await plugin(this._client.stopLEScan(), "scanFailed");
  }

  knownName(remoteId: string): string {
    return this._names.get(remoteId) ?? "";
  }

  private toResult(r: PluginScanResult): ScanResult {
    const remoteId = r.device.deviceId;
    const platformName = r.device.name ?? "";
    if (platformName) this._names.set(remoteId, platformName);
    return {
      remoteId,
      advName: r.localName ?? "",
      platformName,
      serviceUuids: (r.uuids ?? r.device.uuids ?? []).map(normalizeUuid),
      rssi: r.rssi ?? 0,
      timestamp: Date.now(),
    };
  }

  async connect(remoteId: string, timeoutMs: number, onDrop: () => void): Promise<void> {
    const options: ConnectClientOptions = { timeout: timeoutMs };
    await plugin(this._client.connect(remoteId, () => onDrop(), options));
  }

  async disconnect(remoteId: string): Promise<void> {
    await plugin(this._client.disconnect(remoteId));
  }

  /** The plugin negotiates the largest MTU while connecting; this reads what it got. */
  requestMtu(remoteId: string): Promise<number> {
    return plugin(this._client.getMtu(remoteId));
  }

  async discoverServices(remoteId: string): Promise<DiscoveredService[]> {
    const services = await plugin(this._client.getServices(remoteId));
    return services.map((s) => toDiscovered(remoteId, s));
  }

  startNotifications(ch: CharacteristicRef, onValue: (value: Uint8Array) => void): Promise<void> {
    const bound: TimeoutOptions = { timeout: OP_BOUND_MS };
    return plugin(
      this._client.startNotifications(
        ch.remoteId,
        normalizeUuid(ch.serviceUuid),
        normalizeUuid(ch.uuid),
        (value) => onValue(dataViewToBytes(value)),
        bound,
      ),
    );
  }

  stopNotifications(ch: CharacteristicRef): Promise<void> {
    return plugin(this._client.stopNotifications(ch.remoteId, normalizeUuid(ch.serviceUuid), normalizeUuid(ch.uuid)));
  }

  write(ch: CharacteristicRef, value: Uint8Array, withoutResponse: boolean): Promise<void> {
    const view = bytesToDataView(value);
    const service = normalizeUuid(ch.serviceUuid);
    const uuid = normalizeUuid(ch.uuid);
    // Bounded as the port's requests are, not by the plugin's 5 s default.
    const bound: TimeoutOptions = { timeout: OP_BOUND_MS };
    return plugin(
      withoutResponse
        ? this._client.writeWithoutResponse(ch.remoteId, service, uuid, view, bound)
        : this._client.write(ch.remoteId, service, uuid, view, bound),
    );
  }
}

/** The BLE port over the plugin. */
export class CapacitorBle extends BleRules {
  private readonly _plugin: CapacitorRawBle;

  constructor(client: BleClientApi, options: CapacitorBleOptions = {}) {
    const raw = new CapacitorRawBle(client, options);
    super(raw);
    this._plugin = raw;
  }

  /** Initialises the plugin once; on Android this asks for the Bluetooth permissions. */
  initialize(): Promise<void> {
    return this._plugin.ready();
  }
}

function toDiscovered(remoteId: string, s: BleService): DiscoveredService {
  const serviceUuid = normalizeUuid(s.uuid);
  return {
    remoteId,
    uuid: serviceUuid,
    characteristics: s.characteristics.map((c) => ({
      remoteId,
      serviceUuid,
      uuid: normalizeUuid(c.uuid),
      properties: {
        read: c.properties.read,
        write: c.properties.write,
        writeWithoutResponse: c.properties.writeWithoutResponse,
        notify: c.properties.notify,
        indicate: c.properties.indicate,
      },
    })),
  };
}
