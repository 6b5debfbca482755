/** The multi update's run: per-device outcome, the counts shown above the cards, and the CSV report. */
import type { UpdateMethodName } from "./update_method";

/** What a session records about its run; the session fills it in as the update goes. */
export interface RunRecord {
  /** The check began; what follows until the transfer is waiting (queue, bootloader search). */
  readonly startedAt?: number;
  /** The first byte of the image went out. */
  readonly transferStartedAt?: number;
  readonly endedAt?: number;
  /** Transfers this device was given so far in this app's life, this one included. */
  readonly attempts?: number;
  readonly kind?: string;
  readonly versionBefore?: string;
  readonly target?: string;
  readonly method?: UpdateMethodName;
  readonly result?: "updated" | "upToDate" | "failed";
  readonly failure?: string;
  readonly failureDetail?: string;
}

/** A session's update state by member name. */
export type RunPhase = "idle" | "versionChecking" | "doNotNeedDfu" | "scanning" | "extracting" | "updating" | "error";

export type RunOutcome = "updated" | "upToDate" | "failed" | "inProgress" | "none";

const ACTIVE: ReadonlySet<RunPhase> = new Set(["versionChecking", "scanning", "extracting", "updating"]);

/**
 * The state says what runs now; the record says how an ended run came out. An update the
 * device refused ends in `idle` like a successful one, so only the record tells them apart.
 */
export function runOutcome(phase: RunPhase, record: RunRecord): RunOutcome {
  if (phase === "error") return "failed";
  if (phase === "doNotNeedDfu") return "upToDate";
  if (ACTIVE.has(phase)) return "inProgress";
  return record.result ?? "none";
}

export interface RunSummary {
  readonly updated: number;
  readonly upToDate: number;
  readonly failed: number;
  readonly inProgress: number;
}

export function summarizeRun(sessions: Iterable<{ readonly phase: RunPhase; readonly record: RunRecord }>): RunSummary {
  const counts = { updated: 0, upToDate: 0, failed: 0, inProgress: 0 };
  for (const s of sessions) {
    const outcome = runOutcome(s.phase, s.record);
    if (outcome !== "none") counts[outcome]++;
  }
  return counts;
}

/** One device of the report. */
export interface ReportedDevice {
  readonly name: string;
  readonly remoteId: string;
  /** The id from the device's record, when one came. */
  readonly deviceId?: string;
  readonly phase: RunPhase;
  readonly statusText: string;
  readonly record: RunRecord;
}

export const REPORT_COLUMNS: readonly string[] = Object.freeze([
  "시각",
  "기기 이름",
  "기기 ID",
  "주소",
  "제품",
  "이전 버전",
  "목표 버전",
  "방식",
  "결과",
  "대기 시간(초)",
  "전송 시간(초)",
  "시도 횟수",
  "오류 상세",
]);

const METHOD_TEXT: Readonly<Record<UpdateMethodName, string>> = {
  block: "블록 전송",
  secureDfu: "Nordic DFU",
  mcumgr: "MCUmgr",
};

const OUTCOME_TEXT: Readonly<Record<Exclude<RunOutcome, "failed">, string>> = {
  updated: "업데이트 완료",
  upToDate: "최신 버전",
  inProgress: "진행 중",
  none: "결과 없음",
};

const two = (n: number) => String(n).padStart(2, "0");

/** Local time as "2026-02-03 14:07:05". */
export function reportTime(ms: number): string {
  const t = new Date(ms);
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

function resultText(d: ReportedDevice): string {
  const outcome = runOutcome(d.phase, d.record);
  if (outcome !== "failed") return OUTCOME_TEXT[outcome];
  return d.record.failure || d.statusText || "실패";
}

function seconds(from: number | undefined, to: number | undefined): string {
  if (from === undefined || to === undefined || to < from) return "";
  return ((to - from) / 1000).toFixed(1);
}

/** From the check to the transfer, or to the end when nothing was sent. */
const waitingText = (r: RunRecord) => seconds(r.startedAt, r.transferStartedAt ?? r.endedAt);
const transferText = (r: RunRecord) => seconds(r.transferStartedAt, r.endedAt);

// A spreadsheet runs a cell that starts with one of these as a formula (and DDE can start programs).
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One field as RFC 4180 writes it, quoted when it holds a quote, comma or line break. Device
 * names and firmware texts come over the radio, so a field a spreadsheet would take as a
 * formula gets a leading "'" and stays text.
 */
export function csvField(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

function csvLine(fields: readonly string[]): string {
  return `${fields.map(csvField).join(",")}\r\n`;
}

export function reportLine(d: ReportedDevice): readonly string[] {
  const r = d.record;
  return [
    r.startedAt === undefined ? "" : reportTime(r.startedAt),
    d.name,
    d.deviceId ?? "",
    d.remoteId,
    r.kind ?? "",
    r.versionBefore ?? "",
    r.target ?? "",
    r.method ? METHOD_TEXT[r.method] : "",
    resultText(d),
    waitingText(r),
    transferText(r),
    r.attempts === undefined ? "" : String(r.attempts),
    // The error in its own words, for whoever supports the site; the result column says it in Korean.
    r.result === "failed" ? (r.failureDetail ?? "") : "",
  ];
}

/**
 * The whole file: a header and one line per device, CRLF-ended as RFC 4180 has it, with a
 * byte order mark so spreadsheets read the Korean texts as UTF-8.
 */
export function reportCsv(devices: Iterable<ReportedDevice>): string {
  let text = `\uFEFF${csvLine(REPORT_COLUMNS)}`;
  for (const d of devices) text += csvLine(reportLine(d));
  return text;
}
