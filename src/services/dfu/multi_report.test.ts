/*
 * Pins the reporting half of the multi update: how phase and record combine into an outcome, how
 * outcomes are tallied, and how devices become CSV text. The first two suites call `runOutcome`
 * and `summarizeRun` on bare phase and record pairs, while the report suites build whole devices
 * with `device`. Report text goes back through `readCsv`, so those checks compare field values and
 * leave the quoting itself to the `csvField` table. Expected times hang on `START`.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readCsv } from "../../testing/csv";
import {
  csvField,
  REPORT_COLUMNS,
  type ReportedDevice,
  type RunOutcome,
  type RunPhase,
  type RunRecord,
  reportCsv,
  runOutcome,
  summarizeRun,
} from "./multi_report";

/**
 * Months count from 0, so 1 is February. The parts are local time, as in `reportTime`, so the
 * expected "2026-02-03 14:07:05" does not depend on the machine's time zone.
 */
const START = new Date(2026, 1, 3, 14, 7, 5).getTime();

/**
 * `overrides` is spread last and wins over the defaults. Devices that give no `remoteId` share the
 * default address, which is why it recurs in the expected rows.
 */
function device(overrides: Partial<ReportedDevice> = {}, record: RunRecord = {}): ReportedDevice {
  return {
    name: "XV-KN11-5A173010",
    remoteId: "D0:5A:17:30:00:10",
    phase: "idle",
    statusText: "",
    record,
    ...overrides,
  };
}

describe("a session's outcome", () => {
  // The pairs that disagree fix the precedence: an active phase or `error` beats whatever result
  // the record holds, and the record decides only in `idle`.
  it.each<[RunPhase, RunRecord, RunOutcome]>([
    ["updating", {}, "inProgress"],
    ["scanning", { result: "failed" }, "inProgress"],
    ["extracting", {}, "inProgress"],
    // Waiting in the MCUmgr queue keeps this state.
    ["versionChecking", {}, "inProgress"],
    ["doNotNeedDfu", {}, "upToDate"],
    ["error", {}, "failed"],
    ["error", { result: "updated" }, "failed"],
    ["idle", { result: "updated" }, "updated"],
    // A device's failure code ends the run in idle: only the record knows it failed.
    ["idle", { result: "failed", failure: "업데이트 실패 (0x12)" }, "failed"],
    ["idle", { result: "upToDate" }, "upToDate"],
    ["idle", {}, "none"],
  ])("%s with %j is %s", (phase, record, outcome) => {
    expect(runOutcome(phase, record)).toBe(outcome);
  });

  it("counts each session once, and not those without an outcome", () => {
    // Eight sessions but a total of seven: the last is idle with an empty record, so its outcome
    // is "none". The two failures come by different routes, one from the record and one from the
    // `error` phase.
    const sessions: { phase: RunPhase; record: RunRecord }[] = [
      { phase: "idle", record: { result: "updated" } },
      { phase: "idle", record: { result: "updated" } },
      { phase: "doNotNeedDfu", record: { result: "upToDate" } },
      { phase: "idle", record: { result: "failed" } },
      { phase: "error", record: {} },
      { phase: "updating", record: {} },
      { phase: "versionChecking", record: {} },
      { phase: "idle", record: {} },
    ];
    expect(summarizeRun(sessions)).toEqual({ updated: 2, upToDate: 1, failed: 2, inProgress: 2 });
    expect(summarizeRun([])).toEqual({ updated: 0, upToDate: 0, failed: 0, inProgress: 0 });
  });
});

