/*
 * Runs the shared store contract against SQLite and PostgreSQL, then tests what is particular to
 * each. Each storeContract call passes a factory that prepares an empty database and returns
 * helpers: one opens stores on it, the others change or read its schema records through a separate
 * raw connection. The later groups hold a PostgreSQL row lock against a write, and take an SQLite
 * file through a restart, an upgrade and two refusals. The SQLite tests work in a temporary folder
 * that beforeEach renews for each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "./app.mjs";
import { SEED } from "./store.mjs";
import { storeContract } from "./store_contract";
import { openPgStore, MIGRATIONS as PG_MIGRATIONS } from "./store_pg.mjs";
import { MIGRATIONS, openSqliteStore } from "./store_sqlite.mjs";
import { API, call, enc, type Req, sha256Hex, snapshot } from "./test_helpers";
import { pgDatabases } from "./test_pg";

let dir: string;
let dbFile: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "registration-store-"));
  dbFile = join(dir, "registration.db");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

storeContract("SQLite", async () => {
  // `dir` is read when the contract calls this factory inside a test, after beforeEach has set it,
  // so each test gets a file of its own.
  const file = join(dir, "contract.db");
  return {
    open: (options) => openSqliteStore(file, options),
    async setNewerSchema() {
      const db = new Database(file);
      // One above the number of known steps, the lowest version that counts as newer.
      db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
      db.close();
    },
    async writeFirstSchema(company) {
      const db = new Database(file);
      // Runs the first step by hand and records version 1, so that opening the store has the
      // remaining steps to apply to a database with a row in it.
      db.exec(MIGRATIONS[0] ?? "");
      db.prepare("INSERT INTO companies (name, lang, type) VALUES (?, 'KR', '1')").run(company);
      db.pragma("user_version = 1");
      db.close();
    },
    async schemaVersion() {
      const db = new Database(file, { readonly: true });
      const version = Number(db.pragma("user_version", { simple: true }));
      db.close();
      return version;
    },
  };
});

const createPgDatabase = pgDatabases();
/**
 * Opens and ends a connection for each statement, also when the query fails, so no session of the
 * helper stays behind on the database.
 */
async function sql(url: string, text: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, values)).rows;
  } finally {
    await client.end();
  }
}
storeContract("PostgreSQL", async () => {
  const url = await createPgDatabase();
  return {
    open: (options) => openPgStore(url, options),
    async setNewerSchema() {
      // Versions are rows here, not one number as in SQLite, so a row above the known steps marks
      // the database as newer.
      await sql(url, "INSERT INTO schema_migrations (version) VALUES (999)");
    },
    async writeFirstSchema(company) {
      await sql(url, PG_MIGRATIONS[0] ?? "");
      // The version table is not part of the first migration, so it has to be made here before
      // version 1 can be recorded.
      await sql(
        url,
        "CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())",
      );
      await sql(url, "INSERT INTO schema_migrations (version) VALUES (1)");
      await sql(url, "INSERT INTO companies (name, lang, type) VALUES ($1, 'KR', '1')", [company]);
    },
    async schemaVersion() {
      const rows = await sql(url, "SELECT max(version) AS v FROM schema_migrations");
      // An empty table has a null maximum, which Number() turns into 0.
      return Number(rows[0]?.v);
    },
  };
});

describe("PostgreSQL under a held lock", () => {
  it("answers reads at once and gives up a blocked write with a retry status, writing nothing", async () => {
    const url = await createPgDatabase();
    const store = await openPgStore(url, { busyWaitMs: 200 });
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await store.createDevice({ id: "AB12", type: 1, hw: "", sw: "", ble: "" });
      await holder.query("BEGIN");
      // Keeps the row locked until the holder's transaction ends. In PostgreSQL a plain SELECT
      // does not wait for such a lock, but an update of the row does.
      await holder.query("SELECT 1 FROM devices WHERE id = 'AB12' FOR UPDATE");
      // Left unawaited so that the write is still waiting while the next line reads. With
      // busyWaitMs at 200 it gives up after about a fifth of a second.
      const blocked = store.registerBle("AB12", "K");
      expect(await store.findDevice("AB12")).toMatchObject({ bleRegistered: false });
      await expect(blocked).rejects.toMatchObject({ statusCode: 503 });
      await holder.query("ROLLBACK");
      // Read again after the lock is gone: a write that was reported as failed must not take
      // effect late. The registration after it shows that the store still works.
      expect(await store.findDevice("AB12")).toMatchObject({ bleRegistered: false });
      expect(await store.registerBle("AB12", "K")).toBe("registered");
    } finally {
      // Ending the session rolls back a transaction that a failed expectation left open, which
      // frees the row before the store closes.
      await holder.end();
      await store.close();
    }
  });
});

