import { NUS_NOTIFY_CHARACTERISTIC, NUS_SERVICE, NUS_WRITE_CHARACTERISTIC } from "../services/ble/ble_class";
import { bytesToText } from "../services/ble/byte_text";
import { encodeBase64Variant } from "./base64_encoder";
import { checkFields, flag, listOf, mapOf, nullable, number, oneOf, shape, text } from "./option_checks";
import { type SimLinkModel, type SimLinkTiming, SimPeripheral, type SimService, type WriteOutcome } from "./peripheral";

export type DeviceEncoding = "plain" | "base64";

export interface UartGattOptions {
  /** The write characteristic (phone → device) exists. */
  write?: boolean;
  /** The notify characteristic exists. */
  notifyChar?: boolean;
  /** The notify characteristic has the notify property. */
  notifies?: boolean;
  /** Unrelated characteristics are listed before the NUS ones. */
  extraFirst?: boolean;
}

export interface UartDeviceOptions {
  id: string;
  name: string;
  /** Advertise the NUS service UUID (the picker filters on it). */
  advertiseNus?: boolean;
  /** The information record text ("Q=1;…"). */
  record?: string;
  encoding?: DeviceEncoding;
  /** Send the record this long after the phone turns notifications on; null: never. */
  recordAfterSubscribeMs?: number | null;
  /** Send the record again at this interval while linked; null: never. */
  recordEveryMs?: number | null;
  /** Command → reply line. */
  replies?: Record<string, string>;
  /** Reply to commands without a configured reply with the same text. */
  echo?: boolean;
  /** Firmware that takes "set name <name>" and advertises under that name from then on. */
  nameCommand?: boolean;
  /** Refuse every write to the write characteristic with this ATT error code; null: accept. */
  writeError?: number | null;
  /** Lines sent on their own schedule while linked (sensor readings, alerts). */
  periodic?: { everyMs: number; line: string }[];
  gatt?: UartGattOptions;
  timing?: Partial<SimLinkTiming>;
  link?: Partial<SimLinkModel>;
  maxMtu?: number;
  inRange?: boolean;
  rssi?: number;
}

const ms = number({ min: 0 });

const UART_FIELDS = {
  id: text,
  name: text,
  advertiseNus: flag,
  record: text,
  encoding: oneOf("plain", "base64"),
  recordAfterSubscribeMs: nullable(ms),
  // A zero interval would fire without end.
  recordEveryMs: nullable(number({ above: 0 })),
  replies: mapOf(text, "an object of command → reply texts"),
  echo: flag,
  nameCommand: flag,
  writeError: nullable(number({ min: 1, max: 255, whole: true })),
  periodic: listOf(shape({ everyMs: number({ above: 0 }), line: text }, ["everyMs", "line"])),
  gatt: shape({ write: flag, notifyChar: flag, notifies: flag, extraFirst: flag }),
  timing: shape({ connectMs: ms, writeMs: ms, writeNoResponseMs: ms, notifyMs: ms, gattMs: ms }),
  // Bluetooth allows intervals of 7.5 ms to 4 s.
  link: shape({
    intervalMs: number({ min: 7.5, max: 4000 }),
    packetsPerEvent: number({ min: 1, max: 64, whole: true }),
  }),
  // The ATT MTU range Bluetooth allows.
  maxMtu: number({ min: 23, max: 517, whole: true }),
  inRange: flag,
  rssi: number({ min: -127, max: 20 }),
};

/** Refuses UART options of the wrong shape with a FleetError (fleet files are plain JSON). */
export function checkUartOptions(options: Readonly<Record<string, unknown>>): void {
  checkFields(options, UART_FIELDS, ["id", "name"]);
}

export type ExtraWriteHandler = (charUuid: string, value: Uint8Array, withResponse: boolean) => WriteOutcome;

const NAME_COMMAND = "set name ";
// Fast enough for a 200 lines/s stream, slow enough that a typo in a fleet cannot spin the page.
const PERIODIC_FLOOR_MS = 5;
// Firmware keeps its own clock: lines the page's timers were late for still go out, but no
// more than this far back (a page in the background gets its timers only now and then).
const PERIODIC_CATCH_UP_MS = 1_000;

interface PeriodicLine {
  readonly line: string;
  readonly everyMs: number;
  /** When it is next due. */
  dueAt: number;
}