describe("CSV fields", () => {
  // The apostrophe goes in before quoting is decided, so "\rx" ends up with it inside the quotes.
  // A tab gets the apostrophe but needs no quotes, and "a=b" is untouched because only the first
  // character counts.
  it.each([
    ["XV-KN11-5A173010", "XV-KN11-5A173010"],
    ["", ""],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ["two\r\nlines", '"two\r\nlines"'],
    // A spreadsheet would run these as formulas.
    ["=HYPERLINK(1)", "'=HYPERLINK(1)"],
    ["+1", "'+1"],
    ["-2+3", "'-2+3"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tx", "'\tx"],
    ["\rx", '"\'\rx"'],
    ['=cmd|"/c calc"!A0,', `"'=cmd|""/c calc""!A0,"`],
    ["a=b", "a=b"],
  ])("%j is written as %j", (value, written) => {
    expect(csvField(value)).toBe(written);
  });
});

describe("the run report", () => {
  // The second device has no transfer start, so its wait runs to the end: 9,000 - 1,000 ms gives
  // "8.0" and the transfer time stays blank. The first one's 30,160 ms rounds to "30.2". The last
  // has an empty record, so its result falls back to the status text.
  const devices: ReportedDevice[] = [
    device(
      { deviceId: "KN115A173010" },
      {
        startedAt: START,
        // 12 s in the queue and the bootloader search, then 30.16 s of transfer.
        transferStartedAt: START + 12_000,
        endedAt: START + 42_160,
        attempts: 1,
        kind: "K_NORDIC",
        versionBefore: "1.0.3",
        target: "1.1.0",
        method: "secureDfu",
        result: "updated",
      },
    ),
    device(
      { name: "XV-KN13-5A173080", remoteId: "D0:5A:17:30:00:80", statusText: "업데이트 실패 (0x12)" },
      {
        startedAt: START + 1_000,
        endedAt: START + 9_000,
        kind: "K_NORDIC",
        versionBefore: "1.0.3",
        target: "1.1.0",
        method: "block",
        result: "failed",
        failure: "업데이트 실패 (0x12)",
        failureDetail: "BlockError: Device reported failure 0x12",
        // Its start packet was refused: no transfer, the second try.
        attempts: 2,
      },
    ),
    device({ name: "XV-PZ24-5A1730D0", phase: "doNotNeedDfu" }, { kind: "PAVO_ZEPHYR", versionBefore: "2.0.1" }),
    device({ name: "XV_HALDEN - XXX", phase: "versionChecking" }, { startedAt: START, method: "mcumgr" }),
    device({ name: '=1+2,"x"', phase: "error", statusText: "오류: 연결 끊김" }),
  ];

  it("has a header and one record per device, each field read back as written", () => {
    const text = reportCsv(devices);
    expect(text.startsWith("\uFEFF")).toBe(true);
    // The byte order mark is one UTF-16 unit; left in, it would stick to the first header name.
    const [header, ...rows] = readCsv(text.slice(1));
    expect(header).toEqual(REPORT_COLUMNS);
    expect(rows).toEqual([
      [
        "2026-02-03 14:07:05",
        "XV-KN11-5A173010",
        "KN115A173010",
        "D0:5A:17:30:00:10",
        "K_NORDIC",
        "1.0.3",
        "1.1.0",
        "Nordic DFU",
        "업데이트 완료",
        "12.0",
        "30.2",
        "1",
        "",
      ],
      [
        "2026-02-03 14:07:06",
        "XV-KN13-5A173080",
        "",
        "D0:5A:17:30:00:80",
        "K_NORDIC",
        "1.0.3",
        "1.1.0",
        "블록 전송",
        "업데이트 실패 (0x12)",
        "8.0",
        "",
        "2",
        "BlockError: Device reported failure 0x12",
      ],
      ["", "XV-PZ24-5A1730D0", "", "D0:5A:17:30:00:10", "PAVO_ZEPHYR", "2.0.1", "", "", "최신 버전", "", "", "", ""],
      [
        "2026-02-03 14:07:05",
        "XV_HALDEN - XXX",
        "",
        "D0:5A:17:30:00:10",
        "",
        "",
        "",
        "MCUmgr",
        "진행 중",
        "",
        "",
        "",
        "",
      ],
      ["", '\'=1+2,"x"', "", "D0:5A:17:30:00:10", "", "", "", "", "오류: 연결 끊김", "", "", "", ""],
    ]);
  });

  it("keeps one record per device whatever the radio puts in names and versions", () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), fc.string(), (name, deviceId, versionBefore) => {
        const rows = readCsv(reportCsv([device({ name, deviceId }, { versionBefore })]).slice(1));
        // Header plus one device: a separator or quote that escaped its field would change this
        // count or shift the columns read below.
        expect(rows).toHaveLength(2);
        const [, row] = rows;
        for (const [written, given] of [
          [row?.[1], name],
          [row?.[2], deviceId],
          [row?.[5], versionBefore],
        ]) {
          // Equality alone would let an unprefixed formula through, so the next check rules out a
          // dangerous first character.
          expect(written === given || written === `'${given}`).toBe(true);
          expect(written).not.toMatch(/^[=+\-@\t\r]/);
        }
      }),
    );
  });
});
