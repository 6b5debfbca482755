/**
 * A registration server for tests, with HTTP semantics (status, headers, body bytes): served
 * over node:http on 127.0.0.1, or in-process as a fetch function whose latency runs on the
 * global timers, so fake timers drive it together with the simulated radio.
 * It keeps devices, companies, sites and accounts the way the app relies on; `on` replaces the
 * answer of one route for a test.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Both ways in, `fetch` and `_serve`, build this same shape, so routes and overrides don't depend
 * on how the request came.
 */
export interface SeenRequest {
  readonly method: string;
  /** As on the wire: path and query, percent-encoding kept. */
  readonly path: string;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** In-process only: the cache and credentials modes the request was made with. */
  readonly cache?: string;
  readonly credentials?: string;
}

export interface Reply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

/** Takes the request and never answers. */
export const HANG = "hang" as const;
/** In-process only: the connection fails, as with a server that is down. */
export const REFUSE = "refuse" as const;
export type Answer = Reply | typeof HANG | typeof REFUSE;
/**
 * `segments` are the decoded path parts after the API prefix, without the query; empty for a path
 * outside it.
 */
type Route = (req: SeenRequest, segments: readonly string[]) => Answer;

export const jsonReply = (status: number, value: unknown, contentType = "application/json"): Reply => ({
  status,
  headers: { "content-type": contentType },
  body: JSON.stringify(value),
});

export interface DeviceRow {
  ble: boolean;
  /**
   * Company and site stay null until the five-segment device/site route assigns both together.
   */
  com: string | null;
  site: string | null;
  hw: string;
  sw: string;
  remoteId: string;
  forwardedTo: string | null;
}

export interface AccountRow {
  readonly pw: string;
  readonly com: string;
  readonly site: string;
  readonly permission: unknown;
}

const API = "/api/xv/";

export class RegistrationServerDouble {
  readonly seen: SeenRequest[] = [];
  readonly devices = new Map<string, DeviceRow>();
  readonly companies: string[] = [];
  /**
   * Company name to its site names. addCompany fills this and `companies` together; the site
   * routes answer 404 for a company with no entry here.
   */
  readonly sites = new Map<string, string[]>();
  readonly accounts = new Map<string, AccountRow>();
  registrationKey = "STOCK_VALUE";
  /** In-process round trip. */
  latencyMs = 20;
  /** In-process: every request fails to connect. */
  down = false;
  private readonly _overrides: { method: string; path: string | RegExp; answer: Answer | Route }[] = [];

  /** Answers requests of that method whose path (with query) is `path`, or matches it, this way. */
  on(method: string, path: string | RegExp, answer: Answer | Route): this {
    // Goes to the front, so the latest override for a route wins over earlier ones.
    this._overrides.unshift({ method, path, answer });
    return this;
  }

  addCompany(company: string, sites: string[] = []): this {
    this.companies.push(company);
    // Copied, because the site route pushes into this array and would otherwise grow the caller's.
    this.sites.set(company, [...sites]);
    return this;
  }

  addDevice(id: string, row: Partial<DeviceRow> = {}): this {
    // Replaces an existing row whole: fields missing from `row` return to these defaults rather
    // than keeping their old values.
    this.devices.set(id, {
      ble: false,
      com: null,
      site: null,
      hw: "",
      sw: "",
      remoteId: "",
      forwardedTo: null,
      ...row,
    });
    return this;
  }

  /** Paths seen, in order, as "METHOD path". */
  get log(): string[] {
    return this.seen.map((r) => `${r.method} ${r.path}`);
  }

  /** Takes a request and answers it at once. */
  answer(req: SeenRequest): Answer {
    // Records and answers in one step for node:http. The in-process `fetch` does the two apart,
    // with the latency between them.
    this.seen.push(req);
    return this.respond(req);
  }

