/** What the single update's progress card shows for the link and update state. */
import { DfuBleState } from "../../models/dfu_ble_state";
import { DfuState } from "./dfu_controller";
import { DFU_TEXT } from "./dfu_controller_texts";

export type ProgressTone = "green" | "orange" | "blue" | "red" | "grey";
export type ProgressIcon =
  "checkCircle" | "search" | "verified" | "radar" | "zipFolder" | "systemUpdate" | "error" | "unlinked";

export interface ProgressCardView {
  readonly title: string;
  readonly tone: ProgressTone;
  readonly icon: ProgressIcon;
  /** The percentage and the bar. */
  readonly showProgress: boolean;
  /** "버전 확인 및 자동 업데이트". */
  readonly showCheckButton: boolean;
}

const row = (title: string, tone: ProgressTone, icon: ProgressIcon, showProgress = false): ProgressCardView => ({
  title,
  tone,
  icon,
  showProgress,
  showCheckButton: false,
});

const BY_STATE: Readonly<Record<Exclude<DfuState, DfuState.idle>, ProgressCardView>> = {
  [DfuState.versionChecking]: row("버전 확인 중", "orange", "search"),
  [DfuState.doNotNeedDfu]: row("최신 버전", "green", "verified"),
  [DfuState.scanning]: row("부트로더 스캔 중", "orange", "radar", true),
  [DfuState.extracting]: row("압축 해제 중", "orange", "zipFolder", true),
  [DfuState.updating]: row("DFU 업데이트 중", "blue", "systemUpdate", true),
  [DfuState.error]: row("오류", "red", "error"),
};

const CONNECTED: ProgressCardView = { ...row("연결됨", "green", "checkCircle"), showCheckButton: true };
const DONE: ProgressCardView = row("완료", "green", "checkCircle");
const UNLINKED: ProgressCardView = row("연결 안 됨", "grey", "unlinked");

/**
 * The card for the link state, update state and status text; null: no card. A finished
 * update leaves the state idle with the link gone (every method lets go of the application),
 * so an idle card without a link stays while it still has a final word to show.
 */
export function progressCardView(link: DfuBleState, state: DfuState, statusText: string): ProgressCardView | null {
  if (state === DfuState.idle) {
    if (link === DfuBleState.connected) return CONNECTED;
    if (statusText === "") return null;
    return statusText === DFU_TEXT.completed ? DONE : UNLINKED;
  }
  return BY_STATE[state];
}