/** Lines of its own output a device keeps for checks. */
export const SENT_KEPT = 10_000;

const EXTRA_SERVICE = "0000180a-0000-1000-8000-00805f9b34fb";
const EXTRA_CHARACTERISTIC = "00002a29-0000-1000-8000-00805f9b34fb";

/** A device that speaks the UART link: records, lines, alerts and text commands. */
export class UartDevice extends SimPeripheral {
  readonly options: UartDeviceOptions;
  record: string;
  encoding: DeviceEncoding;
  /** Every write the device received on its write characteristic. */
  readonly received: Uint8Array[] = [];
  /** The latest lines the device sent (before encoding), at least `SENT_KEPT` of them. */
  readonly sent: string[] = [];
  /** Lines the device sent, all told. */
  sentCount = 0;
  private _recordTimer?: ReturnType<typeof setTimeout>;
  private _recordInterval?: ReturnType<typeof setInterval>;
  /** The live schedule of the periodic lines; a tick of any other one does nothing. */
  private _ticker?: object;
  private _holding = false;
  private readonly _extraServices: { service: SimService; onWrite: ExtraWriteHandler }[] = [];
  // A Map, so commands such as "constructor" are ordinary texts and not Object members.
  private readonly _replies: ReadonlyMap<string, string>;
  /** Runs before the default command handling; return true when handled. */
  commandHook?: (text: string) => boolean;
  /** Fault knob: ATT error code every write to the write characteristic is refused with; null: accept. */
  writeError: number | null;

  constructor(options: UartDeviceOptions) {
    checkUartOptions(options as unknown as Record<string, unknown>);
    super(options.id, options.name, options);
    this.options = options;
    this._replies = new Map(Object.entries(options.replies ?? {}));
    this.record = options.record ?? `Q=1;0;2;${options.name};1.0.0,0,0,0,${options.name}`;
    this.encoding = options.encoding ?? "plain";
    this.writeError = options.writeError ?? null;
  }

  get advertisedServices(): readonly string[] {
    return this.options.advertiseNus === false ? [] : [NUS_SERVICE];
  }

  /**
   * Fault knob: the link drops while the phone reads the GATT table, this many more times
   * (a discovery is the first read after a link comes up); the device stays in range.
   */
  dropDuringDiscovery = 0;

  get services(): readonly SimService[] {
    if (this.dropDuringDiscovery > 0 && this.connected) {
      this.dropDuringDiscovery--;
      this.dropLink();
    }
    const g = this.options.gatt ?? {};
    const chars = [];
    if (g.write !== false)
      chars.push({ uuid: NUS_WRITE_CHARACTERISTIC, properties: { write: true, writeWithoutResponse: true } });
    if (g.notifyChar !== false)
      chars.push({ uuid: NUS_NOTIFY_CHARACTERISTIC, properties: { notify: g.notifies !== false } });
    const nus: SimService = { uuid: NUS_SERVICE, characteristics: chars };
    const extra: SimService = {
      uuid: EXTRA_SERVICE,
      characteristics: [{ uuid: EXTRA_CHARACTERISTIC, properties: { read: true } }],
    };
    const own = g.extraFirst ? [extra, nus] : [nus];
    return [...own, ...this._extraServices.map((e) => e.service)];
  }

  /** Hosts another GATT service (an SMP server, say) beside the UART one. */
  addService(service: SimService, onWrite: ExtraWriteHandler): void {
    this._extraServices.push({ service, onWrite });
  }

  /** Notifies on a characteristic of an added service. */
  notifyOn(serviceUuid: string, charUuid: string, value: Uint8Array): void {
    this.send(serviceUuid, charUuid, value);
  }

  override onNotifyChanged(_serviceUuid: string, charUuid: string, enabled: boolean): void {
    if (charUuid !== NUS_NOTIFY_CHARACTERISTIC || !enabled) return;
    // Firmware announces itself once someone listens.
    const after = this.options.recordAfterSubscribeMs === undefined ? 300 : this.options.recordAfterSubscribeMs;
    clearTimeout(this._recordTimer);
    if (after !== null) this._recordTimer = setTimeout(() => this.sendRecord(), after);
  }

  override onConnected(): void {
    const every = this.options.recordEveryMs ?? null;
    if (every !== null) this._recordInterval = setInterval(() => this.sendRecord(), every);
    this._startPeriodic();
  }

