// The embedded store: one SQLite file. better-sqlite3 is synchronous, so a lock held by another
// process is never waited for inside a call (that would stall every request): a busy database is
// retried on a timer and, past `busyWaitMs`, answered with StoreBusyError.
import { setTimeout as delay } from "node:timers/promises";
import Database from "better-sqlite3";
import { SEED, SEED_LANG, SEED_TYPE, StoreBusyError } from "./store.mjs";

/** @typedef {import("./store.mjs").Store} Store */

const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

/** Each entry brings the schema from its index to the next version; applied in order, once. */
export const MIGRATIONS = [
  `CREATE TABLE companies (
     name TEXT PRIMARY KEY,
     lang TEXT NOT NULL,
     type TEXT NOT NULL,
     created_at TEXT NOT NULL DEFAULT (${NOW})
   );
   CREATE TABLE sites (
     company TEXT NOT NULL REFERENCES companies(name),
     name TEXT NOT NULL,
     created_at TEXT NOT NULL DEFAULT (${NOW}),
     PRIMARY KEY (company, name)
   );
   CREATE TABLE devices (
     id TEXT PRIMARY KEY,
     type INTEGER NOT NULL,
     hw TEXT NOT NULL,
     sw TEXT NOT NULL,
     ble_address TEXT NOT NULL,
     ble_key TEXT,
     ble_registered_at TEXT,
     company TEXT,
     site TEXT,
     created_at TEXT NOT NULL DEFAULT (${NOW}),
     FOREIGN KEY (company, site) REFERENCES sites(company, name)
   );
   CREATE TABLE forwards (
     vendor TEXT NOT NULL,
     device TEXT NOT NULL REFERENCES devices(id),
     forwarded_at TEXT NOT NULL DEFAULT (${NOW}),
     PRIMARY KEY (vendor, device)
   );
   CREATE TABLE accounts (
     id TEXT PRIMARY KEY COLLATE NOCASE,
     password_hash TEXT NOT NULL,
     company TEXT NOT NULL,
     site TEXT NOT NULL,
     permission INTEGER NOT NULL,
     created_at TEXT NOT NULL DEFAULT (${NOW}),
     FOREIGN KEY (company, site) REFERENCES sites(company, name)
   );`,
  // The company list is read by language and type on every search.
  "CREATE INDEX companies_scope ON companies (lang, type);",
];

/** @param {unknown} err */
const code = (err) => (err && typeof err === "object" && "code" in err ? String(err.code) : "");
/** @param {unknown} err */
const isBusy = (err) => code(err).startsWith("SQLITE_BUSY") || code(err).startsWith("SQLITE_LOCKED");
/** @param {unknown} err */
const isUniqueViolation = (err) =>
  code(err) === "SQLITE_CONSTRAINT_PRIMARYKEY" || code(err) === "SQLITE_CONSTRAINT_UNIQUE";

/**
 * Brings the schema up to date under the database's write lock, so of two processes opening a
 * fresh file together one migrates and the other finds it done.
 * @param {Database.Database} db
 */
