/*
 * Runs the card chooser and the two text helpers of the update screen on plain values and compares
 * the results with literal texts. The functions take their input as arguments, so the rows share
 * no state and can stand in any order. A change of wording, tone or rounding in the tested code
 * has to be made in these tables too.
 */
import { describe, expect, it } from "vitest";
import { DfuBleState } from "../../models/dfu_ble_state";
import { clockText, transferLine } from "../dfu/dfu_transfer_text";
import { DfuState } from "./dfu_controller";
import { progressCardView } from "./dfu_progress_view";

describe("progressCardView", () => {
  // Both enums have members called idle and scanning, so the link's two get a prefix here to keep
  // the rows readable.
  const { connected, disconnected, idle: linkIdle, scanning: linkScanning } = DfuBleState;
  it.each([
    // link, update state, status text → title, tone, percent and bar, check button
    [disconnected, DfuState.idle, "", null],
    [linkIdle, DfuState.idle, "", null],
    [connected, DfuState.idle, "", ["연결됨", "green", false, true]],
    [connected, DfuState.idle, "업데이트 실패 (0x1f)", ["연결됨", "green", false, true]],
    [connected, DfuState.versionChecking, "", ["버전 확인 중", "orange", false, false]],
    [connected, DfuState.doNotNeedDfu, "최신 버전입니다 (1.0.3)", ["최신 버전", "green", false, false]],
    [linkScanning, DfuState.scanning, "1.0.3 → 1.1.0 업데이트 준비 중...", ["부트로더 스캔 중", "orange", true, false]],
    [connected, DfuState.extracting, "", ["압축 해제 중", "orange", true, false]],
    [linkIdle, DfuState.updating, "25.0%", ["DFU 업데이트 중", "blue", true, false]],
    [disconnected, DfuState.error, "부트로더 기기를 찾지 못했습니다", ["오류", "red", false, false]],
    // Every method lets go of the application, so a finished update has no link.
    [linkIdle, DfuState.idle, "펌웨어 업데이트 완료!", ["완료", "green", false, false]],
    [disconnected, DfuState.idle, "업데이트 실패 (0x1f)", ["연결 안 됨", "grey", false, false]],
  ] as const)("link %s, state %s, text %j", (link, state, statusText, expected) => {
    const view = progressCardView(link, state, statusText);
    // The `view &&` passes null through, so a row that expects no card compares null with null.
    // The icon is left out of the comparison.
    expect(view && [view.title, view.tone, view.showProgress, view.showCheckButton]).toEqual(expected);
  });
});

// In the first row 51.655 kB are left at an average of 12.345 kB/s, about 4.2 s, which shows as
// 0:05. The average also stands in as the speed when the current one is 0 or NaN.
describe("transferLine", () => {
  it.each([
    [
      { bytesSent: 12_345, bytesTotal: 64_000, speed: 25.12, avgSpeed: 12.345 },
      ["12.3 / 64.0 kB", "25.1 kB/s", "남은 시간 0:05"],
    ],
    // Before the first interval only the amount is known.
    [{ bytesSent: 0, bytesTotal: 64_000, speed: 0, avgSpeed: 0 }, ["0.0 / 64.0 kB", undefined, undefined]],
    [
      { bytesSent: 1_000, bytesTotal: 901_000, speed: 0, avgSpeed: 1 },
      ["1.0 / 901.0 kB", "1.0 kB/s", "남은 시간 15:00"],
    ],
    [
      { bytesSent: 64_000, bytesTotal: 64_000, speed: Number.NaN, avgSpeed: 3 },
      ["64.0 / 64.0 kB", "3.0 kB/s", "남은 시간 0:00"],
    ],
  ])("%j", (progress, [amount, speed, timeLeft]) => {
    // `toEqual` treats a key holding undefined like an absent one, so the second row accepts
    // either form.
    expect(transferLine(progress)).toEqual({ amount, speed, timeLeft });
  });

  // Fractions round up, hours appear once there are some (3,723 s is 1 h 2 min 3 s), and a
  // negative time is held at zero.
  it.each([
    [0, "0:00"],
    [41.2, "0:42"],
    [725, "12:05"],
    [3_723, "1:02:03"],
    [-3, "0:00"],
  ])("clockText(%d) is %s", (s, text) => {
    expect(clockText(s)).toBe(text);
  });
});
