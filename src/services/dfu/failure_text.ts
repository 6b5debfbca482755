/**
 * What a failed step tells the user: one Korean sentence on what happened and one on what to do.
 * The error's own text stays for the debug console and the report (`failureDetail`).
 */
import { errorText } from "../../core/debug";
import { BleError, type BleErrorCode } from "../../platform/ble";
import { SCAN_FAILURE_TEXT } from "../ble/scan_failure";
import { GattError, type GattErrorCode } from "../device/link_errors";
import { ABORTED_TEXT, plainFailureText, TIMED_OUT_TEXT, UNEXPECTED_FAILURE_TEXT } from "../failure_plain_text";
import { BlockError, type BlockErrorCode } from "./block/block_errors";
import { DFU_ERROR, DfuError } from "./secure/dfu_errors";
import { SmpError, type SmpErrorCode } from "./smp/smp_errors";
import { UpdateStalledError } from "./update_method";

const RETRY_NEAR = "기기를 휴대폰 가까이 두고 다시 시도하세요.";
const RESTART_DEVICE = "기기 전원을 껐다 켠 뒤 다시 시도하세요.";
const IN_BOOTLOADER = "기기는 부트로더 상태로 남아 있습니다. 기기를 가까이 두고 다시 시도하세요.";
const CHECK_FILE = "이 기기에 맞는 펌웨어 파일인지 확인하고 다시 선택하세요.";

/** Failures of the link itself, whichever layer saw them. */
const LINK = {
  disconnected: `기기와 연결이 끊겼습니다. ${RETRY_NEAR}`,
  connectionFailed: `기기에 연결하지 못했습니다. 기기 전원과 거리를 확인하고 다시 시도하세요.`,
  timeout: TIMED_OUT_TEXT,
  serviceNotFound: "기기에서 업데이트 기능을 찾지 못했습니다. 기기 종류와 펌웨어 파일이 맞는지 확인하세요.",
  writeFailed: "기기에 데이터를 보내지 못했습니다. 휴대폰의 블루투스를 껐다 켠 뒤 다시 시도하세요.",
  unsupported: "이 휴대폰이 지원하지 않는 블루투스 동작입니다. 다른 휴대폰으로 시도하세요.",
  aborted: ABORTED_TEXT,
  invalidResponse: `기기가 알 수 없는 응답을 보냈습니다. ${RESTART_DEVICE}`,
} as const;

const GATT: Readonly<Record<GattErrorCode, string>> = {
  connectionFailed: LINK.connectionFailed,
  disconnected: LINK.disconnected,
  timeout: LINK.timeout,
  serviceNotFound: LINK.serviceNotFound,
  gattError: LINK.writeFailed,
  aborted: LINK.aborted,
  unsupported: LINK.unsupported,
};

const BLE: Readonly<Record<BleErrorCode, string>> = {
  notConnected: LINK.disconnected,
  timeout: LINK.timeout,
  notFound: LINK.serviceNotFound,
  gattError: LINK.writeFailed,
  scanFailed: "기기 검색을 시작하지 못했습니다. 블루투스와 위치가 켜져 있는지 확인하세요.",
  cancelled: LINK.disconnected,
  unsupported: LINK.unsupported,
  poweredOff: SCAN_FAILURE_TEXT.poweredOff,
  notAllowed: SCAN_FAILURE_TEXT.notAllowed,
};

const BLOCK: Readonly<Record<BlockErrorCode, string>> = {
  deviceFailed: `기기가 업데이트를 실패로 알렸습니다. ${RESTART_DEVICE}`,
  startFailed: `업데이트 시작 요청이 기기에 전달되지 않았습니다. ${RETRY_NEAR}`,
  sendFailed: `펌웨어 블록이 기기에 전달되지 않았습니다. ${RETRY_NEAR}`,
  resendFailed: `다시 보낸 블록이 기기에 전달되지 않았습니다. ${RETRY_NEAR}`,
  blockOutOfRange: `기기가 파일에 없는 블록을 요청했습니다. ${CHECK_FILE}`,
  startTooLarge: "시작 패킷이 연결의 한 번 쓰기보다 큽니다. 기기를 다시 연결한 뒤 다시 시도하세요.",
  noInitData: "패키지에 개시 데이터(.dat)가 없습니다. 올바른 .zip 패키지를 선택하세요.",
  aborted: LINK.aborted,
};

