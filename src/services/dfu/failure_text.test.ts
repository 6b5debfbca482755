import { describe, expect, it } from "vitest";
import { BleError, type BleErrorCode } from "../../platform/ble";
import { GattError, type GattErrorCode } from "../device/link_errors";
import { RequestTimeoutError } from "../register/register_api";
import { BlockError, type BlockErrorCode } from "./block/block_errors";
import { failureDetail, failureText, UNEXPECTED_FAILURE_TEXT } from "./failure_text";
import { PACKAGE_DAMAGED, PACKAGE_PARTS_MISSING } from "./package_unpack";
import { DFU_ERROR, DFU_ERROR_TYPE, DfuError } from "./secure/dfu_errors";
import { SmpError, type SmpErrorCode } from "./smp/smp_errors";

// Every code of every kind, checked by the compiler to be complete.
const SMP_CODES = Object.keys({
  rc: 1,
  timeout: 1,
  disconnected: 1,
  connectionFailed: 1,
  serviceNotFound: 1,
  transportError: 1,
  invalidImage: 1,
  invalidConfig: 1,
  invalidResponse: 1,
  stalled: 1,
  busy: 1,
  cancelled: 1,
} satisfies Record<SmpErrorCode, 1>) as SmpErrorCode[];
const BLOCK_CODES = Object.keys({
  deviceFailed: 1,
  startFailed: 1,
  sendFailed: 1,
  resendFailed: 1,
  blockOutOfRange: 1,
  startTooLarge: 1,
  noInitData: 1,
  aborted: 1,
} satisfies Record<BlockErrorCode, 1>) as BlockErrorCode[];
const GATT_CODES = Object.keys({
  connectionFailed: 1,
  disconnected: 1,
  timeout: 1,
  serviceNotFound: 1,
  gattError: 1,
  aborted: 1,
  unsupported: 1,
} satisfies Record<GattErrorCode, 1>) as GattErrorCode[];
const BLE_CODES = Object.keys({
  notConnected: 1,
  timeout: 1,
  notFound: 1,
  gattError: 1,
  scanFailed: 1,
  cancelled: 1,
  unsupported: 1,
  poweredOff: 1,
  notAllowed: 1,
} satisfies Record<BleErrorCode, 1>) as BleErrorCode[];

const every: [string, unknown][] = [
  ...SMP_CODES.map((c): [string, unknown] => [`smp ${c}`, new SmpError(c, "raw english", c === "rc" ? 3 : undefined)]),
  ...BLOCK_CODES.map((c): [string, unknown] => [`block ${c}`, new BlockError(c, "raw english")]),
  ...GATT_CODES.map((c): [string, unknown] => [`gatt ${c}`, new GattError(c, "raw english")]),
  ...BLE_CODES.map((c): [string, unknown] => [`ble ${c}`, new BleError(c, "raw english")]),
  ...Object.entries(DFU_ERROR)
    .filter(([name]) => !name.startsWith("remote"))
    .map(([name, code]): [string, unknown] => [`dfu ${name}`, new DfuError(code, DFU_ERROR_TYPE.other, "raw english")]),
  ...[0x02, 0x03, 0x04, 0x05, 0x07, 0x08, 0x0a].map((r): [string, unknown] => [
    `dfu result ${r}`,
    DfuError.remote(1, r),
  ]),
  ...[0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a, 0x0b, 0x0c, 0x0d].map((x): [string, unknown] => [
    `dfu extended ${x}`,
    DfuError.remote(1, 0x0b, x),
  ]),
];

describe("failureText", () => {
  it.each(every)("%s reads as Korean that says what to do", (_, err) => {
    const text = failureText(err);
    expect(text).toMatch(/[가-힣]/);
    expect(text).toMatch(/세요\./);
    expect(text).not.toContain("raw english");
    expect(text).not.toBe(UNEXPECTED_FAILURE_TEXT);
  });

  it.each([
    [
      new SmpError("invalidImage", "Image 0 is not an MCUboot image"),
      "기기가 펌웨어 이미지를 받아들이지 않았습니다. Zephyr용 .bin(MCUboot 이미지) 파일인지 확인하고 다시 선택하세요.",
    ],
    [
      new GattError("disconnected", "No link to the device"),
      "기기와 연결이 끊겼습니다. 기기를 휴대폰 가까이 두고 다시 시도하세요.",
    ],
    [
      new TypeError("Failed to fetch"),
      "서버에 연결하지 못했습니다. 인터넷 연결과 서버 주소를 확인하고 다시 시도하세요.",
    ],
    [new TypeError("fetch failed"), "서버에 연결하지 못했습니다. 인터넷 연결과 서버 주소를 확인하고 다시 시도하세요."],
    [new RequestTimeoutError(15_000), "서버가 15초 동안 응답하지 않습니다. 잠시 후 다시 시도하세요."],
    [
      new Error(`${PACKAGE_DAMAGED}: application.bin`),
      "펌웨어 zip 파일이 손상되었습니다. 파일을 다시 받아 선택하세요.",
    ],
    [
      new Error(PACKAGE_PARTS_MISSING),
      "zip 안에 .bin 또는 .dat 파일이 없습니다. Nordic DFU용 .zip 패키지를 선택하세요.",
    ],
    [new Error("ENOENT: no such file /fw/a.bin"), "펌웨어 파일을 찾을 수 없습니다. 파일을 다시 선택하세요."],
    [new DOMException("stopped", "AbortError"), "업데이트를 중단했습니다. 필요하면 다시 시작하세요."],
    // Our own Korean texts pass as they are; anything else becomes the general text.
    [new Error("서버 주소가 설정되지 않았습니다"), "서버 주소가 설정되지 않았습니다"],
    [new RangeError("offset out of bounds"), UNEXPECTED_FAILURE_TEXT],
    [{ code: 7 }, UNEXPECTED_FAILURE_TEXT],
    [undefined, UNEXPECTED_FAILURE_TEXT],
  ])("%s → %s", (err, text) => {
    expect(failureText(err)).toBe(text);
  });

  it("keeps the device's own code in the text, for support", () => {
    expect(failureText(DfuError.remote(1, 0x0b, 0x05))).toMatch(/더 높은 버전의 파일을 선택하세요\. \(확장 0x05\)$/);
    expect(failureText(DfuError.remote(1, 0x04))).toMatch(/\(0x04\)$/);
    expect(failureText(DfuError.remote(1, 0x66))).toMatch(/^기기가 업데이트를 거부했습니다\..*\(0x66\)$/);
    expect(failureText(SmpError.fromRc(10, "Upload"))).toBe(
      "기기가 다른 작업 중입니다. 잠시 후 다시 시도하세요. (rc 10)",
    );
    expect(failureText(SmpError.fromRc(99, "Upload"))).toMatch(/\(rc 99\)$/);
    expect(failureText(new BlockError("deviceFailed", "Device reported failure 0x102", 0x102))).toMatch(/\(0x102\)$/);
  });

  it("leaves the error's own words to the detail", () => {
    expect(failureDetail(new SmpError("invalidImage", "Image 0 is not an MCUboot image"))).toBe(
      "SmpError: Image 0 is not an MCUboot image",
    );
    expect(failureDetail(new TypeError("Failed to fetch"))).toBe("TypeError: Failed to fetch");
  });
});
