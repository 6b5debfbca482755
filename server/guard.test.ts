/*
 * Tests the server's defences: forged requests from other sites, unexpected Host names, costly
 * hashing, mass creation, slow clients, a locked database and the security headers. Most tests
 * start a server through serve, which gives each one its own temporary folder and database file,
 * and send exact headers with raw. Refusals are checked twice, by status and by comparing a
 * snapshot of the database file before and after, because a request can be answered with an error
 * and still have written. Every server from serve must go back through dispose, which closes it
 * and then deletes its folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildServer, CONTENT_SECURITY_POLICY } from "./app.mjs";
import { clientKey } from "./limits.mjs";
import { createHasher } from "./password.mjs";
import { openSqliteStore } from "./store_sqlite.mjs";
import { API, call, enc, sha256Hex, snapshot } from "./test_helpers";

/**
 * Node gives header names in lower case, so tests look them up that way; a header may also hold a
 * list of values.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request over a real socket with exactly these headers (fetch would set its own Sec-Fetch and Origin). */
function raw(base: string, method: string, path: string, headers: Record<string, string> = {}, body?: string) {
  return new Promise<Raw>((ok, fail) => {
    const { hostname, port } = new URL(base);
    // Node derives Host from the address unless the caller passes one. The check is for the
    // lower-case key "host", so a test that sets its own Host has to spell it that way.
    const req = request({ hostname, port, path, method, headers, setHost: !("host" in headers) }, (res) => {
      let text = "";
      res.setEncoding("utf8").on("data", (c) => {
        text += c;
      });
      res.on("end", () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on("error", fail);
    req.end(body);
  });
}

interface Running {
  app: FastifyInstance;
  base: string;
  dbFile: string;
  dir: string;
}

/**
 * The store is a real file, not ":memory:", so that snapshots and a second connection can open the
 * same database. Seeding supplies the company and site that the account tests refer to.
 */
async function serve(options: Omit<Parameters<typeof buildServer>[0], "store"> = {}, busyWaitMs?: number) {
  const dir = await mkdtemp(join(tmpdir(), "registration-guard-"));
  const dbFile = join(dir, "registration.db");
  const app = await buildServer({ ...options, store: await openSqliteStore(dbFile, { seed: true, busyWaitMs }) });
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  return { app, base, dbFile, dir };
}
/**
 * Takes undefined because a test may fail, or not need a server, before one is assigned.
 */
async function dispose(r: Running | undefined) {
  await r?.app.close();
  if (r) await rm(r.dir, { recursive: true, force: true });
}

const JSON_TYPE = { "content-type": "application/json" };
/**
 * A plain GET that creates a record, which is why even an image tag on another site could change
 * data if the request's source went unchecked.
 */
const createCompany = `${API}/company/${enc("침입")}?lang=KR&type=1`;
const device = { id: "AB12", type: 1, hw: "", sw: "", ble: "" };

describe("requests from other sites' pages", () => {
  const allowed = "http://127.0.0.1:5173";
  let s: Running;
  let own: string;
  beforeAll(async () => {
    s = await serve({ allowOrigin: allowed });
    own = new URL(s.base).origin;
    // Stores the device that the forged link and forward requests aim at, so they have something
    // real to change if they get through.
    await raw(s.base, "POST", `${API}/device`, JSON_TYPE, JSON.stringify(device));
  });
  afterAll(() => dispose(s));

  // Browsers set the Sec-Fetch headers themselves and page scripts cannot alter them. Origin is
  // left out unless given, as browsers do for an image request.
  const cross = (site: string, mode: string, origin?: string) => ({
    "sec-fetch-site": site,
    "sec-fetch-mode": mode,
    ...(origin ? { origin } : {}),
  });
  // [what, method, path, headers, body]
  const forged: [string, string, string, Record<string, string>, string?][] = [
    [
      "an <img> creating a company",
      "GET",
      createCompany,
      { ...cross("cross-site", "no-cors"), "sec-fetch-dest": "image" },
    ],
    ["an <img> from another port of this host", "GET", createCompany, cross("same-site", "no-cors")],
    [
      "an <img> linking a device",
      "GET",
      `${API}/device/site/AB12/${enc("한빛건설")}/${enc("본사")}`,
      cross("cross-site", "no-cors"),
    ],
    [
      "a no-cors fetch forwarding a device",
      "POST",
      `${API}/mqttlink/tarkel/AB12`,
      cross("cross-site", "no-cors", "http://evil.example"),
    ],
    [
      "a form posting JSON-looking text",
      "POST",
      `${API}/device/ble`,
      { ...cross("cross-site", "navigate", "http://evil.example"), "content-type": "text/plain" },
      '{"id":"AB12","key":"X"}',
    ],
    [
      "a CORS call from an origin that is not the allowed one",
      "GET",
      createCompany,
      cross("same-site", "cors", "http://127.0.0.1:5174"),
    ],
    ["the allowed origin without CORS", "GET", createCompany, cross("same-site", "no-cors", allowed)],
    [
      "an older browser's cross-origin POST",
      "POST",
      `${API}/mqttlink/brisalo/AB12`,
      { origin: "http://evil.example", ...JSON_TYPE },
    ],
    ["a sandboxed page", "GET", createCompany, { origin: "null" }],
  ];

  // Rows with Sec-Fetch headers are refused on site and mode, and even the allowed origin fails
  // when its request is no-cors. The last two rows have only an Origin to go by, the final one the
  // "null" that sandboxed pages send. Since no row may write, all can share one server in any
  // order.
  it.each(forged)("refuses %s and changes nothing", async (_what, method, path, headers, body) => {
    const before = snapshot(s.dbFile);
    const r = await raw(s.base, method, path, headers, body);
    expect(r.status).toBe(403);
    expect(JSON.parse(r.body)).toEqual({ error: expect.any(String) });
    expect(snapshot(s.dbFile)).toEqual(before);
  });

  // Headers are wrapped in functions because the table is built while tests are collected, before
  // beforeAll has set own; read directly, it would still be undefined.
  it.each([
    ["the app's own page", () => ({ ...cross("same-origin", "cors", own) })],
    // A proxy in front may hand on another Host than the page's; the browser's mark still holds.
    ["the app's page behind a proxy", () => cross("same-origin", "cors", "https://reg.example.com")],
    ["the allowed origin over CORS", () => cross("same-site", "cors", allowed)],
    ["a typed address", () => cross("none", "navigate")],
    ["the phone's native HTTP", () => ({})],
  ])("serves %s", async (_what, headers) => {
    // Each row creates a company under its own name, so one left by another row cannot satisfy the
    // check.
    const name = `허용 ${_what}`;
    const r = await raw(s.base, "GET", `${API}/company/${enc(name)}?lang=KR&type=1`, headers());
    expect(r.status).toBe(200);
    expect(snapshot(s.dbFile).companies).toContainEqual(expect.objectContaining({ name }));
  });

  it("takes the vendor hand-over only as application/json", async () => {
    const before = snapshot(s.dbFile);
    // undefined sends no Content-Type at all. The other two are types a form or no-cors fetch can
    // send without a preflight, while application/json from another origin needs one.
    for (const type of [undefined, "text/plain", "application/x-www-form-urlencoded"]) {
      const r = await raw(s.base, "POST", `${API}/mqttlink/tarkel/AB12`, type ? { "content-type": type } : {});
      expect(r.status, String(type)).toBe(415);
    }
    expect(snapshot(s.dbFile)).toEqual(before);
    expect((await raw(s.base, "POST", `${API}/mqttlink/tarkel/AB12`, JSON_TYPE)).status).toBe(200);
  });

  it("answers only to the names it is reached by", async () => {
    const before = snapshot(s.dbFile);
    const port = new URL(s.base).port;
    // If a foreign name resolves to this machine, the browser treats the page and the API as one
    // origin, and only Host gives it away. The nip.io entry would pass a check that looks only at
    // how the name begins.
    for (const host of [`evil.example:${port}`, "2130706433", `127.0.0.1.nip.io:${port}`, "user@127.0.0.1"]) {
      const r = await raw(s.base, "GET", createCompany, { host });
      expect(r.status, host).toBe(421);
    }
    // Static files are held to the same rule as the API.
    expect((await raw(s.base, "GET", "/", { host: `evil.example:${port}` })).status).toBe(421);
    expect(snapshot(s.dbFile)).toEqual(before);
    // The name is compared without regard to case, and the port may be missing.
    for (const host of [`localhost:${port}`, `LOCALHOST:${port}`, `[::1]:${port}`, "127.0.0.1"]) {
      expect((await raw(s.base, "GET", `${API}/company?lang=KR&type=1`, { host })).status, host).toBe(200);
    }
  });

  it("answers to configured names, with or without a port", async () => {
    const store = await openSqliteStore(":memory:");
    const app = await buildServer({ store, allowedHosts: ["reg.example.com", "10.0.0.5:8080"] });
    try {
      const cases: [string, number][] = [
        ["reg.example.com", 200],
        ["reg.example.com:443", 200],
        ["10.0.0.5:8080", 200],
        ["10.0.0.5:9090", 421],
        ["localhost", 421],
      ];
      for (const [host, status] of cases) {
        expect((await call(app, "GET", `${API}/company`, undefined, { host })).status, host).toBe(status);
      }
    } finally {
      await app.close();
    }
  });
});

describe("costly and unbounded work", () => {
  let s: Running | undefined;
  // Real timers come back even after a failed test. Clearing s stops a following test that starts
  // no server from disposing of the same one again.
  afterEach(async () => {
    vi.useRealTimers();
    await dispose(s);
    s = undefined;
  });
  const account = (id: string, site = "본사") => ({ id, pw: sha256Hex(id), com: "한빛건설", site, permission: 1 });

  it("never hashes for an account that cannot be created, and bounds the hashes that can", async () => {
    // One hash may run and two may wait, so of six simultaneous creations three succeed and three
    // get 503.
    const hasher = createHasher({ concurrency: 1, queueLimit: 2 });
    s = await serve({ hasher });
    const base = s.base;
    const post = (body: object) => raw(base, "POST", `${API}/admin/account`, JSON_TYPE, JSON.stringify(body));
    const unknown = await Promise.all(Array.from({ length: 40 }, (_, i) => post(account(`u${i}`, "없는 현장"))));
    expect(unknown.map((r) => r.status)).toEqual(Array(40).fill(404));
    // The missing site is found before hashing, so forty bad requests cost no hash at all.
    expect(hasher.stats.started).toBe(0);

    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => post(account(`m${i}`))));
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 200, 200, 503, 503, 503]);
    expect(replies.find((r) => r.status === 503)?.headers["retry-after"]).toBe("1");
    // What was acknowledged is stored; what was refused is not.
    const ok = replies.flatMap((r, i) => (r.status === 200 ? [`m${i}`] : []));
    // Both lists are sorted because the requests finish in no fixed order.
    expect((snapshot(s.dbFile).accounts as { id: string }[]).map((a) => a.id).sort()).toEqual(ok.sort());

    expect((await post(account("m0"))).status).toBe(409);
    // Still three: neither the refused creations nor the duplicate m0 started a hash.
    expect(hasher.stats.started).toBe(3);
  });

  it("limits how many records one client creates a minute, each client on its own", async () => {
    // Only Date is faked, which is what the limiter reads by default. It stands still until set,
    // so no allowance refills between calls, while real timers and I/O keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    const store = await openSqliteStore(":memory:", { seed: true });
    const app = await buildServer({ store, createPerMinute: 3 });
    try {
      // inject lets each call name its own client address, which a real local socket could not.
      const from = (ip: string, url: string, body?: unknown) =>
        app.inject({
          method: body ? "POST" : "GET",
          url,
          remoteAddress: ip,
          headers: body ? JSON_TYPE : {},
          payload: body ? JSON.stringify(body) : undefined,
        });
      const company = (n: string) => `${API}/company/${enc(n)}?lang=KR&type=1`;
      const a = "203.0.113.7";
      // Company, site and device draw on one shared allowance of 3, so the fourth creation is
      // refused whatever its kind.
      expect((await from(a, company("c1"))).statusCode).toBe(200);
      expect((await from(a, `${API}/site/c1/s1`)).statusCode).toBe(200);
      expect((await from(a, `${API}/device`, device)).statusCode).toBe(200);
      const refused = await from(a, company("c2"));
      expect(refused.statusCode).toBe(429);
      // With no tokens left and 3 per 60,000 ms, the next one is about 20 seconds away.
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      // Reads are not creations, and another client has its own allowance.
      expect((await from(a, `${API}/company?lang=KR&type=1`)).statusCode).toBe(200);
      expect((await from("203.0.113.8", company("c3"))).statusCode).toBe(200);
      expect((await store.listCompanies("KR", "1")).filter((c) => c.startsWith("c"))).toEqual(["c1", "c3"]);
      // 20,000 ms at 3 per minute refills exactly one token: c2 takes it and c4 is refused. The
      // earlier refusal cost nothing, as take throws before it subtracts.
      vi.setSystemTime(Date.now() + 20_000);
      expect((await from(a, company("c2"))).statusCode).toBe(200);
      expect((await from(a, company("c4"))).statusCode).toBe(429);
    } finally {
      await app.close();
    }
  });

  // For 2001:db8::1 the "::" stands for five zero groups (8 - 2 - 1), and the first four groups
  // give 2001:db8:0:0. A mapped IPv4 address is kept whole; cut to its /64, all such clients would
  // share one allowance.
  it.each([
    ["IPv4", "203.0.113.7", "203.0.113.7"],
    ["IPv6, by its /64", "2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["IPv6 compressed", "2001:db8::1", "2001:db8:0:0::/64"],
    ["IPv4 mapped", "::ffff:203.0.113.7", "::ffff:203.0.113.7"],
  ])("counts %s as one client", (_what, ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  it("cuts off a client that sends its headers or body too slowly", async () => {
    s = await serve({ timeouts: { requestMs: 400, headersMs: 300, checkEveryMs: 50 } });
    const before = snapshot(s.dbFile);
    const { port } = new URL(s.base);
    // Sends one fragment and then stays silent, so the promise settles only when the connection
    // closes.
    const slow = (first: string) =>
      new Promise<{ ms: number; reply: string }>((ok) => {
        const t = Date.now();
        const socket = connect(Number(port), "127.0.0.1", () => socket.write(first));
        let reply = "";
        socket.setEncoding("utf8").on("data", (c) => {
          reply += c;
        });
        socket.on("close", () => ok({ ms: Date.now() - t, reply }));
      });
    const body = JSON.stringify(device);
    // The first request never sends the blank line that ends its headers. The second announces the
    // full body length but sends five characters, so it runs into the limit for the whole request.
    const [headers, partBody] = await Promise.all([
      slow(`POST ${API}/device HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n`),
      slow(
        `POST ${API}/device HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
      ),
    ]);
    for (const r of [headers, partBody]) {
      expect(r.ms).toBeLessThan(3000);
      expect(r.reply).toMatch(/^HTTP\/1.1 408/);
    }
    expect(snapshot(s.dbFile)).toEqual(before);
  });

  it("keeps answering while another process holds the database's write lock", async () => {
    s = await serve({ staticDir: undefined }, 300);
    const base = s.base;
    const holder = new Database(s.dbFile);
    // IMMEDIATE takes the write lock at once, without waiting for a first write.
    holder.exec("BEGIN IMMEDIATE");
    try {
      const t = Date.now();
      const waiting = raw(base, "POST", `${API}/device`, JSON_TYPE, JSON.stringify(device));
      // Reads go on at once while the write waits for the lock.
      const read = await raw(base, "GET", `${API}/company?lang=KR&type=1`);
      expect(read.status).toBe(200);
      const busy = await waiting;
      expect(busy.status).toBe(503);
      expect(busy.headers["retry-after"]).toBe("1");
      // The write must really have waited out most of its 300 ms before giving up; 250 leaves room
      // for timer inaccuracy.
      expect(Date.now() - t).toBeGreaterThanOrEqual(250);
    } finally {
      // Runs after a failed check as well, so the lock does not outlive the test.
      holder.exec("ROLLBACK");
      holder.close();
    }
    expect(snapshot(s.dbFile).devices).toEqual([]);
    // Released in time, the write goes through.
    const holder2 = new Database(s.dbFile);
    holder2.exec("BEGIN IMMEDIATE");
    const pending = raw(base, "POST", `${API}/device`, JSON_TYPE, JSON.stringify(device));
    expect((await raw(base, "GET", `${API}/device/site/AB12`)).status).toBe(404);
    // The commit has to come within the 300 ms wait, or the pending write would end in 503 like
    // the one before.
    holder2.exec("COMMIT");
    holder2.close();
    expect((await pending).status).toBe(200);
    expect(snapshot(s.dbFile).devices).toHaveLength(1);
  });
});

describe("what the app runs under", () => {
  let dir: string;
  let plain: Running;
  let maps: FastifyInstance;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "registration-static-"));
    await mkdir(join(dir, "assets"));
    await writeFile(join(dir, "index.html"), "<!doctype html>");
    await writeFile(join(dir, "assets", "index-1a.js"), "x");
    await writeFile(join(dir, "assets", "index-1a.js.map"), "{}");
    plain = await serve({ staticDir: dir });
    // Both servers share one folder, so a different answer for the map file can only come from the
    // option.
    maps = await buildServer({ store: await openSqliteStore(":memory:"), staticDir: dir, serveSourceMaps: true });
  });
  afterAll(async () => {
    await maps.close();
    await dispose(plain);
    await rm(dir, { recursive: true, force: true });
  });

  // One path for each kind of reply: page, asset, API and error.
  it.each(["/", "/assets/index-1a.js", `${API}/company?lang=KR&type=1`, "/missing.js"])(
    "sends the security headers with %s",
    async (path) => {
      const r = await raw(plain.base, "GET", path);
      expect(r.headers).toMatchObject({
        "content-security-policy": CONTENT_SECURITY_POLICY,
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "x-frame-options": "DENY",
      });
      // The header is compared with the same constant the server exports, so this literal check is
      // what notices if the directive is dropped from it.
      expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    },
  );

  it("serves source maps only when asked", async () => {
    expect((await raw(plain.base, "GET", "/assets/index-1a.js.map")).status).toBe(404);
    expect((await call(maps, "GET", "/assets/index-1a.js.map")).status).toBe(200);
  });
});
