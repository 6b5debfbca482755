/**
 * The registration server's HTTP API: every request the app makes to it, and how each reply is
 * read. Nothing here throws to the caller; each request ends in its own outcome.
 */
import { debugPrint, errorText } from "../../core/debug";
import { sha256 } from "../dfu/sha256";
import { plainFailureText } from "../failure_plain_text";
import type { RegistrationSettings } from "./register_settings";
import { decodeReplyText } from "./reply_text";

/** `fetch`, or anything with its call shape. Called without a `this`, as browsers require. */
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * A server that takes the connection and never answers would hold the flow for ever; every
 * request, body included, ends within this time.
 */
export const REQUEST_TIMEOUT_MS = 15_000;

const API = "/api/xv/";
const JSON_TYPE = "application/json";
const TAG = "[DeviceRegister] ";

export type BleRegistrationOutcome =
  | { readonly kind: "alreadyRegistered" }
  | { readonly kind: "registered" }
  | { readonly kind: "serverError"; readonly status: number }
  | { readonly kind: "registrationFailed"; readonly status: number }
  | ConnectionError;

export type ForwardOutcome =
  { readonly kind: "forwarded" } | { readonly kind: "forwardingFailed"; readonly status: number } | ConnectionError;

/** The device's company (null when it has none) and site ("siteNull" when none), or why not. */
export type SiteInfo = readonly [company: string | null, site: string] | readonly ["noDevice"] | readonly ["error"];

/** "unreachable": no answer at all, which says nothing about the id. */
export type IdAvailability = "available" | "taken" | "unreachable";

/** Partner vendors a device can be forwarded to, as the server names them. */
export const PARTNER_VENDORS = ["tarkel", "brisalo"] as const;
export type PartnerVendor = (typeof PARTNER_VENDORS)[number];

export interface ManagerAccount {
  readonly id: string;
  readonly password: string;
  readonly company: string;
  readonly site: string;
}

export class RequestTimeoutError extends Error {
  override name = "RequestTimeoutError";
  constructor(readonly ms: number) {
    super(`서버 응답 없음 (${ms / 1000}초)`);
  }
}

/** A value that cannot be one path segment: "" drops out, "." and ".." (encoded or not) move up the path. */
export class PathSegmentError extends Error {
  override name = "PathSegmentError";
  constructor(readonly value: string) {
    super(`경로에 쓸 수 없는 값: ${JSON.stringify(value)}`);
  }
}

interface Outgoing {
  readonly method: "GET" | "POST";
  readonly path: string;
  /** Sends "Content-Type: application/json", with or without a body. */
  readonly json: boolean;
  readonly body?: string;
}

interface Reply {
  readonly status: number;
  readonly text: string;
}

export class RegisterApi {
  private readonly _fetch: FetchFunction;

  constructor(
    readonly settings: RegistrationSettings,
    fetchFn: FetchFunction,
    private readonly _timeoutMs = REQUEST_TIMEOUT_MS,
  ) {
    this._fetch = fetchFn;
  }

  /** Requests 1 and 2: look the device up, and register it unless it already is. */
  async checkAndRegisterBle(id: string): Promise<BleRegistrationOutcome> {
    let lookUp: Reply;
    try {
      lookUp = await this._send({ method: "GET", path: `${API}device/ble/${segment(id)}`, json: true }, true);
    } catch (e) {
      return connectionError(e);
    }
    if (lookUp.status !== 200) return { kind: "serverError", status: lookUp.status };
    let ble: unknown;
    try {
      const reply = JSON.parse(lookUp.text) as unknown;
      debugPrint(`${TAG}GET response: ${oneLine(lookUp.text)}`);
      if (!isObject(reply)) throw new TypeError("응답이 JSON 객체가 아닙니다");
      ble = own(reply, "ble");
    } catch (e) {
      return connectionError(e);
    }
    if (ble === 1 || ble === "1") return { kind: "alreadyRegistered" };
    let register: Reply;
    try {
      const body = JSON.stringify({ id, key: this.settings.registrationKey });
      register = await this._send({ method: "POST", path: `${API}device/ble`, json: true, body }, true);
    } catch (e) {
      return connectionError(e);
    }
    debugPrint(`${TAG}POST response: ${register.status} ${oneLine(register.text)}`);
    return register.status === 200 ? { kind: "registered" } : { kind: "registrationFailed", status: register.status };
  }