const SMP: Readonly<Record<Exclude<SmpErrorCode, "rc">, string>> = {
  timeout: LINK.timeout,
  disconnected: LINK.disconnected,
  connectionFailed: LINK.connectionFailed,
  serviceNotFound: LINK.serviceNotFound,
  transportError: LINK.writeFailed,
  invalidImage:
    "기기가 펌웨어 이미지를 받아들이지 않았습니다. Zephyr용 .bin(MCUboot 이미지) 파일인지 확인하고 다시 선택하세요.",
  invalidConfig: "업데이트 설정이 이 기기와 맞지 않습니다. 설정을 기본값으로 되돌리고 다시 시도하세요.",
  invalidResponse: LINK.invalidResponse,
  stalled: `기기가 보낸 데이터를 받지 않습니다. ${RESTART_DEVICE}`,
  busy: "이 기기의 업데이트가 이미 진행 중입니다. 끝날 때까지 기다리세요.",
  cancelled: LINK.aborted,
};

/** Return codes an MCUmgr device answers with. */
const SMP_RC: Readonly<Record<number, string>> = {
  2: `기기 메모리가 부족합니다. ${RESTART_DEVICE}`,
  3: `기기가 요청 값을 거부했습니다. ${CHECK_FILE}`,
  4: `기기 안에서 시간이 초과되었습니다. ${RESTART_DEVICE}`,
  5: `기기가 요청한 항목을 찾지 못했습니다. ${CHECK_FILE}`,
  6: `기기가 업데이트를 받을 상태가 아닙니다. ${RESTART_DEVICE}`,
  7: "한 번에 보낸 데이터가 기기에 너무 큽니다. 설정을 기본값으로 되돌리고 다시 시도하세요.",
  8: `기기가 이 업데이트 방식을 지원하지 않습니다. ${CHECK_FILE}`,
  9: "기기가 받은 이미지가 손상되었습니다. 파일을 다시 받아 선택하세요.",
  10: "기기가 다른 작업 중입니다. 잠시 후 다시 시도하세요.",
  11: "기기가 업데이트를 허용하지 않습니다. 기기의 보호 설정을 확인하세요.",
};

const DFU_OWN: Readonly<Record<number, string>> = {
  [DFU_ERROR.fileInvalid]: "펌웨어 패키지를 읽을 수 없습니다. Nordic용 .zip 패키지인지 확인하고 다시 선택하세요.",
  [DFU_ERROR.deviceDisconnected]: LINK.disconnected,
  [DFU_ERROR.serviceNotFound]: LINK.serviceNotFound,
  [DFU_ERROR.crcMismatch]: `전송한 데이터가 기기에서 손상되었습니다(CRC 불일치). ${RETRY_NEAR}`,
  [DFU_ERROR.timeout]: LINK.timeout,
  [DFU_ERROR.invalidResponse]: LINK.invalidResponse,
  [DFU_ERROR.connectionFailed]: LINK.connectionFailed,
  [DFU_ERROR.writeFailed]: LINK.writeFailed,
  [DFU_ERROR.aborted]: LINK.aborted,
  [DFU_ERROR.buttonlessFailed]: `기기를 부트로더로 전환하지 못했습니다. ${RESTART_DEVICE}`,
  [DFU_ERROR.reconnectFailed]: `부트로더에 다시 연결하지 못했습니다. ${IN_BOOTLOADER}`,
  [DFU_ERROR.notActivated]:
    "기기가 이미지를 모두 받았지만 새 펌웨어로 재시작하지 않았습니다. 기기를 껐다 켠 뒤 버전을 확인하세요.",
};