describe("the database file", () => {
  it("keeps everything across a restart, the demo data included once", async () => {
    const first = await buildServer({ store: await openSqliteStore(dbFile, { seed: true }) });
    // The order matters: the device must exist before its key and its link, the company before its
    // site, and the site before the link and the account. The loop below awaits each request for
    // the same reason.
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
    for (const args of writes) expect((await call(first, ...args)).status, args[1]).toBe(200);
    const written = snapshot(dbFile);
    await first.close();

    const second = await buildServer({ store: await openSqliteStore(dbFile, { seed: true }) });
    try {
      // The second start asks for the demo data again, so a repeated seed or a changed record
      // would show as a difference from the first snapshot.
      expect(snapshot(dbFile)).toEqual(written);
      expect((await call(second, "GET", `${API}/device/ble/AB12`)).json).toEqual({ id: "AB12", ble: 1 });
      expect((await call(second, "GET", `${API}/device/site/AB12`)).json).toEqual({
        id: "AB12",
        com: "새솔건설",
        site: "1공구",
      });
      // A 409 here means the id is taken, so the account outlived the restart.
      expect((await call(second, "GET", `${API}/admin/check/kim`)).status).toBe(409);
      const companies = (await call(second, "GET", `${API}/company?lang=KR&type=1`)).json as { com: string }[];
      expect(companies.map((c) => c.com)).toEqual([...SEED.map((s) => s.company), "새솔건설"]);
    } finally {
      await second.close();
    }
  });

  it("brings a database of the first schema up to date and keeps its records", async () => {
    const old = new Database(dbFile);
    old.exec(MIGRATIONS[0] ?? "");
    old.exec("INSERT INTO companies (name, lang, type) VALUES ('옛회사', 'KR', '1')");
    old.pragma("user_version = 1");
    old.close();
    const store = await openSqliteStore(dbFile);
    expect(await store.listCompanies("KR", "1")).toEqual(["옛회사"]);
    await store.close();
    const check = new Database(dbFile, { readonly: true });
    expect(check.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
    // Looks at the schema itself, since the version number alone would not prove that the steps
    // ran.
    expect(
      check.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'companies_scope'").get(),
    ).toBeTruthy();
    check.close();
  });

  it("refuses a database of a schema it does not know and leaves it alone", async () => {
    const foreign = new Database(dbFile);
    foreign.exec("CREATE TABLE devices (x TEXT); INSERT INTO devices VALUES ('keep');");
    // Has to stay above the number of migrations for the refusal to apply; a schema that grows to
    // seven steps needs a higher number here.
    foreign.pragma("user_version = 7");
    foreign.close();
    await expect(openSqliteStore(dbFile)).rejects.toThrow(/schema 7/);
    expect(snapshot(dbFile)).toEqual({ devices: [{ x: "keep" }] });
    const check = new Database(dbFile, { readonly: true });
    // A switch to write-ahead logging is stored in the file. Finding "delete", SQLite's default,
    // shows that the refused open left the journal mode as it was.
    expect(check.pragma("journal_mode", { simple: true })).toBe("delete");
    check.close();
  });

  it("refuses a file with tables but no schema version and leaves it alone", async () => {
    const partial = new Database(dbFile);
    // user_version stays 0, the same as in an empty file, so the existing table is what tells this
    // file from a new database.
    partial.exec("CREATE TABLE sites (x TEXT)");
    partial.close();
    await expect(openSqliteStore(dbFile)).rejects.toThrow(/not a registration database/);
    expect(snapshot(dbFile)).toEqual({ sites: [] });
  });
});
