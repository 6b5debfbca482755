/*
 * Checks what the store leaves on disk: data that survives a server restart, and a file left as it
 * was when opening it is refused or fails. The tests share a path in a temporary folder that is
 * new for each test and removed after it, so no rows carry over. Contents are compared through
 * `snapshot`, which reads the file over its own read-only connection.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "./app.mjs";
import { openStore, SEED } from "./store.mjs";
import { API, call, enc, type Req, sha256Hex, snapshot } from "./test_helpers";

let dir: string;
let dbFile: string;

// Only the folder is created here; the database file comes into being when a test first opens the
// path.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "registration-store-"));
  dbFile = join(dir, "registration.db");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the database file", () => {
  it("keeps everything across a restart and seeds only the first time", async () => {
    const first = await buildServer({ dbFile });
    const writes: Req[] = [
      ["POST", `${API}/device`, { id: "AB12", type: 1, hw: "N52", sw: "1.0.0", ble: "C0:00:00:00:00:01" }],
      ["POST", `${API}/device/ble`, { id: "AB12", key: "STOCK_VALUE" }],
      ["GET", `${API}/company/${enc("새솔건설")}?lang=KR&type=1`],
      ["GET", `${API}/site/${enc("새솔건설")}/${enc("1공구")}`],
      ["GET", `${API}/device/site/AB12/${enc("새솔건설")}/${enc("1공구")}`],
      ["POST", `${API}/mqttlink/tarkel/AB12`],
      [
        "POST",
        `${API}/admin/account`,
        { id: "kim", pw: sha256Hex("pw"), com: "새솔건설", site: "1공구", permission: 1 },
      ],
    ];
    // Awaited one by one, so requests reach the server in list order; the URL serves as the
    // failure message.
    for (const args of writes) expect((await call(first, ...args)).status, args[1]).toBe(200);
    // Read over a second connection while the server still runs, so it holds only what has been
    // committed.
    const written = snapshot(dbFile);
    await first.close();

    const second = await buildServer({ dbFile });
    try {
      // Compared before the second server gets any request, so a difference can only come from
      // opening the file; rows seeded again would show here.
      expect(snapshot(dbFile)).toEqual(written);
      expect((await call(second, "GET", `${API}/device/ble/AB12`)).json).toEqual({ id: "AB12", ble: 1 });
      expect((await call(second, "GET", `${API}/device/site/AB12`)).json).toEqual({
        id: "AB12",
        com: "새솔건설",
        site: "1공구",
      });
      expect((await call(second, "GET", `${API}/admin/check/kim`)).status).toBe(409);
      const companies = (await call(second, "GET", `${API}/company?lang=KR&type=1`)).json as { com: string }[];
      expect(companies.map((c) => c.com)).toEqual([...SEED.map((s) => s.company), "새솔건설"]);
    } finally {
      await second.close();
    }
  });

  it("refuses a database of a schema it does not know and leaves it alone", () => {
    const foreign = new Database(dbFile);
    foreign.exec("CREATE TABLE devices (x TEXT); INSERT INTO devices VALUES ('keep');");
    foreign.pragma("user_version = 7");
    foreign.close();
    expect(() => openStore(dbFile)).toThrow(/schema 7/);
    expect(snapshot(dbFile)).toEqual({ devices: [{ x: "keep" }] });
    const check = new Database(dbFile, { readonly: true });
    // WAL mode is stored in the file and would outlast the connection; "delete", SQLite's default,
    // shows that the refused open did not switch it.
    expect(check.pragma("journal_mode", { simple: true })).toBe("delete");
    check.close();
  });

  it("rolls back a first open that fails half-way", () => {
    // Tables without a schema version: creating the schema collides with them.
    const partial = new Database(dbFile);
    partial.exec("CREATE TABLE sites (x TEXT)");
    partial.close();
    expect(() => openStore(dbFile)).toThrow();
    // Tables created before the collision must be gone too, so only the empty `sites` remains.
    expect(snapshot(dbFile)).toEqual({ sites: [] });
  });
});
