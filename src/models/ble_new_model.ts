import { debugTrace } from "../core/debug";
import { Observable, ObservableMap } from "../core/observable";
import type { BleConnection } from "./bleConnection";
import { BleLogType, type LogPageStore, TerminalLog, type TerminalLogSink } from "./terminal_log";

export { type BleLogEntry, BleLogType, TerminalLog, type TerminalLogSink } from "./terminal_log";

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

let lastSecond = Number.NaN;
let lastTimeText = "";

/** The current log time; entries of one second share one string (a log holds many lines per second). */
function logTimeNow(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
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

  addBleLog(key: string, msg: string, type: BleLogType): void {
    let list = this.logs.get(key);
    if (!list) {
      list = new TerminalLog(this._pages);
      this.logs.set(key, list);
    }
    list.add(logTimeNow(), msg, type);
    if (msg.includes(ALERT_MARKER)) {
      const flag = this.alertFlag(key);
      flag.value = true;
      // Each marker has its own reset; an earlier reset may end a later alert early.
      setTimeout(() => {
        flag.value = false;
      }, ALERT_MS);
    }
    debugTrace(() => `📩 [${LOG_TAG[type]}][${key}] ${msg}`);
  }
}
