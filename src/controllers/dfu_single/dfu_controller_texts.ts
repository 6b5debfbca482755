/** The single update's status texts and transfer figures, as the progress card shows them. */
import { PRODUCT_TYPE_INFO, type ProductType } from "../../services/dfu/product_type";

export const DFU_TEXT = {
  noRecord: "기기 정보를 받지 못했습니다. 잠시 후 다시 시도하세요.",
  bootNotFound: "부트로더 기기를 찾지 못했습니다",
  bootNotFoundAgain: "부트로더 기기를 찾지 못했습니다. 기기를 가까이 두고 전원을 확인한 뒤 다시 시도하세요.",
  bootKindUnknown: "어느 제품의 부트로더인지 알 수 없습니다. 제품 종류를 고른 뒤 다시 선택하세요.",
  resuming: "중단된 업데이트를 이어서 진행합니다...",
  resumeZephyr: "Zephyr 기기는 Scan에서 기기를 연결하면 업데이트를 마칩니다.",
  searchingBootloader: "부트로더 기기를 찾는 중...",
  bootConnectFailed: "부트로더 연결에 실패했습니다",
  noDevice: "연결된 기기가 없습니다",
  zipMissing: "zip 파일을 찾을 수 없습니다",
  extracting: "압축 해제 중...",
  updating: "DFU 진행 중...",
  zephyrUpdating: "Zephyr DFU 진행 중...",
  completed: "펌웨어 업데이트 완료!",
  blockOutOfRange: "블록 번호 초과 오류",
  bootLinkLost:
    "부트로더 연결이 끊어졌습니다. 기기는 부트로더 상태로 남아 있습니다. 기기를 가까이 두고 '중단된 업데이트'에서 이어서 진행하세요.",
  /** The bootloader went as the last block was in: the firmware's own record tells whether it took. */
  confirming: "재시작 후 버전 확인 중...",
  zephyrApplying: "새 펌웨어 적용 준비 중...",
  zephyrRestarting: "기기가 새 펌웨어로 재시작하는 중... 기기를 가까이 두세요.",
  zephyrNotBack:
    "기기가 재시작한 뒤 다시 연결되지 않았습니다. 기기를 가까이 두고 Scan에서 다시 연결해 버전을 확인하세요.",
  restartUnconfirmed: "마지막 블록을 보낸 뒤 연결이 끊겨 결과를 받지 못했습니다. 기기를 다시 연결해 버전을 확인하세요.",
} as const;

/** A record came for a kind with no usable file: the device is told nothing. */
export function noFirmwareText(kind: ProductType, why: "noFile" | "noVersion" | "fileGone"): string {
  const { model, platform, extension } = PRODUCT_TYPE_INFO[kind];
  const card = `${model} ${platform === "zephyr" ? "Zephyr" : "Nordic"}`;
  switch (why) {
    case "noFile":
      return `이 기기(${card})의 펌웨어 파일이 없습니다. ${card} 카드에서 .${extension} 파일을 선택하세요.`;
    case "noVersion":
      return `${card} 파일 이름에서 목표 버전을 읽지 못했습니다. 이름에 1.2.3 형식의 버전이 있는 파일을 선택하세요.`;
    case "fileGone":
      return `${card} 펌웨어 파일을 찾을 수 없습니다. ${card} 카드에서 파일을 다시 선택하세요.`;
  }
}

/** The device came back from its bootloader still running `fw`. */
export const notUpdatedText = (fw: string) =>
  `업데이트되지 않았습니다. 기기가 이전 펌웨어(${fw})로 다시 시작했습니다. 다시 시도하세요.`;

export const upToDateText = (fw: string) => `최신 버전입니다 (${fw})`;

export const preparingText = (fw: string, target: string) => `${fw} → ${target} 업데이트 준비 중...`;

/** Percent of block `block` of `blocks`: the device asks for them in turn. */
export const blockPercent = (block: number, blocks: number) => ((block + 1) / blocks) * 100;

/** "블록 3 / 99  (4.0%)": the block asked for, the last block number, the percent. */
export const blockStatusText = (block: number, blocks: number) =>
  `블록 ${block} / ${blocks - 1}  (${blockPercent(block, blocks).toFixed(1)}%)`;

export const blockDebugLine = (block: number, blocks: number) =>
  `[PDFU] 블록 #${block} ${blockPercent(block, blocks).toFixed(1)}%`;

/** The device's result code in lower-case hex without leading zeros (0x001F → "1f"). */
export const resultHex = (code: number) => code.toString(16);

export const deviceFailureText = (code: number) => `업데이트 실패 (0x${resultHex(code)})`;

export const nordicProgressText = (percent: number, part: number, parts: number) =>
  `${percent}%  (파트 ${part}/${parts})`;

export const zephyrPercent = (bytesSent: number, imageSize: number) =>
  imageSize > 0 ? (bytesSent / imageSize) * 100 : 0;

export const zephyrProgressText = (bytesSent: number, imageSize: number) =>
  `${zephyrPercent(bytesSent, imageSize).toFixed(1)}%`;

/**
 * What leaving an update screen leaves behind: devices in their bootloader (an update of ours put
 * them there and did not finish), and a Zephyr upload that stops halfway.
 */
export function leftBehindLines(entries: readonly { readonly method?: string }[], zephyrUploading: boolean): string[] {
  const inBootloader = entries.filter((e) => e.method !== "mcumgr").length;
  const lines: string[] = [];
  if (inBootloader > 0) lines.push(`기기 ${inBootloader}대가 부트로더 상태로 남습니다.`);
  if (zephyrUploading) lines.push("Zephyr 기기의 업로드가 멈춥니다. 다시 연결하면 이어서 올립니다.");
  if (inBootloader > 0) lines.push("업데이트 화면의 '중단된 업데이트'에서 이어서 할 수 있습니다.");
  return lines;
}