  /** Request 3. */
  async getSiteInfo(id: string): Promise<SiteInfo> {
    try {
      const reply = await this._send({ method: "GET", path: `${API}device/site/${segment(id)}`, json: false }, true);
      if (reply.status !== 200) return ["noDevice"];
      const value = JSON.parse(reply.text) as unknown;
      if (!isObject(value)) throw new TypeError("응답이 JSON 객체가 아닙니다");
      const com = own(value, "com") ?? null;
      const site = own(value, "site") ?? null;
      if ((com !== null && typeof com !== "string") || (site !== null && typeof site !== "string")) {
        throw new TypeError("com/site 가 텍스트가 아닙니다");
      }
      return [com, site ?? "siteNull"];
    } catch (e) {
      debugPrint(`${TAG}회사/현장 조회 오류: ${describeFailure(e)}`);
      return ["error"];
    }
  }

  /** Request 4. True only when the server answered 200: a device record nobody confirmed is not one. */
  async postDeviceData(remoteId: string, id: string, hw: string, sw: string): Promise<boolean> {
    const body = JSON.stringify({ id, type: 1, hw, sw, ble: remoteId });
    return this._succeeds("기기 생성", { method: "POST", path: `${API}device`, json: true, body });
  }

  /** Request 5. */
  registerDeviceSite(id: string, company: string, site: string): Promise<boolean> {
    return this._succeeds("회사/현장 연결", () => ({
      method: "GET",
      path: `${API}device/site/${segment(id)}/${segment(company)}/${segment(site)}`,
      json: false,
    }));
  }

  /** Request 6. */
  async forward(id: string, vendor: PartnerVendor): Promise<ForwardOutcome> {
    try {
      if (!PARTNER_VENDORS.includes(vendor)) throw new TypeError(`알 수 없는 업체: ${JSON.stringify(vendor)}`);
      const reply = await this._send(
        { method: "POST", path: `${API}mqttlink/${vendor}/${segment(id)}`, json: true },
        false,
      );
      return reply.status === 200 ? { kind: "forwarded" } : { kind: "forwardingFailed", status: reply.status };
    } catch (e) {
      return connectionError(e);
    }
  }

  /** Request 7; null when the list could not be had. */
  listCompanies(): Promise<string[] | null> {
    return this._list("회사 목록", () => `${API}company?lang=KR&type=1`, "com");
  }

  /** Request 8; null when the list could not be had. */
  listSites(company: string): Promise<string[] | null> {
    return this._list("현장 목록", () => `${API}site/${segment(company)}`, "site");
  }

  /** Request 9. */
  createCompany(company: string): Promise<boolean> {
    return this._succeeds("회사 생성", () => ({
      method: "GET",
      path: `${API}company/${segment(company)}?lang=KR&type=1`,
      json: false,
    }));
  }

  /** Request 10. */
  createSite(company: string, site: string): Promise<boolean> {
    return this._succeeds("현장 생성", () => ({
      method: "GET",
      path: `${API}site/${segment(company)}/${segment(site)}`,
      json: false,
    }));
  }

  /** Request 11: any answer but 200 means taken; no answer means nothing is known. */
  async checkAccountId(id: string): Promise<IdAvailability> {
    try {
      const reply = await this._send({ method: "GET", path: `${API}admin/check/${segment(id)}`, json: false }, false);
      return reply.status === 200 ? "available" : "taken";
    } catch (e) {
      debugPrint(`${TAG}아이디 확인 오류: ${describeFailure(e)}`);
      return "unreachable";
    }
  }