/** Control Point results of a Secure DFU bootloader. */
const DFU_RESULT: Readonly<Record<number, string>> = {
  0x02: `기기가 이 업데이트 명령을 지원하지 않습니다. ${CHECK_FILE}`,
  0x03: `기기가 업데이트 값을 거부했습니다. ${CHECK_FILE}`,
  0x04: `기기 메모리가 부족합니다. ${RESTART_DEVICE}`,
  0x05: `기기가 펌웨어 데이터를 거부했습니다. ${CHECK_FILE}`,
  0x07: `기기가 이 데이터 종류를 지원하지 않습니다. ${CHECK_FILE}`,
  0x08: `기기가 지금은 이 동작을 허용하지 않습니다. ${RESTART_DEVICE}`,
  0x0a: `기기에서 업데이트 동작이 실패했습니다. ${RESTART_DEVICE}`,
};

const SIGNATURE = "기기가 펌웨어 서명을 확인하지 못했습니다. 제조사에서 받은 정식 파일인지 확인하세요.";
const HASH = "펌웨어 무결성 확인에 실패했습니다. 파일을 다시 받아 선택하세요.";
const INIT = `기기가 패키지의 개시 데이터(.dat)를 거부했습니다. ${CHECK_FILE}`;

/** Extended errors of a Secure DFU bootloader: mostly the package's init command refused. */
const DFU_EXTENDED: Readonly<Record<number, string>> = {
  0x02: INIT,
  0x03: INIT,
  0x04: INIT,
  0x05: "기기가 이 펌웨어 버전을 거부했습니다(같거나 낮은 버전). 더 높은 버전의 파일을 선택하세요.",
  0x06: "이 기기의 하드웨어용 펌웨어가 아닙니다. 기기에 맞는 파일을 선택하세요.",
  0x07: "기기의 SoftDevice와 맞지 않는 펌웨어입니다. 기기에 맞는 파일을 선택하세요.",
  0x08: SIGNATURE,
  0x09: HASH,
  0x0a: HASH,
  0x0b: SIGNATURE,
  0x0c: SIGNATURE,
  0x0d: `기기에 펌웨어를 둘 공간이 부족합니다. ${CHECK_FILE}`,
};

const hex = (n: number) => `0x${n.toString(16).padStart(2, "0").toUpperCase()}`;

function dfuText(e: DfuError): string {
  const own = e.remoteCode;
  if (own === undefined) return DFU_OWN[e.code] ?? UNEXPECTED_FAILURE_TEXT;
  const extended = (e.code & 0xff00) === DFU_ERROR.remoteExtended;
  const text = (extended ? DFU_EXTENDED : DFU_RESULT)[own];
  // The device's own code helps support tell the bootloaders apart.
  return `${text ?? `기기가 업데이트를 거부했습니다. ${RESTART_DEVICE}`} (${extended ? "확장 " : ""}${hex(own)})`;
}

function smpText(e: SmpError): string {
  if (e.code !== "rc") return SMP[e.code];
  const rc = e.rc ?? 1;
  return `${SMP_RC[rc] ?? `기기가 업데이트 요청을 거부했습니다. ${RESTART_DEVICE}`} (rc ${rc})`;
}

/** A block bootloader drives its update: when it stops asking, the device is still in it. */
function stalledText(e: UpdateStalledError): string {
  const seconds = Math.round(e.ms / 1000);
  if (e.method === "block")
    return `기기가 ${seconds}초 동안 다음 블록을 요청하지 않아 업데이트를 멈췄습니다. ${IN_BOOTLOADER}`;
  return `${seconds}초 동안 진행이 없어 업데이트를 중단했습니다. ${RESTART_DEVICE}`;
}

/** The Korean text a screen shows for a failure: what happened, then what to do next. */
export function failureText(err: unknown): string {
  if (err instanceof SmpError) return smpText(err);
  if (err instanceof DfuError) return dfuText(err);
  if (err instanceof BlockError) {
    const text = BLOCK[err.code];
    return err.deviceCode === undefined ? text : `${text} (${hex(err.deviceCode)})`;
  }
  if (err instanceof UpdateStalledError) return stalledText(err);
  if (err instanceof GattError) return GATT[err.code];
  if (err instanceof BleError) return BLE[err.code] ?? UNEXPECTED_FAILURE_TEXT;
  return plainFailureText(err);
}

/** The error as it came, for the debug console and the report. */
export function failureDetail(err: unknown): string {
  return errorText(err);
}

export { UNEXPECTED_FAILURE_TEXT };
