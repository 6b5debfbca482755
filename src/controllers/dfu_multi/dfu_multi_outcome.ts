/** The final outcomes of a session's run: update state, status text and run report written together. */
import type { DfuConnection } from "../../models/dfu_connection";
import { DfuProcessState, type SessionReport } from "../../models/dfu_multi_states";
import { failureDetail, failureText } from "../../services/dfu/failure_text";
import type { ReportedDevice, RunPhase } from "../../services/dfu/multi_report";
import { errorStatus, MULTI_TEXT, upToDateText } from "./dfu_multi_texts";

export const phaseOf = (s: DfuConnection): RunPhase => `${s.processState.value}`;

/** What the report and the counts need of a session, read now. */
export function reportedDevice(s: DfuConnection): ReportedDevice {
  return {
    name: s.device.platformName || s.device.advName,
    remoteId: s.device.remoteId,
    deviceId: s.deviceId.value ?? undefined,
    phase: phaseOf(s),
    statusText: s.statusText.value,
    record: s.report.value,
  };
}

/** The device id as debug tags print it. */
export const idText = (s: DfuConnection): string => s.deviceId.value ?? "null";

export function noteReport(s: DfuConnection, fields: Partial<SessionReport>): void {
  s.report.value = { ...s.report.value, ...fields };
}

/**
 * The text is written first, so whoever watches the state reads the reason with it. `detail` is
 * the error as it came, for the report.
 */
export function markFailed(s: DfuConnection, text: string, detail?: string): void {
  s.transfer.value = null;
  s.statusText.value = text;
  s.processState.value = DfuProcessState.error;
  noteReport(s, { result: "failed", failure: text, failureDetail: detail, endedAt: Date.now() });
}

/** A failed step: its Korean text on the card, the error itself in the report. */
export function markFailedBy(s: DfuConnection, e: unknown, text = errorStatus(failureText(e))): void {
  markFailed(s, text, failureDetail(e));
}

export function markUpdated(s: DfuConnection): void {
  s.transfer.value = null;
  s.progress.value = 100;
  s.statusText.value = MULTI_TEXT.completed;
  s.processState.value = DfuProcessState.idle;
  noteReport(s, { result: "updated", endedAt: Date.now() });
}

export function markUpToDate(s: DfuConnection, fw: string): void {
  s.statusText.value = upToDateText(fw);
  s.processState.value = DfuProcessState.doNotNeedDfu;
  noteReport(s, { result: "upToDate", endedAt: Date.now() });
}