  /** The answer to a request already taken. */
  respond(req: SeenRequest): Answer {
    const [pathOnly = ""] = req.path.split("?");
    // Splits before decoding, so an encoded slash stays inside its segment:
    // "/api/xv/device/site/A%2FB?x=1" gives "device", "site", "A/B".
    const segments = pathOnly.startsWith(API)
      ? pathOnly
          .slice(API.length)
          .split("/")
          .map((s) => decodeURIComponent(s))
      : [];
    for (const o of this._overrides) {
      if (o.method !== req.method) continue;
      // A string must equal the whole path, query included. A RegExp should not have the g flag,
      // since `test` would then carry its position from one request to the next.
      if (typeof o.path === "string" ? o.path !== req.path : !o.path.test(req.path)) continue;
      return typeof o.answer === "function" ? o.answer(req, segments) : o.answer;
    }
    return this._route(req, segments);
  }

  private _route(req: SeenRequest, s: readonly string[]): Answer {
    const query = req.path.includes("?") ? req.path.slice(req.path.indexOf("?")) : "";
    // Segments that aren't there are undefined, so each route checks both the names and the length
    // before it uses them.
    const [head, a, b, c] = s;
    // Gives null for broken JSON, arrays and bare values alike, which the POST routes that read a
    // body turn into 400.
    const body = (): Record<string, unknown> | null => {
      try {
        const v = JSON.parse(req.body) as unknown;
        return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
      } catch {
        return null;
      }
    };
    const ok = (value: unknown = { result: "ok" }) => jsonReply(200, value);
    const no = (status: number) => jsonReply(status, { error: status });
    if (req.method === "GET" && head === "device" && a === "ble" && b !== undefined && s.length === 3) {
      const d = this.devices.get(b);
      return d ? ok({ id: b, ble: d.ble ? 1 : 0 }) : no(404);
    }
    if (req.method === "POST" && head === "device" && a === "ble" && s.length === 2) {
      const v = body();
      if (!v || typeof v.id !== "string") return no(400);
      // The key is checked before the device is looked up, so a wrong key with an unknown id gives
      // 403, not 404.
      if (v.key !== this.registrationKey) return no(403);
      const d = this.devices.get(v.id);
      if (!d) return no(404);
      d.ble = true;
      return ok();
    }
    if (req.method === "GET" && head === "device" && a === "site" && b !== undefined) {
      const d = this.devices.get(b);
      // The length picks the action: three segments read the assignment, five set it, and any
      // other number is 404.
      if (s.length === 3) return d ? ok({ id: b, com: d.com, site: d.site }) : no(404);
      if (s.length !== 5 || c === undefined) return no(404);
      const site = s[4] as string;
      // The site has to be listed under that very company; otherwise the row is left untouched.
      if (!d || !this.companies.includes(c) || !this.sites.get(c)?.includes(site)) return no(404);
      d.com = c;
      d.site = site;
      return ok();
    }
    if (req.method === "POST" && head === "device" && s.length === 1) {
      const v = body();
      if (!v || typeof v.id !== "string" || v.id === "" || v.type !== 1) return no(400);
      const row = this.devices.get(v.id);
      const fields = { hw: String(v.hw), sw: String(v.sw), remoteId: String(v.ble) };
      // A known device gets only these three fields renewed, so its `ble` flag, company, site and
      // forwarding survive a second registration.
      if (row) Object.assign(row, fields);
      else this.addDevice(v.id, fields);
      return ok();
    }
    if (req.method === "POST" && head === "mqttlink" && a !== undefined && b !== undefined && s.length === 3) {
      const d = this.devices.get(b);
      if (!["tarkel", "brisalo"].includes(a) || !d) return no(404);
      d.forwardedTo = a;
      return ok();
    }
    if (req.method === "GET" && head === "company") {
      // Compared as text, so "?type=1&lang=KR" is refused with 400. The rule covers both listing
      // and adding.
      if (query !== "?lang=KR&type=1") return no(400);
      if (s.length === 1) return ok(this.companies.map((com) => ({ com })));
      if (s.length !== 2 || a === undefined) return no(404);
      // Without this check a repeated add would list the company twice and reset its sites to an
      // empty list.
      if (this.companies.includes(a)) return no(409);
      this.addCompany(a);
      return ok();
    }
    if (req.method === "GET" && head === "site" && a !== undefined) {
      // This is the stored array itself, so the push below shows up in the next listing and in the
      // device/site check.
      const sites = this.sites.get(a);
      if (!sites) return no(404);
      if (s.length === 2) return ok(sites.map((site) => ({ site })));
      if (s.length !== 3 || b === undefined) return no(404);
      if (sites.includes(b)) return no(409);
      sites.push(b);
      return ok();
    }
    if (req.method === "GET" && head === "admin" && a === "check" && b !== undefined && s.length === 3) {
      // 409 means the id is taken; ok means it is free.
      return this.accounts.has(b) ? no(409) : ok();
    }
    if (req.method === "POST" && head === "admin" && a === "account" && s.length === 2) {
      const v = body();
      // The password must arrive as exactly 64 lower-case hex digits; 63 digits or an upper-case
      // letter give 400, even when the id is already taken.
      if (!v || typeof v.id !== "string" || typeof v.pw !== "string" || !/^[0-9a-f]{64}$/.test(v.pw)) return no(400);
      if (this.accounts.has(v.id)) return no(409);
      this.accounts.set(v.id, { pw: v.pw, com: String(v.com), site: String(v.site), permission: v.permission });
      return ok();
    }
    return no(404);
  }

