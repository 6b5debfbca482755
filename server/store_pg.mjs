// The store on PostgreSQL, for more than one server instance on one database. Every check that
// two instances could race on is a constraint, and every create is an upsert that reports whether
// it inserted, so concurrent creates of one name end in one row and one "created".
import pg from "pg";
import { accountKey, SEED, SEED_LANG, SEED_TYPE, StoreBusyError } from "./store.mjs";

/** @typedef {import("./store.mjs").Store} Store */

/** Each entry brings the schema from its index to the next version; applied in order, once. */
export const MIGRATIONS = [
  `CREATE TABLE companies (
     seq bigserial UNIQUE,
     name text PRIMARY KEY,
     lang text NOT NULL,
     type text NOT NULL,
     created_at timestamptz NOT NULL DEFAULT now()
   );
   CREATE TABLE sites (
     seq bigserial UNIQUE,
     company text NOT NULL REFERENCES companies(name),
     name text NOT NULL,
     created_at timestamptz NOT NULL DEFAULT now(),
     PRIMARY KEY (company, name)
   );
   CREATE TABLE devices (
     id text PRIMARY KEY,
     type integer NOT NULL,
     hw text NOT NULL,
     sw text NOT NULL,
     ble_address text NOT NULL,
     ble_key text,
     ble_registered_at timestamptz,
     company text,
     site text,
     created_at timestamptz NOT NULL DEFAULT now(),
     FOREIGN KEY (company, site) REFERENCES sites(company, name)
   );
   CREATE TABLE forwards (
     vendor text NOT NULL,
     device text NOT NULL REFERENCES devices(id),
     forwarded_at timestamptz NOT NULL DEFAULT now(),
     PRIMARY KEY (vendor, device)
   );
   CREATE TABLE accounts (
     id_key text PRIMARY KEY,
     id text NOT NULL,
     password_hash text NOT NULL,
     company text NOT NULL,
     site text NOT NULL,
     permission integer NOT NULL,
     created_at timestamptz NOT NULL DEFAULT now(),
     FOREIGN KEY (company, site) REFERENCES sites(company, name)
   );`,
  "CREATE INDEX companies_scope ON companies (lang, type, seq);",
];

// Any fixed number, the same in every instance: the lock under which migrations run.
const MIGRATION_LOCK = 0x7265_6731;

/** @param {unknown} err */
const sqlState = (err) => (err && typeof err === "object" && "code" in err ? String(err.code) : "");
const FOREIGN_KEY_VIOLATION = "23503";
// Lock and statement time-outs, and a pool that had no free client in time.
/** @param {unknown} err */
const isBusy = (err) =>
  ["55P03", "57014", "40001", "40P01"].includes(sqlState(err)) ||
  (err instanceof Error && /timeout exceeded when trying to connect/.test(err.message));