  private _startPeriodic(): void {
    this._ticker = undefined;
    if (this._holding) return;
    const now = Date.now();
    const lines = (this.options.periodic ?? []).map((p) => {
      const everyMs = Math.max(PERIODIC_FLOOR_MS, p.everyMs);
      return { line: p.line, everyMs, dueAt: now + everyMs };
    });
    if (lines.length > 0) this._tickAt(lines);
  }

  private _tickAt(lines: PeriodicLine[]): void {
    let next = Number.POSITIVE_INFINITY;
    for (const l of lines) if (l.dueAt < next) next = l.dueAt;
    const ticker = {};
    this._ticker = ticker;
    this.after(next - Date.now(), () => {
      if (this._ticker !== ticker) return;
      const now = Date.now();
      for (const l of lines) {
        if (now - l.dueAt > PERIODIC_CATCH_UP_MS) {
          l.dueAt += Math.ceil((now - PERIODIC_CATCH_UP_MS - l.dueAt) / l.everyMs) * l.everyMs;
        }
      }
      // Due lines go out oldest first; lines due together, in the fleet's order.
      for (;;) {
        let first: PeriodicLine | undefined;
        for (const l of lines) if (l.dueAt <= now && (!first || l.dueAt < first.dueAt)) first = l;
        if (!first) break;
        first.dueAt += first.everyMs;
        this.sendLine(first.line);
      }
      this._tickAt(lines);
    });
  }

  /** Stops or resumes the periodic lines, as firmware told to hold its readings would. */
  holdPeriodic(hold: boolean): void {
    if (this._holding === hold) return;
    this._holding = hold;
    if (hold) this._ticker = undefined;
    else if (this.connected) this._startPeriodic();
  }

  override onDisconnected(): void {
    clearTimeout(this._recordTimer);
    clearInterval(this._recordInterval);
    this._ticker = undefined;
  }

  onWrite(serviceUuid: string, charUuid: string, value: Uint8Array, withResponse: boolean): WriteOutcome {
    if (charUuid !== NUS_WRITE_CHARACTERISTIC) {
      const extra = this._extraServices.find((e) => e.service.uuid === serviceUuid);
      return extra ? extra.onWrite(charUuid, value, withResponse) : 0x03;
    }
    if (this.writeError !== null) return this.writeError;
    this.received.push(value);
    const text = bytesToText(value);
    // Answer after the acknowledgement, as firmware does.
    setTimeout(() => this.handleCommand(text), 0);
    return undefined;
  }

  protected handleCommand(text: string): void {
    if (this.commandHook?.(text)) return;
    if (this.options.nameCommand && text.startsWith(NAME_COMMAND)) {
      this.rename(text.slice(NAME_COMMAND.length));
      return;
    }
    const reply = this._replies.get(text) ?? (text === "AT" ? "OK" : this.options.echo ? text : undefined);
    if (reply !== undefined) this.sendLine(reply);
  }

  sendRecord(): void {
    this.sendLine(this.record);
  }

  /** "Q=2;2…" raises the alert flag in the terminal. */
  sendAlert(detail = "1"): void {
    this.sendLine(`Q=2;2;${detail}`);
  }

  /** Sends a line in the device's encoding, split to the link's payload size. */
  sendLine(text: string): void {
    if (!this.connected) return;
    this.sentCount++;
    // A device streaming for hours keeps a bounded record of what it said.
    if (this.sent.push(text) >= 2 * SENT_KEPT) this.sent.splice(0, SENT_KEPT);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
    this.sendBytes(this.encoding === "base64" ? asciiBytes(encodeBase64Variant(bytes)) : bytes);
  }

  sendBytes(bytes: Uint8Array): void {
    // Multiples of 4 keep each Base64 notification decodable on its own.
    const chunk = Math.max(20, (this.linkMtu - 3) & ~3);
    // An empty line sends nothing; a short one goes as it is.
    if (bytes.length > 0 && bytes.length <= chunk) {
      this.send(NUS_SERVICE, NUS_NOTIFY_CHARACTERISTIC, bytes);
      return;
    }
    const pieces: Uint8Array[] = [];
    for (let i = 0; i < bytes.length; i += chunk) pieces.push(bytes.subarray(i, i + chunk));
    this.sendAll(NUS_SERVICE, NUS_NOTIFY_CHARACTERISTIC, pieces);
  }
}

function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}