  /** Request 12. Only the password's SHA-256 leaves the phone, and neither is logged. */
  createManagerAccount(account: ManagerAccount): Promise<boolean> {
    return this._succeeds("계정 생성", () => ({
      method: "POST",
      path: `${API}admin/account`,
      json: true,
      body: JSON.stringify({
        id: account.id,
        pw: sha256Hex(account.password),
        com: account.company,
        site: account.site,
        permission: 1,
      }),
    }));
  }

  private async _succeeds(what: string, request: Outgoing | (() => Outgoing)): Promise<boolean> {
    try {
      const reply = await this._send(typeof request === "function" ? request() : request, false);
      if (reply.status !== 200) debugPrint(`${TAG}${what} 실패 (${reply.status})`);
      return reply.status === 200;
    } catch (e) {
      debugPrint(`${TAG}${what} 오류: ${describeFailure(e)}`);
      return false;
    }
  }

  private async _list(what: string, path: () => string, member: string): Promise<string[] | null> {
    try {
      const reply = await this._send({ method: "GET", path: path(), json: false }, true);
      if (reply.status !== 200) {
        debugPrint(`${TAG}${what} 실패 (${reply.status})`);
        return null;
      }
      const value = JSON.parse(reply.text) as unknown;
      if (!Array.isArray(value) || !value.every(isObject)) throw new TypeError("응답이 JSON 객체 배열이 아닙니다");
      return value.map((item) => asText(own(item, member)));
    } catch (e) {
      debugPrint(`${TAG}${what} 오류: ${describeFailure(e)}`);
      return null;
    }
  }

  /**
   * One request under one deadline that also covers reading the body. The body is read as
   * bytes and decoded by the reply's charset, or let go unread.
   */
  private async _send(request: Outgoing, readBody: boolean): Promise<Reply> {
    const base = this.settings.serverBaseUrl;
    if (base === "") throw new Error("서버 주소가 설정되지 않았습니다");
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort(new RequestTimeoutError(this._timeoutMs));
    }, this._timeoutMs);
    const fetchFn = this._fetch;
    try {
      const res = await fetchFn(base + request.path, {
        method: request.method,
        headers: request.json ? { "Content-Type": JSON_TYPE } : {},
        body: request.body,
        // Some of these create or link with GET; no cache may answer them, or any other.
        cache: "no-store",
        credentials: "omit",
        signal: abort.signal,
      });
      if (!readBody) {
        await res.body?.cancel().catch(() => undefined);
        return { status: res.status, text: "" };
      }
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, text: decodeReplyText(bytes, res.headers.get("content-type")) };
    } catch (e) {
      if (timedOut) throw new RequestTimeoutError(this._timeoutMs);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}

function segment(value: string): string {
  if (value === "" || value === "." || value === "..") throw new PathSegmentError(value);
  return encodeURIComponent(value);
}

export function sha256Hex(text: string): string {
  return Array.from(sha256(new TextEncoder().encode(text)), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** No usable answer: the error as it came for the console, and what the screen tells the user. */
export interface ConnectionError {
  readonly kind: "connectionError";
  readonly description: string;
  readonly text: string;
}

function connectionError(e: unknown): ConnectionError {
  return { kind: "connectionError", description: describeFailure(e), text: plainFailureText(e) };
}

/** The error's text, with the network layer's reason when it keeps one apart ("fetch failed"). */
export function describeFailure(e: unknown): string {
  if (e instanceof RequestTimeoutError || e instanceof PathSegmentError) return e.message;
  const text = errorText(e);
  const cause = e instanceof Error ? e.cause : undefined;
  return cause === undefined ? text : `${text} (${errorText(cause)})`;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function own(o: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/** A list entry as text; a missing or null member is "null". */
function asText(v: unknown): string {
  if (v === undefined || v === null) return "null";
  return typeof v === "object" ? JSON.stringify(v) : String(v);
}

/** Debug lines are single lines, whatever a server sends. */
function oneLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, "\\n");
}
