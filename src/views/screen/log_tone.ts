import { type BleLogEntry, BleLogType } from "../../models/ble_new_model";
import { StringHelper } from "../../services/ble/string_helper";

export type LogTone = "sent" | "received" | "system" | "alert";

const KINDS: ReadonlySet<string> = new Set(Object.values(BleLogType));

/** How a log entry is drawn: its kind, unless it carries a "Q=2" record, which is always red. */
export function logTone(entry: Pick<BleLogEntry, "msg"> & { readonly type: string }): LogTone {
  if (entry.msg.includes("Q=2")) return "alert";
  return KINDS.has(entry.type) ? (entry.type as LogTone) : "received";
}

/** Where the bubble sits: what the phone sent on the right, the device on the left, the app centred. */
export function logSide(entry: { readonly type: string }): "right" | "left" | "center" {
  if (entry.type === BleLogType.sent) return "right";
  if (entry.type === BleLogType.system) return "center";
  return "left";
}

/** The bytes of a log text as the link carries them, two hex digits each, space-separated. */
export function hexText(text: string): string {
  return StringHelper.ConvertStringToIntList(text)
    .map((b) => b.toString(16).toUpperCase().padStart(2, "0"))
    .join(" ");
}
