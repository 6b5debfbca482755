// The registration server's storage. Every SQL statement lives here, behind plain methods, so the
// routes never see SQL and another database can stand in by implementing the same methods.
import Database from "better-sqlite3";

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE companies (
  name TEXT PRIMARY KEY,
  lang TEXT NOT NULL,
  type TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE TABLE sites (
  company TEXT NOT NULL REFERENCES companies(name),
  name TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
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
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  FOREIGN KEY (company, site) REFERENCES sites(company, name)
);
CREATE TABLE forwards (
  vendor TEXT NOT NULL,
  device TEXT NOT NULL REFERENCES devices(id),
  forwarded_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  PRIMARY KEY (vendor, device)
);
CREATE TABLE accounts (
  id TEXT PRIMARY KEY COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  company TEXT NOT NULL,
  site TEXT NOT NULL,
  permission INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  FOREIGN KEY (company, site) REFERENCES sites(company, name)
);
`;

/** What a fresh database offers, so the demo has companies and sites to pick from. */
export const SEED = [
  { company: "한빛건설", sites: ["본사", "서울 1공장", "부산 물류센터"] },
  { company: "대한전기", sites: ["본사", "인천 현장"] },
  { company: "미래에너지", sites: ["세종 태양광단지"] },
];
const SEED_LANG = "KR";
const SEED_TYPE = "1";

function isUniqueViolation(err) {
  return err?.code === "SQLITE_CONSTRAINT_PRIMARYKEY" || err?.code === "SQLITE_CONSTRAINT_UNIQUE";
}

/** Opens (and on first use creates and seeds) the database in `file`; ":memory:" for a throwaway one. Types: store.d.mts. */
export function openStore(file) {
  const db = new Database(file);
  try {
    const version = db.pragma("user_version", { simple: true });
    if (version !== 0 && version !== SCHEMA_VERSION) {
      throw new Error(`registration database has schema ${version}, this server knows ${SCHEMA_VERSION}`);
    }
    db.pragma("journal_mode = WAL");
    // A commit is in the WAL before a reply goes out, so a killed process loses nothing it acknowledged;
    // FULL also syncs the WAL on every commit, so an acknowledged write outlasts a power cut. It is this
    // build's default, set here so another build cannot quietly relax it.
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 2000");
    if (version === 0) createSchema(db);
  } catch (err) {
    db.close();
    throw err;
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
    // A second registration keeps the first one's key and time.
    registerBle: db.prepare(
      `UPDATE devices SET ble_key = coalesce(ble_key, @key),
              ble_registered_at = coalesce(ble_registered_at, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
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

  return {
    findDevice(id) {
      const row = q.device.get(id);
      return row ? { ...row, bleRegistered: row.bleRegistered === 1 } : null;
    },

    createDevice(device) {
      return q.insertDevice.run(device).changes === 1 ? "created" : "exists";
    },

    registerBle(id, key) {
      return q.registerBle.run({ id, key }).changes === 1 ? "registered" : "unknownDevice";
    },

    linkDevice(id, com, site) {
      return db.transaction(() => {
        if (!q.deviceExists.get(id)) return "unknownDevice";
        if (!q.site.get(com, site)) return "unknownSite";
        q.linkDevice.run({ id, com, site });
        return "linked";
      })();
    },

    forwardDevice(vendor, id) {
      return db.transaction(() => {
        if (!q.deviceExists.get(id)) return "unknownDevice";
        q.forward.run(vendor, id);
        return "forwarded";
      })();
    },

    /** Names in the order they were created. */
    listCompanies(lang, type) {
      return q.companies.all(lang, type);
    },

    /** Site names of a company in the order they were created, or null for an unknown company. */
    listSites(com) {
      return db.transaction(() => (q.company.get(com) ? q.sites.all(com) : null))();
    },

    createCompany(name, lang, type) {
      return q.insertCompany.run(name, lang, type).changes === 1 ? "created" : "exists";
    },

    createSite(com, name) {
      return db.transaction(() => {
        if (!q.company.get(com)) return "unknownCompany";
        return q.insertSite.run(com, name).changes === 1 ? "created" : "exists";
      })();
    },

    /** Account ids are compared without letter case, so "Kim" and "kim" cannot both exist. */
    isAccountTaken(id) {
      return q.account.get(id) !== undefined;
    },

    createAccount(account) {
      return db.transaction(() => {
        if (!q.site.get(account.com, account.site)) return "unknownSite";
        try {
          q.insertAccount.run(account);
          return "created";
        } catch (err) {
          if (isUniqueViolation(err)) return "taken";
          throw err;
        }
      })();
    },

    close() {
      if (db.open) db.close();
    },
  };
}

function createSchema(db) {
  db.transaction(() => {
    db.exec(SCHEMA);
    const company = db.prepare("INSERT INTO companies (name, lang, type) VALUES (?, ?, ?)");
    const site = db.prepare("INSERT INTO sites (company, name) VALUES (?, ?)");
    for (const entry of SEED) {
      company.run(entry.company, SEED_LANG, SEED_TYPE);
      for (const name of entry.sites) site.run(entry.company, name);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}