/** @param {pg.Pool} pool */
async function migrate(pool) {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())",
    );
    const { rows } = await client.query("SELECT coalesce(max(version), 0) AS v FROM schema_migrations");
    const version = Number(rows[0].v);
    if (version > MIGRATIONS.length) {
      throw new Error(`registration database has schema ${version}, this server knows up to ${MIGRATIONS.length}`);
    }
    if (version === 0) {
      const { rows: found } = await client.query(
        "SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_migrations'",
      );
      if (found[0].n !== 0)
        throw new Error("the database holds tables but no schema version: not a registration database");
    }
    for (let v = version; v < MIGRATIONS.length; v++) {
      await client.query(MIGRATIONS[v]);
      await client.query("INSERT INTO schema_migrations (version) VALUES ($1)", [v + 1]);
    }
    await client.query("COMMIT");
  } catch (err) {
    await client.query("ROLLBACK").catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

/** @param {pg.Pool} pool */
async function seed(pool) {
  for (const entry of SEED) {
    await pool.query("INSERT INTO companies (name, lang, type) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING", [
      entry.company,
      SEED_LANG,
      SEED_TYPE,
    ]);
    for (const name of entry.sites) {
      await pool.query("INSERT INTO sites (company, name) VALUES ($1, $2) ON CONFLICT DO NOTHING", [
        entry.company,
        name,
      ]);
    }
  }
}

/**
 * Connects to the database at `url` and migrates it.
 * @param {string} url
 * @param {import("./store.mjs").OpenOptions & { poolSize?: number, busyWaitMs?: number }} [options]
 * @returns {Promise<Store>}
 */
export async function openPgStore(url, { seed: withSeed = false, poolSize = 10, busyWaitMs = 2000 } = {}) {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: busyWaitMs,
    // A statement that waits on a lock longer than a request should is given up, not queued behind.
    options: `-c lock_timeout=${busyWaitMs} -c statement_timeout=${busyWaitMs * 2}`,
  });
  // An idle client whose server went away must not take the process with it.
  pool.on("error", () => {});
  try {
    await migrate(pool);
    if (withSeed) await seed(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }

  /**
   * @param {string} text
   * @param {unknown[]} values
   */
  async function query(text, values) {
    try {
      return await pool.query(text, values);
    } catch (err) {
      if (isBusy(err)) throw new StoreBusyError();
      throw err;
    }
  }

  /**
   * An insert or update whose foreign key names a missing row yields `missing`.
   * @template {string} M
   * @param {string} text
   * @param {unknown[]} values
   * @param {M} missing
   */
  async function change(text, values, missing) {
    try {
      return (await query(text, values)).rowCount ?? 0;
    } catch (err) {
      if (sqlState(err) === FOREIGN_KEY_VIOLATION) return missing;
      throw err;
    }
  }

  return {
    async findDevice(id) {
      const { rows } = await query(
        `SELECT id, type, hw, sw, ble_address AS ble, ble_registered_at IS NOT NULL AS "bleRegistered",
                company AS com, site
           FROM devices WHERE id = $1`,
        [id],
      );
      return rows[0] ?? null;
    },
    async createDevice({ id, type, hw, sw, ble }) {
      const { rowCount } = await query(
        "INSERT INTO devices (id, type, hw, sw, ble_address) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING",
        [id, type, hw, sw, ble],
      );
      return rowCount === 1 ? "created" : "exists";
    },
    async registerBle(id, key) {
      const { rowCount } = await query(
        `UPDATE devices SET ble_key = coalesce(ble_key, $2), ble_registered_at = coalesce(ble_registered_at, now())
          WHERE id = $1`,
        [id, key],
      );
      return rowCount === 1 ? "registered" : "unknownDevice";
    },
    async linkDevice(id, com, site) {
      const n = await change(
        "UPDATE devices SET company = $2, site = $3 WHERE id = $1",
        [id, com, site],
        "unknownSite",
      );
      return n === 0 ? "unknownDevice" : n === "unknownSite" ? n : "linked";
    },
    async forwardDevice(vendor, id) {
      const n = await change(
        "INSERT INTO forwards (vendor, device) VALUES ($1, $2) ON CONFLICT DO NOTHING",
        [vendor, id],
        "unknownDevice",
      );
      return n === "unknownDevice" ? n : "forwarded";
    },
    async listCompanies(lang, type) {
      const { rows } = await query("SELECT name FROM companies WHERE lang = $1 AND type = $2 ORDER BY seq", [
        lang,
        type,
      ]);
      return rows.map((r) => r.name);
    },
    async listSites(com) {
      // One statement, one snapshot: the company and its sites are read together.
      const { rows } = await query(
        `SELECT s.name FROM companies c LEFT JOIN sites s ON s.company = c.name
          WHERE c.name = $1 ORDER BY s.seq`,
        [com],
      );
      if (rows.length === 0) return null;
      return rows.filter((r) => r.name !== null).map((r) => r.name);
    },
    async createCompany(name, lang, type) {
      const { rowCount } = await query(
        "INSERT INTO companies (name, lang, type) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
        [name, lang, type],
      );
      return rowCount === 1 ? "created" : "exists";
    },
    async createSite(com, name) {
      const n = await change(
        "INSERT INTO sites (company, name) VALUES ($1, $2) ON CONFLICT DO NOTHING",
        [com, name],
        "unknownCompany",
      );
      return n === "unknownCompany" ? n : n === 1 ? "created" : "exists";
    },
    async siteExists(com, site) {
      const { rowCount } = await query("SELECT 1 FROM sites WHERE company = $1 AND name = $2", [com, site]);
      return rowCount === 1;
    },
    async isAccountTaken(id) {
      const { rowCount } = await query("SELECT 1 FROM accounts WHERE id_key = $1", [accountKey(id)]);
      return rowCount === 1;
    },
    async createAccount({ id, passwordHash, com, site, permission }) {
      const n = await change(
        `INSERT INTO accounts (id_key, id, password_hash, company, site, permission) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT DO NOTHING`,
        [accountKey(id), id, passwordHash, com, site, permission],
        "unknownSite",
      );
      return n === "unknownSite" ? n : n === 1 ? "created" : "taken";
    },
    async close() {
      await pool.end();
    },
  };
}
