/** The multi update's status texts, as the session cards show them. */

export const MULTI_TEXT = {
  bootNotFound: "부트로더 기기를 찾지 못했습니다",
  bootConnectFailed: "부트로더 연결 실패",
  zipMissing: "zip 파일을 찾을 수 없습니다",
  extracting: "압축 해제 중...",
  updating: "DFU 진행 중...",
  zephyrUpdating: "Zephyr DFU 진행 중...",
  completed: "펌웨어 업데이트 완료!",
  blockOutOfRange: "블록 번호 초과 오류",
  /** The bootloader went as the last block was in: the firmware's own record tells whether it took. */
  confirming: "재시작 후 버전 확인 중...",
  /** A running update that leaving the screen (or closing its card) stopped. */
  stopped: "업데이트 중단",
  /** Linked, but the device's information record never came. */
  noRecord: "기기 정보를 받지 못했습니다. 카드를 닫으면 기기를 다시 찾아 연결합니다.",
  /** A device an earlier run left in its bootloader, found again by the scan. */
  resuming: "중단된 업데이트 이어서 진행 중...",
} as const;

export const upToDateText = (fw: string) => `최신 버전 (${fw})`;

export const preparingText = (fw: string, target: string) => `${fw} → ${target} 준비 중...`;

/** The position counts the waiting upgrades only, not the one that runs. */
export const zephyrWaitingText = (position: number) => `Zephyr DFU 대기 중... (${position}번째)`;

/** The convention for a failed step: a prefix that names it, then the error's text. */
export const errorStatus = (errorText: string) => `오류: ${errorText}`;

export const nordicFailureText = (message: string) => `업데이트 실패: ${message}`;

export const nordicProgressText = (percent: number, part: number, parts: number) =>
  `${percent}%  (파트 ${part}/${parts})`;

export const blockPercent = (block: number, blocks: number) => ((block + 1) / blocks) * 100;

/** "블록 3 / 99  (4.0%)": the block asked for, the last block number, the percent. */
export const blockStatusText = (block: number, blocks: number) =>
  `블록 ${block} / ${blocks - 1}  (${blockPercent(block, blocks).toFixed(1)}%)`;

export const zephyrPercent = (bytesSent: number, imageSize: number) =>
  imageSize > 0 ? (bytesSent / imageSize) * 100 : 0;

/** "25.0%  (512/2048)". */
export const zephyrProgressText = (bytesSent: number, imageSize: number) =>
  `${zephyrPercent(bytesSent, imageSize).toFixed(1)}%  (${bytesSent}/${imageSize})`;

/** Why an MCUmgr upgrade that stopped moving was given up, so the queue goes on. */
export const zephyrStalledText = (seconds: number) => `${seconds}초 동안 진행이 없어 업그레이드를 중단했습니다`;

/** A block-protocol bootloader whose link dropped before it reported a result. */
export const BOOT_LINK_LOST = "부트로더 연결이 끊어졌습니다";