  /** The server as a fetch function. */
  readonly fetch = (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    // Only the URL is read from a Request object; method, headers, body and signal come from
    // `init`.
    const url = new URL(input instanceof Request ? input.url : String(input));
    const headers: Record<string, string> = {};
    // Going through Headers lower-cases the names, as SeenRequest promises.
    new Headers(init.headers).forEach((v, k) => {
      headers[k] = v;
    });
    const req: SeenRequest = {
      method: (init.method ?? "GET").toUpperCase(),
      path: url.pathname + url.search,
      headers,
      body: typeof init.body === "string" ? init.body : "",
      cache: init.cache,
      credentials: init.credentials,
    };
    const signal = init.signal ?? undefined;
    // Taken when sent, answered after the round trip.
    if (!this.down) this.seen.push(req);
    return new Promise<Response>((resolve, reject) => {
      // An already aborted signal rejects without starting a timer, though the request is in
      // `seen` by now unless the server is down.
      if (signal?.aborted) return reject(signal.reason);
      // Uses `timer` before its declaration, which works because the listener can't fire until
      // this function has run to its end.
      const onAbort = () => {
        clearTimeout(timer);
        reject(signal?.reason);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      const timer = setTimeout(() => {
        // Read again after the latency, so a server that goes down during the round trip fails a
        // request it has already recorded.
        if (this.down) {
          signal?.removeEventListener("abort", onAbort);
          return reject(new TypeError("fetch failed", { cause: new Error("connect ECONNREFUSED") }));
        }
        // Worked out only now, so overrides and rows changed during the latency count.
        const answer = this.respond(req);
        // Leaves the abort listener in place, so the signal can still end a hanging request; the
        // other outcomes remove it.
        if (answer === HANG) return;
        signal?.removeEventListener("abort", onAbort);
        if (answer === REFUSE)
          return reject(new TypeError("fetch failed", { cause: new Error("connect ECONNREFUSED") }));
        const body =
          typeof answer.body === "string" || answer.body === undefined ? answer.body : new Uint8Array(answer.body);
        // A missing body becomes null, which Response requires for statuses such as 204.
        resolve(new Response(body ?? null, { status: answer.status, headers: answer.headers }));
      }, this.latencyMs);
    });
  };

  /** The server over node:http on a free port of 127.0.0.1. */
  async listen(): Promise<{ baseUrl: string; close: () => Promise<void> }> {
    const server = createServer((req, res) => void this._serve(req, res));
    // Port 0 lets the system choose a free port; the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    return {
      baseUrl: `http://127.0.0.1:${port}`,
      close: () =>
        new Promise<void>((resolve) => {
          // Hanging requests keep their sockets open, and `close` would wait for them, so the
          // connections are cut first.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = String(v);
    const answer = this.answer({
      method: req.method ?? "",
      path: req.url ?? "",
      headers,
      body: Buffer.concat(chunks).toString("utf8"),
    });
    // The response stays open until the client gives up or `close` cuts the connection.
    if (answer === HANG) return;
    if (answer === REFUSE) {
      // The connection was already accepted, so the client sees it drop without a response rather
      // than being refused.
      req.socket.destroy();
      return;
    }
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
  }
}
