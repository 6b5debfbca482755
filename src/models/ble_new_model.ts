import { debugTrace } from "../core/debug";
import { Observable, ObservableMap } from "../core/observable";
import type { BleConnection } from "./bleConnection";
import { BleLogType, type LogPageStore, TerminalLog, type TerminalLogSink } from "./terminal_log";

export { type BleLogEntry, BleLogType, TerminalLog, type TerminalLogSink } from "./terminal_log";

/** What a tab tells about its device's link: up, dropped and being brought back, or away for a while. */
export type TerminalLinkState = "connected" | "reconnecting" | "gone";

/** A dropped link that has not come back within this long counts as gone. */
export const GONE_AFTER_MS = 10_000;

/** Where an entry sits: its log, the log's contents at the time (a cleared log starts anew), its index. */
export interface LogEntryRef {
  readonly log: TerminalLog;
  readonly generation: number;
  readonly index: number;
}

const LOG_TAG: Record<BleLogType, string> = {
  [BleLogType.sent]: "TX",
  [BleLogType.received]: "RX",
  [BleLogType.system]: "SYS",
};

export enum BleDeviceConnectionState {
  connecting = "connecting",
  connected = "connected",
  disconnected = "disconnected",
}

export interface ConnectionRecord {
  readonly remoteId: string;
  readonly connection: BleConnection;
}

export const ALERT_MARKER = "Q=2;2";
const ALERT_MS = 5_000;

/** "HH:MM:SS" in local time. */
export function formatLogTime(d: Date): string {
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * NaN differs from every number, so the first call formats a text before `lastTimeText` is
 * returned.
 */
let lastSecond = Number.NaN;
let lastTimeText = "";

/** The current log time; entries of one second share one string (a log holds many lines per second). */
function logTimeNow(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  // Tests for a different second, not a later one, so a clock set back refreshes the text too.
  if (second !== lastSecond) {
    lastSecond = second;
    lastTimeText = formatLogTime(new Date(now));
  }
  return lastTimeText;
}

/** The terminal's connections and one log per device, all keyed by terminal key. */
export class BleNewModel implements TerminalLogSink {
  readonly connections = new ObservableMap<string, ConnectionRecord>();
  readonly alertFlags = new ObservableMap<string, Observable<boolean>>();
  readonly states = new ObservableMap<string, BleDeviceConnectionState>();
  readonly logs = new ObservableMap<string, TerminalLog>();
  /** Link state of each device in the registry, as its connection last reported it. */
  readonly links = new ObservableMap<string, TerminalLinkState>();
  /** Alert markers received per device since its log was last emptied. */
  readonly alertCounts = new ObservableMap<string, number>();
  private readonly _goneTimers = new Map<string, ReturnType<typeof setTimeout>>();

  /** Without a page store every log stays in memory, packed. */
  constructor(private readonly _pages?: LogPageStore) {}

  addConnection(key: string, remoteId: string, connection: BleConnection): void {
    this.connections.set(key, { remoteId, connection });
    this.states.set(key, BleDeviceConnectionState.connecting);
  }

  removeConnection(key: string, logOnly: boolean): void {
    if (logOnly) {
      this.addBleLog(key, `${key} Disconnected`, BleLogType.system);
      return;
    }
    this.states.set(key, BleDeviceConnectionState.disconnected);
    this.connections.delete(key);
    this._clearGone(key);
    this.links.delete(key);
    this.alertCounts.delete(key);
    this.logs.get(key)?.clear();
    this.addBleLog(key, `${key} Disconnected`, BleLogType.system);
  }

  getConnection(key: string): BleConnection | undefined {
    return this.connections.get(key)?.connection;
  }

  getLogs(key: string): TerminalLog {
    return this.logs.get(key) ?? new TerminalLog();
  }

  /** The key's alert flag, created on first use. */
  alertFlag(key: string): Observable<boolean> {
    let flag = this.alertFlags.get(key);
    if (!flag) {
      flag = new Observable(false);
      this.alertFlags.set(key, flag);
    }
    return flag;
  }

  setLinkUp(key: string, up: boolean): void {
    this._clearGone(key);
    if (up) {
      this.links.set(key, "connected");
      return;
    }
    this.links.set(key, "reconnecting");
    this._goneTimers.set(
      key,
      setTimeout(() => {
        this._goneTimers.delete(key);
        if (this.links.get(key) === "reconnecting") this.links.set(key, "gone");
      }, GONE_AFTER_MS),
    );
  }

  private _clearGone(key: string): void {
    clearTimeout(this._goneTimers.get(key));
    this._goneTimers.delete(key);
  }

  /** Marks a sent entry as not delivered; a log emptied meanwhile has nothing to mark. */
  markSendFailed(ref: LogEntryRef): void {
    if (ref.log.generation === ref.generation) ref.log.markFailed(ref.index);
  }

  addBleLog(key: string, msg: string, type: BleLogType): LogEntryRef {
    let list = this.logs.get(key);
    if (!list) {
      list = new TerminalLog(this._pages);
      this.logs.set(key, list);
    }
    const index = list.add(logTimeNow(), msg, type);
    const ref = { log: list, generation: list.generation, index };
    if (msg.includes(ALERT_MARKER)) {
      const flag = this.alertFlag(key);
      flag.value = true;
      this.alertCounts.set(key, (this.alertCounts.get(key) ?? 0) + 1);
      // Each marker has its own reset; an earlier reset may end a later alert early.
      setTimeout(() => {
        flag.value = false;
      }, ALERT_MS);
    }
    debugTrace(() => `📩 [${LOG_TAG[type]}][${key}] ${msg}`);
    return ref;
  }
}
