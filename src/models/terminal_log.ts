/** What a terminal connection and the registry share about device logs. */

export enum BleLogType {
  sent = "sent",
  received = "received",
  system = "system",
}

/** What a terminal connection writes into the registry. */
export interface TerminalLogSink {
  addBleLog(key: string, msg: string, type: BleLogType): void;
  removeConnection(key: string, logOnly: boolean): void;
}
