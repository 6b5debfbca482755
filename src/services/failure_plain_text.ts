/**
 * Failures that are no device's: the network's, the file system's, and this app's own Korean
 * ones, as a Korean text that says what to do. Light on purpose: the registration screen uses it.
 */
import { PACKAGE_DAMAGED, PACKAGE_PARTS_MISSING } from "./dfu/package_texts";

const HANGUL = /[\uac00-\ud7a3]/;
export const ABORTED_TEXT = "업데이트를 중단했습니다. 필요하면 다시 시작하세요.";
export const TIMED_OUT_TEXT = "기기가 응답하지 않습니다. 기기를 휴대폰 가까이 두고 다시 시도하세요.";
const NETWORK = "서버에 연결하지 못했습니다. 인터넷 연결과 서버 주소를 확인하고 다시 시도하세요.";
const SERVER_TIMEOUT = "서버가 응답하지 않습니다. 잠시 후 다시 시도하세요.";
const FILE_DAMAGED = "펌웨어 zip 파일이 손상되었습니다. 파일을 다시 받아 선택하세요.";
const FILE_PARTS = "zip 안에 .bin 또는 .dat 파일이 없습니다. Nordic DFU용 .zip 패키지를 선택하세요.";
const FILE_MISSING = "펌웨어 파일을 찾을 수 없습니다. 파일을 다시 선택하세요.";
export const UNEXPECTED_FAILURE_TEXT =
  "예상하지 못한 오류가 발생했습니다. 다시 시도하고, 계속되면 디버그 로그를 확인하세요.";

/** Plain errors: the network layer's, the file system's, and our own Korean ones. */
export function plainFailureText(e: unknown): string {
  if (!(e instanceof Error)) return typeof e === "string" && HANGUL.test(e) ? e : UNEXPECTED_FAILURE_TEXT;
  // The registration client's own deadline (its class lives with it; the name is enough here).
  if (e.name === "RequestTimeoutError") {
    const ms = (e as Error & { ms?: unknown }).ms;
    return typeof ms === "number"
      ? `서버가 ${ms / 1000}초 동안 응답하지 않습니다. 잠시 후 다시 시도하세요.`
      : SERVER_TIMEOUT;
  }
  if (e.name === "AbortError") return ABORTED_TEXT;
  if (e.name === "TimeoutError") return TIMED_OUT_TEXT;
  // fetch rejects with a TypeError whose text differs by engine ("Failed to fetch", "fetch failed",
  // "NetworkError when attempting to fetch resource.", "Load failed").
  if (e.name === "TypeError" && /fetch|network|load failed/i.test(e.message)) return NETWORK;
  if (e.name === "NetworkError") return NETWORK;
  if (e.message.startsWith(PACKAGE_DAMAGED)) return FILE_DAMAGED;
  if (e.message.startsWith(PACKAGE_PARTS_MISSING)) return FILE_PARTS;
  if (/^(ENOENT|NotFoundError)\b/.test(e.message) || e.name === "NotFoundError") return FILE_MISSING;
  return HANGUL.test(e.message) ? e.message : UNEXPECTED_FAILURE_TEXT;
}
