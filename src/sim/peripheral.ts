import type { CharacteristicProperties } from "../platform/ble";

export interface SimCharacteristic {
  readonly uuid: string;
  readonly properties: Partial<CharacteristicProperties>;
}

export interface SimService {
  readonly uuid: string;
  readonly characteristics: readonly SimCharacteristic[];
}

export interface SimLinkTiming {
  /** From connect request (device in range) to connected. */
  connectMs: number;
  /** Write with response: until the device's acknowledgement. */
  writeMs: number;
  /** Write without response: device-side delay on top of waiting for a packet slot. */
  writeNoResponseMs: number;
  /** Notification: device-side delay on top of waiting for a packet slot. */
  notifyMs: number;
  /** Discovery and descriptor writes. */
  gattMs: number;
}

/**
 * The connection's schedule: the phone and device talk once per connection interval, with
 * room for a few data packets per event; a request and its answer take two intervals.
 */
export interface SimLinkModel {
  intervalMs: number;
  /** Writes without response and notifications that fit one connection event. */
  packetsPerEvent: number;
}

/** What Android phones typically grant a peripheral asking for a fast link. */
export const DEFAULT_LINK: SimLinkModel = { intervalMs: 15, packetsPerEvent: 4 };

/** Latencies that follow from a link schedule; a request/response takes two intervals. */
export function timingFor(link: SimLinkModel): SimLinkTiming {
  return {
    connectMs: 120,
    writeMs: 2 * link.intervalMs,
    writeNoResponseMs: 0,
    notifyMs: 0,
    gattMs: 2 * link.intervalMs,
  };
}

export const DEFAULT_TIMING: SimLinkTiming = timingFor(DEFAULT_LINK);

/** Radio-side settings every simulated device takes from its fleet entry. */
export interface SimRadioOptions {
  inRange?: boolean;
  maxMtu?: number;
  rssi?: number;
  timing?: Partial<SimLinkTiming>;
  link?: Partial<SimLinkModel>;
}

/** What the radio lets a peripheral do with its side of the link. */
export interface PeripheralHost {
  /** Re-reads advertising state, range and names; drops the link when no longer reachable. */
  changed(p: SimPeripheral): void;
  /**
   * Hands a notification to the link, which sends it if the phone has enabled it on that
   * characteristic. False: the link's transmit buffers are full; the host calls `txReady`
   * once one is free.
   */
  notify(p: SimPeripheral, serviceUuid: string, charUuid: string, value: Uint8Array): boolean;
  /** Drops the link from the device side (the phone sees a disconnect). */
  dropLink(p: SimPeripheral): void;
  isConnected(p: SimPeripheral): boolean;
  mtu(p: SimPeripheral): number;
  /** Runs the device's work after a delay on the host's shared timers, as setTimeout would. */
  after(delayMs: number, run: () => void): void;
}

/**
 * Bytes of notifications a device's firmware holds while the link's transmit buffers are full.
 * A UART bridge (Nordic's UART service on nRF5 or Zephyr) waits for a free buffer while its
 * UART receive ring fills; once the ring is full, what comes in meanwhile is lost, as an
 * overrun loses it. Here a send that does not fit whole is dropped whole, so the phone gets
 * every line that went on the air, in order, and none cut short.
 */
export const FIRMWARE_TX_RING_BYTES = 2_048;

interface Outgoing {
  readonly serviceUuid: string;
  readonly charUuid: string;
  readonly value: Uint8Array;
}

/** Write outcome: undefined accepts; a number is a GATT error; "ignore" never acknowledges. */
export type WriteOutcome = undefined | number | "ignore";

/**
 * One advertising identity with a GATT table. A physical device that restarts into a
 * bootloader under another address is two peripherals that take turns advertising.
 */
export abstract class SimPeripheral {
  host: PeripheralHost | null = null;
  /** Powered and willing to accept a link. */
  advertising = true;
  /** Within radio range of the phone. */
  inRange = true;
  rssi = -60;
  /** Largest ATT MTU the device accepts. */
  maxMtu = 247;
  timing: SimLinkTiming = { ...DEFAULT_TIMING };
  link: SimLinkModel = { ...DEFAULT_LINK };

  private _name: string;
  /** Notifications waiting for the link's transmit buffers, oldest from `_outHead`. */
  private _out: Outgoing[] = [];
  private _outHead = 0;
  private _outBytes = 0;
  /** Sends dropped because the firmware's ring was full. */
  overruns = 0;

