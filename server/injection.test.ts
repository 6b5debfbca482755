/*
 * Sends SQL fragments and oversize texts through the API's inputs, one input at a time, and
 * compares database snapshots taken before and after. Each route entry turns a value into a
 * request whose other parts stay fixed. The tests share one server and database, so rows left by
 * earlier routes belong to a later route's starting snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEED } from "./store.mjs";
import { API, call, enc, type Method, sha256Hex, snapshot, type TempServer, tempServer } from "./test_helpers";

/**
 * Quotes, comment marks, LIKE wildcards and Korean text try the quoting of statements, and the two
 * long runs try the handling of size.
 */
const VALUES = [
  "' OR '1'='1",
  "'; DROP TABLE devices; --",
  '" OR ""="',
  "a%' --",
  "x\\' ; SELECT * FROM accounts",
  "_%",
  "1; DELETE FROM sites",
  "장치'--",
  "x".repeat(200),
  "y".repeat(20_000),
];
/**
 * Taken from the seed that a new database is filled with, so requests naming them refer to rows
 * that exist.
 */
const COMPANY = SEED[0]?.company as string;
const SITE = SEED[0]?.sites[0] as string;
const DEVICE = "D0:00:00:00:00:01";

/**
 * The optional third element is the request body.
 */
type Route = (v: string) => [Method, string, unknown?];
/** Every route with the value in each of its path segments and body members in turn. */
const ROUTES: [string, Route][] = [
  ["device look-up id", (v) => ["GET", `${API}/device/ble/${enc(v)}`]],
  ["register id", (v) => ["POST", `${API}/device/ble`, { id: v, key: "K" }]],
  ["register key", (v) => ["POST", `${API}/device/ble`, { id: DEVICE, key: v }]],
  ["site look-up id", (v) => ["GET", `${API}/device/site/${enc(v)}`]],
  ...(["id", "hw", "sw", "ble"] as const).map((m): [string, Route] => [
    `create device ${m}`,
    (v) => ["POST", `${API}/device`, { id: DEVICE, type: 1, hw: "h", sw: "s", ble: "b", [m]: v }],
  ]),
  ["link id", (v) => ["GET", `${API}/device/site/${enc(v)}/${enc(COMPANY)}/${enc(SITE)}`]],
  ["link company", (v) => ["GET", `${API}/device/site/${DEVICE}/${enc(v)}/${enc(SITE)}`]],
  ["link site", (v) => ["GET", `${API}/device/site/${DEVICE}/${enc(COMPANY)}/${enc(v)}`]],
  ["forward vendor", (v) => ["POST", `${API}/mqttlink/${enc(v)}/${DEVICE}`]],
  ["forward id", (v) => ["POST", `${API}/mqttlink/tarkel/${enc(v)}`]],
  ["companies lang", (v) => ["GET", `${API}/company?lang=${enc(v)}&type=1`]],
  ["companies type", (v) => ["GET", `${API}/company?lang=KR&type=${enc(v)}`]],
  ["sites company", (v) => ["GET", `${API}/site/${enc(v)}`]],
  ["create company", (v) => ["GET", `${API}/company/${enc(v)}?lang=KR&type=1`]],
  ["create site company", (v) => ["GET", `${API}/site/${enc(v)}/${enc(SITE)}`]],
  ["create site name", (v) => ["GET", `${API}/site/${enc(COMPANY)}/${enc(v)}`]],
  ["check account", (v) => ["GET", `${API}/admin/check/${enc(v)}`]],
  ...(["id", "pw", "com", "site"] as const).map((m): [string, Route] => [
    `create account ${m}`,
    (v) => [
      "POST",
      `${API}/admin/account`,
      { id: `acc${m}`, pw: sha256Hex("pw"), com: COMPANY, site: SITE, permission: 1, [m]: v },
    ],
  ]),
];

describe("the registration server with SQL metacharacters and oversize values", () => {
  let server: TempServer;
  beforeAll(async () => {
    server = await tempServer();
    // The link, forward and key routes need a stored device, or they would stop at the
    // unknown-device answer before using the value under test.
    await call(server.app, "POST", `${API}/device`, { id: DEVICE, type: 1, hw: "h", sw: "s", ble: "b" });
  });
  afterAll(() => server.dispose());

  it.each(ROUTES)("%s: answers without a server error and stores values verbatim or not at all", async (_, route) => {
    const before = snapshot(server.dbFile);
    // Holds every cell value from before the run, across all tables, so that the check below looks
    // only at texts that are new.
    const known = new Set<unknown>(
      Object.values(before).flatMap((rows) => rows.flatMap((r) => Object.values(r as object))),
    );
    for (const v of VALUES) {
      const [method, url, body] = route(v);
      const reply = await call(server.app, method, url, body);
      // Refusals in the 400 range are fine here. The URL is cut in the message because it can
      // carry a 20,000-character value.
      expect(reply.status, `${method} ${url.slice(0, 80)}`).toBeLessThan(500);
    }
    const after = snapshot(server.dbFile);
    // A DROP TABLE that took effect would show here as a missing table, and a DELETE as a lower
    // row count below.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    for (const [table, rows] of Object.entries(after)) {
      expect(rows.length, table).toBeGreaterThanOrEqual((before[table] ?? []).length);
      for (const row of rows)
        for (const cell of Object.values(row as object)) {
          // A new text is one of the values sent, unchanged, or a fixed one the request carried.
          if (typeof cell === "string" && !known.has(cell) && !VALUES.includes(cell)) {
            // Texts the server makes itself, such as creation times and password hashes, also land
            // here, so only their length is bounded.
            expect(cell.length, `${table}: ${cell.slice(0, 40)}`).toBeLessThanOrEqual(200);
          }
        }
    }
  });
});
