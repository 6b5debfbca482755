/*
 * Checks one server that hands out both a web app's files and its API, from ordinary replies to
 * path traversal, database placement and cross-origin rules. The first suite writes a temporary
 * folder, starts the server on a real port and sends unnormalised requests through get. The
 * cross-origin suite needs no files: it drives two in-memory servers, one with an allowed origin
 * and one without. Each suite's servers are built once in beforeAll and shared by its tests, so
 * records created by one test stay visible to later ones.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.mjs";
import { readConfig, start } from "./main.mjs";
import { openSqliteStore } from "./store_sqlite.mjs";
import { API, call, enc } from "./test_helpers";

// Raw requests: fetch would normalise "..", hiding traversal attempts.
function get(
  base: string,
  path: string,
  method = "GET",
): Promise<{ status: number; type: string; cache: string; body: string }> {
  // Resolves for whatever status comes back, so a 404 is a result to compare; only a failed
  // connection or request rejects.
  return new Promise((ok, fail) => {
    const { hostname, port } = new URL(base);
    const req = request({ hostname, port, path, method }, (res) => {
      let body = "";
      // latin1 turns each byte into exactly one character, so a binary body such as a database
      // file can still be searched for ASCII text.
      res.setEncoding("latin1");
      res.on("data", (c) => {
        body += c;
      });
      // String turns a missing header into the text "undefined" instead of throwing. The type is
      // cut at the first semicolon, so "text/html; charset=utf-8" compares as "text/html".
      res.on("end", () =>
        ok({
          status: res.statusCode ?? 0,
          type: String(res.headers["content-type"]).split(";")[0],
          cache: String(res.headers["cache-control"]),
          body,
        }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

describe("one origin for the app and the API", () => {
  let dir: string;
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "registration-http-"));
    // The served root is a subfolder, which leaves room in dir for neighbours that must stay
    // unreachable.
    const root = join(dir, "root");
    await mkdir(join(root, "assets"), { recursive: true });
    await writeFile(join(root, "index.html"), "INDEX");
    // Each file holds its own name, so a reply's body proves which file was sent. .env really
    // exists, so its 404 below is a refusal and not just an absent file.
    for (const f of ["app.json", "fw.zip", "fw.bin", "m.wasm", "i.svg", "assets/a-1f2e.js", ".env"]) {
      await writeFile(join(root, f), f);
    }
    // Share the root's name as a prefix: a naive startsWith check would let them through.
    await writeFile(join(dir, "root-secret.txt"), "SECRET");
    await mkdir(join(dir, "root-data"));
    app = await buildServer({
      store: await openSqliteStore(join(dir, "root-data", "registration.db")),
      staticDir: root,
    });
    // Port 0 lets the system pick a free port; listen returns the resulting address.
    base = await app.listen({ host: "127.0.0.1", port: 0 });
  });

  afterAll(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Columns are path, status, type and body. /devices/AB12 matches no file and gets the index
  // page, so the app's own routes survive a reload, while /missing.js must stay a 404: HTML sent
  // in place of a script would only fail later in the browser.
  it.each([
    ["/", 200, "text/html", "INDEX"],
    ["/app.json", 200, "application/json", "app.json"],
    ["/fw.zip", 200, "application/zip", "fw.zip"],
    ["/fw.bin", 200, "application/octet-stream", "fw.bin"],
    ["/m.wasm", 200, "application/wasm", "m.wasm"],
    ["/i.svg", 200, "image/svg+xml", "i.svg"],
    ["/assets/a-1f2e.js?v=1", 200, "application/javascript", "assets/a-1f2e.js"],
    ["/devices/AB12", 200, "text/html", "INDEX"],
    ["/missing.js", 404, "text/plain", "Not Found"],
    ["/.env", 404, "text/plain", "Not Found"],
    ["/.git/config", 404, "text/plain", "Not Found"],
  ])("GET %s -> %i %s", async (path, status, type, body) => {
    const r = await get(base, path);
    expect(r).toMatchObject({ status, type, body });
  });

  // 31536000 seconds is 365 days, acceptable only for names that change with their content. The
  // index page, also when sent for /devices/AB12, must be revalidated or browsers would go on
  // loading old assets.
  it("lets browsers keep hashed assets and revalidate everything else", async () => {
    expect((await get(base, "/assets/a-1f2e.js")).cache).toBe("public, max-age=31536000, immutable");
    expect((await get(base, "/")).cache).toBe("no-cache");
    expect((await get(base, "/devices/AB12")).cache).toBe("no-cache");
  });

  // The same targets are tried with plain dots, encoded dots and encoded slashes, since decoding
  // after the path check would reopen the way out. The -wal name is SQLite's write-ahead log,
  // which can hold recent rows.
  it.each([
    "/../root-secret.txt",
    "/%2e%2e/root-secret.txt",
    "/..%2froot-secret.txt",
    "/registration.db",
    "/root-data/registration.db",
    "/../root-data/registration.db",
    "/%2e%2e/root-data/registration.db",
    "/..%2froot-data%2fregistration.db",
    "/%2e%2e%2froot-data%2fregistration.db-wal",
    "/../root-data",
  ])("does not serve %s from outside the app folder", async (path) => {
    const r = await get(base, path);
    expect([403, 404]).toContain(r.status);
    // The status alone does not show what was sent, so the body is searched too: "SQLite format"
    // opens every SQLite database file, and INDEX would mean the fallback page answered.
    expect(r.body).not.toContain("SECRET");
    expect(r.body).not.toContain("SQLite format");
    expect(r.body).not.toBe("INDEX");
  });

  it("answers API paths from the API, never with the app's page", async () => {
    // None of these has a file extension, so the fallback that serves /devices/AB12 could swallow
    // them. The last is a device path with one segment too many.
    for (const path of ["/api", "/api/xv/nothing", "/api/xv/device/ble/AB12/extra"]) {
      const r = await get(base, path);
      expect(r, path).toMatchObject({ status: 404, type: "application/json", cache: "no-store" });
    }
  });

  it("refuses writes to static files", async () => {
    expect((await get(base, "/app.json", "POST")).status).toBe(405);
  });

  it("answers HEAD for files without running the API", async () => {
    expect(await get(base, "/app.json", "HEAD")).toMatchObject({ status: 200, body: "" });
    // GET on this path creates a company, so a HEAD that ran the handler would write a record.
    expect((await get(base, `${API}/company/x?lang=KR&type=1`, "HEAD")).status).toBe(404);
  });

  it("takes a company name with a slash and a blank as one segment over HTTP", async () => {
    const name = "서울/부산 지사";
    // The company must exist before its site is added. An encoded slash that was decoded before
    // routing would split the name into two segments and miss the route.
    const created = await fetch(`${base}${API}/company/${enc(name)}?lang=KR&type=1`);
    expect(created.status).toBe(200);
    expect(await created.json()).toEqual({ com: name });
    expect((await fetch(`${base}${API}/site/${enc(name)}/${enc("본관 A/B동")}`)).status).toBe(200);
    const sites = await fetch(`${base}${API}/site/${enc(name)}`);
    expect(await sites.json()).toEqual([{ com: name, site: "본관 A/B동" }]);
  });
});

describe("where the database may lie", () => {
  it.each([
    ["in the served folder", "/srv/app"],
    ["below it", "/srv/app/data"],
  ])("refuses a database %s", async (_what, dataDir) => {
    // Only the locations differ from the defaults. Matching the message tells this refusal apart
    // from other start failures, such as a missing folder.
    const config = { ...readConfig({}), dataDir, dbFile: join(dataDir, "registration.db"), staticDir: "/srv/app" };
    await expect(start(config)).rejects.toThrow(/must not lie inside/);
  });
});

describe("cross-origin calls", () => {
  const allowed = "http://127.0.0.1:5173";
  let app: FastifyInstance;
  let plain: FastifyInstance;

  beforeAll(async () => {
    app = await buildServer({ store: await openSqliteStore(":memory:"), allowOrigin: allowed });
    plain = await buildServer({ store: await openSqliteStore(":memory:") });
  });

  afterAll(async () => {
    await app.close();
    await plain.close();
  });

  const preflight = (server: FastifyInstance, origin: string, method: string) =>
    call(server, "OPTIONS", `${API}/device/ble/AB12`, undefined, {
      origin,
      "access-control-request-method": method,
      "access-control-request-headers": "content-type",
    });

  // A refused method from the allowed origin still carries the allow-origin header, whereas other
  // origins get none. A different port is already a different origin: 5174 does not pass for 5173.
  it.each([
    ["the allowed origin, GET", 204, allowed, "GET", allowed],
    ["the allowed origin, POST", 204, allowed, "POST", allowed],
    ["the allowed origin, DELETE", 403, allowed, "DELETE", allowed],
    ["another origin", 403, "http://evil.example", "GET", undefined],
    ["another port of the same host", 403, "http://127.0.0.1:5174", "GET", undefined],
  ])("preflight from %s -> %i", async (_what, status, origin, method, allowOrigin) => {
    const res = await preflight(app, origin, method);
    expect(res.status).toBe(status);
    expect(res.headers["access-control-allow-origin"]).toBe(allowOrigin);
    if (status === 204) {
      expect(res.headers["access-control-allow-methods"]).toBe("GET, POST");
      expect(res.headers["access-control-allow-headers"]).toBe("Content-Type");
    } else {
      expect(res.headers["access-control-allow-methods"]).toBeUndefined();
    }
  });

  it("answers no preflight when no origin is allowed", async () => {
    const res = await preflight(plain, allowed, "GET");
    expect(res.status).toBe(403);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("marks replies readable for the allowed origin only, errors included", async () => {
    // An unknown device gives a 404, and without the header on it the calling page could not read
    // the error.
    const url = `${API}/device/site/unknown`;
    const mine = await call(app, "GET", url, undefined, { origin: allowed });
    expect(mine).toMatchObject({ status: 404 });
    expect(mine.headers["access-control-allow-origin"]).toBe(allowed);
    // Vary keeps a cache from handing a reply made for one origin to another.
    expect(mine.headers.vary).toBe("Origin");
    const theirs = await call(app, "GET", url, undefined, { origin: "http://evil.example" });
    expect(theirs.headers["access-control-allow-origin"]).toBeUndefined();
    expect((await call(plain, "GET", url, undefined, { origin: allowed })).headers["access-control-allow-origin"]).toBe(
      undefined,
    );
  });

  it.each(["*", "http://127.0.0.1:5173/", "http://127.0.0.1:5173/app", "127.0.0.1:5173", ""])(
    "refuses %j as the allowed origin",
    async (origin) => {
      const store = await openSqliteStore(":memory:");
      await expect(buildServer({ store, allowOrigin: origin })).rejects.toThrow(/allowed origin/);
      // buildServer rejected, so there is no app to close and the store is closed directly.
      await store.close();
    },
  );
});