  constructor(
    readonly remoteId: string,
    name: string,
    radio: SimRadioOptions = {},
  ) {
    this._name = name;
    if (radio.inRange !== undefined) this.inRange = radio.inRange;
    if (radio.maxMtu !== undefined) this.maxMtu = radio.maxMtu;
    if (radio.rssi !== undefined) this.rssi = radio.rssi;
    this.link = { ...this.link, ...radio.link };
    this.timing = { ...timingFor(this.link), ...radio.timing };
  }

  /** The advertised name. */
  get name(): string {
    return this._name;
  }

  rename(name: string): void {
    this._name = name;
    this.changed();
  }

  abstract get advertisedServices(): readonly string[];
  abstract get services(): readonly SimService[];

  get reachable(): boolean {
    return this.advertising && this.inRange;
  }

  onConnected(): void {}
  onDisconnected(): void {}
  onNotifyChanged(_serviceUuid: string, _charUuid: string, _enabled: boolean): void {}
  abstract onWrite(serviceUuid: string, charUuid: string, value: Uint8Array, withResponse: boolean): WriteOutcome;

  protected changed(): void {
    this.host?.changed(this);
  }

  protected send(serviceUuid: string, charUuid: string, value: Uint8Array): boolean {
    return this.sendAll(serviceUuid, charUuid, [value]);
  }

  /**
   * Sends values in order, all or none: what does not fit the link's buffers waits in the
   * firmware's ring, and a send the ring cannot take whole is dropped (false).
   */
  protected sendAll(serviceUuid: string, charUuid: string, values: readonly Uint8Array[]): boolean {
    const host = this.host;
    if (!host) return false;
    let i = 0;
    if (this._outHead === this._out.length) {
      while (i < values.length && host.notify(this, serviceUuid, charUuid, values[i] as Uint8Array)) i++;
      if (i === values.length) return true;
    }
    let bytes = 0;
    for (let k = i; k < values.length; k++) bytes += (values[k] as Uint8Array).length;
    // A send already begun goes out whole.
    if (i === 0 && this._outBytes + bytes > FIRMWARE_TX_RING_BYTES) {
      this.overruns++;
      return false;
    }
    for (let k = i; k < values.length; k++) {
      this._out.push({ serviceUuid, charUuid, value: (values[k] as Uint8Array).slice() });
    }
    this._outBytes += bytes;
    return true;
  }

  /** Bytes waiting in the firmware's ring for the link. */
  get pendingBytes(): number {
    return this._outBytes;
  }

  /** The link has a transmit buffer free again (or is gone, and takes what waits to discard it). */
  txReady(): void {
    const host = this.host;
    while (host && this._outHead < this._out.length) {
      const o = this._out[this._outHead] as Outgoing;
      if (!host.notify(this, o.serviceUuid, o.charUuid, o.value)) break;
      this._outHead++;
      this._outBytes -= o.value.length;
    }
    if (this._outHead === this._out.length) {
      this._out = [];
      this._outHead = 0;
    } else if (this._outHead > 64 && this._outHead * 2 > this._out.length) {
      this._out = this._out.slice(this._outHead);
      this._outHead = 0;
    }
  }

  protected get connected(): boolean {
    return this.host?.isConnected(this) ?? false;
  }

  protected get linkMtu(): number {
    return this.host?.mtu(this) ?? 23;
  }

  /** Work after a delay; on a host, on its shared timers, so a busy fleet costs a timer per millisecond. */
  protected after(delayMs: number, run: () => void): void {
    if (this.host) this.host.after(delayMs, run);
    else setTimeout(run, delayMs);
  }

  setInRange(inRange: boolean): void {
    this.inRange = inRange;
    this.changed();
  }

  setAdvertising(advertising: boolean): void {
    this.advertising = advertising;
    this.changed();
  }

  dropLink(): void {
    this.host?.dropLink(this);
  }
}

/** "AA:BB:CC:DD:EE:0F" + n in the least significant byte, wrapping within the byte. */
export function offsetAddress(remoteId: string, n: number): string {
  const parts = remoteId.split(":");
  const last = parts.length - 1;
  const v = (Number.parseInt(parts[last] ?? "0", 16) + n) & 0xff;
  parts[last] = v.toString(16).toUpperCase().padStart(2, "0");
  return parts.join(":");
}