function migrate(db) {
  db.transaction(() => {
    const version = /** @type {number} */ (db.pragma("user_version", { simple: true }));
    if (version > MIGRATIONS.length) {
      throw new Error(`registration database has schema ${version}, this server knows up to ${MIGRATIONS.length}`);
    }
    if (version === 0) {
      const tables = db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck().get();
      if (tables !== 0) throw new Error("the database holds tables but no schema version: not a registration database");
    }
    for (let v = version; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]);
    if (version !== MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

/** @param {Database.Database} db */
function seed(db) {
  db.transaction(() => {
    const company = db.prepare("INSERT INTO companies (name, lang, type) VALUES (?, ?, ?) ON CONFLICT DO NOTHING");
    const site = db.prepare("INSERT INTO sites (company, name) VALUES (?, ?) ON CONFLICT DO NOTHING");
    for (const entry of SEED) {
      company.run(entry.company, SEED_LANG, SEED_TYPE);
      for (const name of entry.sites) site.run(entry.company, name);
    }
  }).immediate();
}

/**
 * Opens `file`, sets it up for this server and migrates it; the connection is closed again on failure.
 * @param {string} file
 * @param {boolean} withSeed
 * @param {number} waitMs how long a lock may be waited for in place (nothing is served yet)
 */
function prepare(file, withSeed, waitMs) {
  const db = new Database(file);
  try {
    db.pragma(`busy_timeout = ${waitMs}`);
    const version = db.pragma("user_version", { simple: true });
    if (typeof version === "number" && version > MIGRATIONS.length) {
      throw new Error(`registration database has schema ${version}, this server knows up to ${MIGRATIONS.length}`);
    }
    const mode = db.pragma("journal_mode = WAL", { simple: true });
    if (mode !== "wal" && mode !== "memory") {
      throw Object.assign(new Error(`journal mode stayed ${mode}`), { code: "SQLITE_BUSY" });
    }
    // A commit is in the WAL before a reply goes out, so a killed process loses nothing it acknowledged;
    // FULL also syncs the WAL on every commit, so an acknowledged write outlasts a power cut. It is this
    // build's default, set here so another build cannot quietly relax it.
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    migrate(db);
    if (withSeed) seed(db);
    db.pragma("busy_timeout = 0");
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * Opens the database in `file` (":memory:" for a throwaway one), migrating it first.
 * @param {string} file
 * @param {import("./store.mjs").OpenOptions & { busyWaitMs?: number, startWaitMs?: number }} [options]
 * @returns {Promise<Store>}
 */
export async function openSqliteStore(file, { seed: withSeed = false, busyWaitMs = 2000, startWaitMs = 10_000 } = {}) {
  const deadline = Date.now() + startWaitMs;
  let db;
  // Two processes opening one fresh file can meet where SQLite gives up at once rather than wait
  // (one switching the journal mode as the other reads): then the whole opening is tried again.
  for (let wait = 10; ; wait = Math.min(wait * 2, 200)) {
    try {
      db = prepare(file, withSeed, Math.max(1, deadline - Date.now()));
      break;
    } catch (err) {
      if (!isBusy(err) || Date.now() >= deadline) throw err;
    }
    await delay(wait + Math.random() * wait);
  }

  const q = {
    device: db.prepare(
      `SELECT id, type, hw, sw, ble_address AS ble, ble_registered_at IS NOT NULL AS bleRegistered,
              company AS com, site
         FROM devices WHERE id = ?`,
    ),
    insertDevice: db.prepare(
      "INSERT INTO devices (id, type, hw, sw, ble_address) VALUES (@id, @type, @hw, @sw, @ble) ON CONFLICT DO NOTHING",
    ),
    registerBle: db.prepare(
      `UPDATE devices SET ble_key = coalesce(ble_key, @key), ble_registered_at = coalesce(ble_registered_at, ${NOW})
        WHERE id = @id`,
    ),
    site: db.prepare("SELECT 1 FROM sites WHERE company = ? AND name = ?"),
    linkDevice: db.prepare("UPDATE devices SET company = @com, site = @site WHERE id = @id"),
    forward: db.prepare("INSERT INTO forwards (vendor, device) VALUES (?, ?) ON CONFLICT DO NOTHING"),
    deviceExists: db.prepare("SELECT 1 FROM devices WHERE id = ?"),
    companies: db.prepare("SELECT name FROM companies WHERE lang = ? AND type = ? ORDER BY rowid").pluck(),
    company: db.prepare("SELECT 1 FROM companies WHERE name = ?"),
    sites: db.prepare("SELECT name FROM sites WHERE company = ? ORDER BY rowid").pluck(),
    insertCompany: db.prepare("INSERT INTO companies (name, lang, type) VALUES (?, ?, ?) ON CONFLICT DO NOTHING"),
    insertSite: db.prepare("INSERT INTO sites (company, name) VALUES (?, ?) ON CONFLICT DO NOTHING"),
    account: db.prepare("SELECT 1 FROM accounts WHERE id = ?"),
    insertAccount: db.prepare(
      "INSERT INTO accounts (id, password_hash, company, site, permission) VALUES (@id, @passwordHash, @com, @site, @permission)",
    ),
  };

  /**
   * Runs `work` now, or again on a timer while another connection holds the lock.
   * @template T
   * @param {() => T} work
   * @returns {Promise<T>}
   */
  async function run(work) {
    const deadline = Date.now() + busyWaitMs;
    for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
      try {
        return work();
      } catch (err) {
        if (!isBusy(err)) throw err;
        if (Date.now() >= deadline) throw new StoreBusyError();
      }
      await delay(wait);
    }
  }

  /**
   * A write transaction that takes the lock at its start, so it never fails half-way on it.
   * @template T
   * @param {() => T} work
   */
  const write = (work) => run(() => db.transaction(work).immediate());

  return {
    findDevice: (id) =>
      run(() => {
        const row =
          /** @type {(Omit<import("./store.mjs").Device, "bleRegistered"> & { bleRegistered: number }) | undefined} */ (
            q.device.get(id)
          );
        return row ? { ...row, bleRegistered: row.bleRegistered === 1 } : null;
      }),
    createDevice: (device) => write(() => (q.insertDevice.run(device).changes === 1 ? "created" : "exists")),
    registerBle: (id, key) =>
      write(() => (q.registerBle.run({ id, key }).changes === 1 ? "registered" : "unknownDevice")),
    linkDevice: (id, com, site) =>
      write(() => {
        if (!q.deviceExists.get(id)) return "unknownDevice";
        if (!q.site.get(com, site)) return "unknownSite";
        q.linkDevice.run({ id, com, site });
        return "linked";
      }),
    forwardDevice: (vendor, id) =>
      write(() => {
        if (!q.deviceExists.get(id)) return "unknownDevice";
        q.forward.run(vendor, id);
        return "forwarded";
      }),
    listCompanies: (lang, type) => run(() => /** @type {string[]} */ (q.companies.all(lang, type))),
    listSites: (com) =>
      run(() => db.transaction(() => (q.company.get(com) ? /** @type {string[]} */ (q.sites.all(com)) : null))()),
    createCompany: (name, lang, type) =>
      write(() => (q.insertCompany.run(name, lang, type).changes === 1 ? "created" : "exists")),
    createSite: (com, name) =>
      write(() => {
        if (!q.company.get(com)) return "unknownCompany";
        return q.insertSite.run(com, name).changes === 1 ? "created" : "exists";
      }),
    siteExists: (com, site) => run(() => q.site.get(com, site) !== undefined),
    // The id column compares with NOCASE, which folds ASCII letters only, as accountKey does.
    isAccountTaken: (id) => run(() => q.account.get(id) !== undefined),
    createAccount: (account) =>
      write(() => {
        if (!q.site.get(account.com, account.site)) return "unknownSite";
        try {
          q.insertAccount.run(account);
          return "created";
        } catch (err) {
          if (isUniqueViolation(err)) return "taken";
          throw err;
        }
      }),
    async close() {
      if (db.open) db.close();
    },
  };
}
