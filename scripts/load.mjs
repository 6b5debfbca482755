// `npm run load`: the registration server (server/main.mjs, a child process on a fresh data folder) under
// concurrent load, then a check of the database against every write the server acknowledged; a second
// phase kills the server with SIGKILL in the middle of writes and checks that a restart kept every
// acknowledged write; a third runs two instances on one PostgreSQL database and kills one of them
// mid-run. Traffic goes to 127.0.0.1 only, and every run is bounded in time and count.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
// @ts-expect-error autocannon ships no types; what this file uses of it is typed below (Cannon).
import autocannon from "autocannon";
import Database from "better-sqlite3";
import pg from "pg";
import { SEED } from "../server/store.mjs";
import { createDatabase, startCluster } from "./pg_cluster.mjs";

const MAIN = join(dirname(fileURLToPath(import.meta.url)), "..", "server", "main.mjs");
const API = "/api/xv";
const HOST = "127.0.0.1";
const enc = encodeURIComponent;
const JSON_HEADERS = { "content-type": "application/json" };
/**
 * Requests carry this hex digest in place of the password. storedWrites looks for the same digest
 * in the account rows, where it must not appear.
 */
const PW = createHash("sha256").update("load-test password", "utf8").digest("hex");
const SEED_COMPANY = SEED[0].company;
const SEED_SITE = SEED[0].sites[1];

/** @typedef {"device" | "ble" | "link" | "forward" | "company" | "site" | "account"} Kind */
/** The write kinds whose every acknowledgment is checked against the database. */
export const KINDS = /** @type {const} */ (["device", "ble", "link", "forward", "company", "site", "account"]);

/** @typedef {{ sent: Map<string, string>, acked: Set<string>, refused: Set<string> }} KindLedger */
/** @typedef {Record<Kind, KindLedger>} Ledger */
/** @typedef {{ sent: number, ok: number, refused: number, failed: number, failures: Record<string, number>, latencies: number[] }} RouteStats */
/** The names of one cycle of the flow. @typedef {{ n: number, dev: string, com: string, site: string, acc: string }} Cycle */
/** @typedef {{ method: string, path: string, json?: object, headers?: Record<string, string> }} Built */
/**
 * @typedef {object} StepOptions
 * @property {[Kind, (c: Cycle) => string, (c: Cycle) => string]} [write] kind, key and stored value of the write
 * @property {(c: Cycle) => unknown} [echo] the exact reply body
 * @property {(body: any, c: Cycle) => boolean} [check] a test of the reply body
 * @property {number} [expect] the status the server must give (200)
 */
/** @typedef {[label: string, build: (c: Cycle) => Built, options: StepOptions]} Step */

// What is used of autocannon, which ships no types.
/**
 * @typedef {object} CannonClient
 * @property {(event: "response", fn: (status: number, bytes: number, time: number) => void) => void} on
 * @property {() => void} destroy
 */
/** @typedef {{ duration: number, errors: number, timeouts: number }} CannonResult */
/**
 * @typedef {object} Cannon
 * @property {(event: string, fn: (arg: any) => void) => void} on
 * @property {() => void} stop
 */
const cannon = /** @type {(options: object) => Cannon} */ (/** @type {unknown} */ (autocannon));

// ---------------------------------------------------------------------------------------------------------
// The server as a child process

/**
 * Starts server/main.mjs on a free loopback port over `dataDir`; resolves once it listens.
 * @param {string} dataDir
 * @param {{ startTimeoutMs?: number, env?: Record<string, string> }} [options]
 */
export async function startServer(dataDir, { startTimeoutMs = 10_000, env = {} } = {}) {
  // The mix links devices to a demo site, and one client creates far more than any field crew would.
  const proc = spawn(process.execPath, [MAIN, "--demo"], {
    env: {
      ...process.env,
      HOST,
      PORT: "0",
      DATA_DIR: dataDir,
      ALLOW_ORIGIN: "",
      CREATE_LIMIT: "0",
      DATABASE_URL: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  proc.stdout.setEncoding("utf8").on("data", (c) => {
    out += c;
  });
  proc.stderr.setEncoding("utf8").on("data", (c) => {
    err += c;
  });
  const exited = once(proc, "exit");
  const url = await new Promise((/** @type {(url: string) => void} */ ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`server did not start within ${startTimeoutMs} ms: ${err}`)),
      startTimeoutMs,
    );
    const onData = () => {
      const m = /BLE Field Tool: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (!m) return;
      clearTimeout(timer);
      proc.stdout.off("data", onData);
      ok(m[1] ?? "");
    };
    proc.stdout.on("data", onData);
    proc.once("exit", (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`server exited (${code ?? signal}) before listening: ${err}`));
    });
  });
  return {
    url,
    proc,
    /** Log lines at level error or worse (the server logs pino JSON). */
    errorLogs: () => `${out}\n${err}`.split("\n").filter((l) => /"level":(5\d|60)/.test(l) || /^\s*Error/.test(l)),
    /**
     * SIGTERM and wait for the exit; resolves with the exit code.
     * @returns {Promise<number | null>}
     */
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGTERM");
      const [code] = await exited;
      return code;
    },
    kill() {
      proc.kill("SIGKILL");
      return exited;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// The request mix

/** @returns {Ledger} */
function newLedger() {
  return /** @type {Ledger} */ (
    Object.fromEntries(KINDS.map((k) => [k, { sent: new Map(), acked: new Set(), refused: new Set() }]))
  );
}

/** @returns {RouteStats} */
function newRouteStats() {
  return { sent: 0, ok: 0, refused: 0, failed: 0, failures: {}, latencies: [] };
}

const same = (/** @type {unknown} */ a, /** @type {unknown} */ b) => JSON.stringify(a) === JSON.stringify(b);

/**
 * One connection's cycle of requests, shaped like the app's registration flow and weighted toward reads.
 * Every write carries names unique to its cycle and is recorded in `ledger` when sent and when answered.
 * `expect` is the status the server must give; a 4xx there is a designed refusal, not a failure.
 * @param {string} tag
 * @param {Ledger} ledger
 * @param {Record<string, RouteStats>} routes
 * @param {{ label: string }} answered
 */
function buildFlow(tag, ledger, routes, answered) {
  let counter = 0;
  const fresh = (/** @type {Cycle} */ ctx) => {
    const n = ++counter;
    ctx.n = n;
    ctx.dev = `LD-${tag}-${n}`;
    ctx.com = `부하 ${tag}/${n}`;
    ctx.site = `현장 ${n}`;
    ctx.acc = `load.${tag}.${n}`;
  };

  /** @type {Step[]} */
  const steps = [
    [
      "4 create device",
      (c) => ({
        method: "POST",
        path: `${API}/device`,
        json: { id: c.dev, type: 1, hw: `N52-${c.n}`, sw: "1.0.0", ble: "C0:FF:EE:00:00:01" },
      }),
      { write: ["device", (c) => c.dev, (c) => `N52-${c.n}`], echo: (c) => ({ id: c.dev }) },
    ],
    [
      "1 BLE lookup",
      (c) => ({ method: "GET", path: `${API}/device/ble/${enc(c.dev)}`, headers: JSON_HEADERS }),
      { check: (b, c) => same(b, { id: c.dev, ble: 0 }) },
    ],
    [
      "2 register BLE",
      (c) => ({ method: "POST", path: `${API}/device/ble`, json: { id: c.dev, key: `K${c.n}` } }),
      { write: ["ble", (c) => c.dev, (c) => `K${c.n}`], echo: (c) => ({ id: c.dev, ble: 1 }) },
    ],
    [
      "1 BLE lookup",
      (c) => ({ method: "GET", path: `${API}/device/ble/${enc(c.dev)}`, headers: JSON_HEADERS }),
      { check: (b, c) => same(b, { id: c.dev, ble: 1 }) },
    ],
    [
      "3 device site",
      (c) => ({ method: "GET", path: `${API}/device/site/${enc(c.dev)}` }),
      { check: (b, c) => same(b, { id: c.dev, com: null, site: null }) },
    ],
    [
      "7 company list",
      () => ({ method: "GET", path: `${API}/company?lang=KR&type=1` }),
      { check: (b) => Array.isArray(b) && b.length >= SEED.length },
    ],
    [
      "8 site list",
      () => ({ method: "GET", path: `${API}/site/${enc(SEED_COMPANY)}` }),
      { check: (b) => Array.isArray(b) && b.length === SEED[0].sites.length },
    ],
    [
      "5 link device",
      (c) => ({ method: "GET", path: `${API}/device/site/${enc(c.dev)}/${enc(SEED_COMPANY)}/${enc(SEED_SITE)}` }),
      {
        write: ["link", (c) => c.dev, () => `${SEED_COMPANY}/${SEED_SITE}`],
        echo: (c) => ({ id: c.dev, com: SEED_COMPANY, site: SEED_SITE }),
      },
    ],
    [
      "3 device site",
      (c) => ({ method: "GET", path: `${API}/device/site/${enc(c.dev)}` }),
      { check: (b, c) => same(b, { id: c.dev, com: SEED_COMPANY, site: SEED_SITE }) },
    ],
    [
      "6 forward",
      (c) => ({ method: "POST", path: `${API}/mqttlink/tarkel/${enc(c.dev)}`, headers: JSON_HEADERS }),
      { write: ["forward", (c) => `tarkel/${c.dev}`, () => ""], echo: (c) => ({ id: c.dev, vendor: "tarkel" }) },
    ],
    [
      "9 create company",
      (c) => ({ method: "GET", path: `${API}/company/${enc(c.com)}?lang=KR&type=1` }),
      { write: ["company", (c) => c.com, () => "KR/1"], echo: (c) => ({ com: c.com }) },
    ],
    ["8 site list", (c) => ({ method: "GET", path: `${API}/site/${enc(c.com)}` }), { check: (b) => same(b, []) }],
    [
      "10 create site",
      (c) => ({ method: "GET", path: `${API}/site/${enc(c.com)}/${enc(c.site)}` }),
      { write: ["site", (c) => `${c.com}/${c.site}`, () => ""], echo: (c) => ({ com: c.com, site: c.site }) },
    ],
    [
      "8 site list",
      (c) => ({ method: "GET", path: `${API}/site/${enc(c.com)}` }),
      { check: (b, c) => same(b, [{ com: c.com, site: c.site }]) },
    ],
    [
      "11 account check",
      (c) => ({ method: "GET", path: `${API}/admin/check/${enc(c.acc)}` }),
      { check: (b, c) => same(b, { id: c.acc, available: true }) },
    ],
    [
      "12 create account",
      (c) => ({
        method: "POST",
        path: `${API}/admin/account`,
        json: { id: c.acc, pw: PW, com: c.com, site: c.site, permission: 1 },
      }),
      { write: ["account", (c) => c.acc, (c) => `${c.com}/${c.site}`], echo: (c) => ({ id: c.acc }) },
    ],
    // Designed refusals: the id is now taken, the device exists, the device is unknown.
    [
      "11 account check",
      (c) => ({ method: "GET", path: `${API}/admin/check/${enc(c.acc.toUpperCase())}` }),
      { expect: 409 },
    ],
    [
      "4 create device",
      (c) => ({ method: "POST", path: `${API}/device`, json: { id: c.dev, type: 1, hw: "DUP", sw: "", ble: "" } }),
      { expect: 409 },
    ],
    [
      "1 BLE lookup",
      (c) => ({ method: "GET", path: `${API}/device/ble/${enc(`${c.dev}-none`)}`, headers: JSON_HEADERS }),
      { expect: 404 },
    ],
    [
      "7 company list",
      () => ({ method: "GET", path: `${API}/company?lang=KR&type=1` }),
      { check: (b) => Array.isArray(b) },
    ],
    [
      "3 device site",
      (c) => ({ method: "GET", path: `${API}/device/site/${enc(c.dev)}` }),
      { check: (b) => b?.com === SEED_COMPANY && b?.site === SEED_SITE },
    ],
  ];

  return steps.map(([label, build, { write, echo, check, expect = 200 }], i) => {
    routes[label] ??= newRouteStats();
    const stats = routes[label];
    return {
      setupRequest(/** @type {object} */ req, /** @type {Cycle} */ ctx) {
        if (i === 0) fresh(ctx);
        const { method, path, json, headers } = build(ctx);
        stats.sent++;
        if (write) ledger[write[0]].sent.set(write[1](ctx), write[2](ctx));
        const body = json === undefined ? undefined : JSON.stringify(json);
        return { ...req, method, path, headers: { ...(json === undefined ? headers : JSON_HEADERS) }, body };
      },
      onResponse(/** @type {number} */ status, /** @type {string} */ text, /** @type {Cycle} */ ctx) {
        answered.label = label;
        let body;
        try {
          body = JSON.parse(text);
        } catch {
          body = undefined;
        }
        const good = status === expect && (echo ? same(body, echo(ctx)) : check ? check(body, ctx) : true);
        if (good && expect === 200) stats.ok++;
        else if (good) stats.refused++;
        else {
          stats.failed++;
          const why = status === expect ? `${status} wrong body` : String(status);
          stats.failures[why] = (stats.failures[why] ?? 0) + 1;
        }
        if (write) {
          const key = write[1](ctx);
          if (good) ledger[write[0]].acked.add(key);
          else ledger[write[0]].refused.add(key);
        }
      },
    };
  });
}

/**
 * Runs autocannon with the request mix against every address in `urls`, the connections shared out
 * among them, all writes in one ledger. With `killAt` (ms), calls `onKill` at that time and drops the
 * connections to the instance at `killIndex` (all of them when it is undefined) at once, so no client
 * keeps reconnecting to a dead port; the others run on.
 * @param {string[]} urls
 * @param {{ connections: number, duration: number, killAt?: number, killIndex?: number, onKill?: () => Promise<unknown> }} options
 */
async function runMix(urls, { connections, duration, killAt, killIndex, onKill }) {
  const tag = randomBytes(3).toString("hex");
  const ledger = newLedger();
  /** @type {Record<string, RouteStats>} */
  const routes = {};
  const runs = urls.map((url, i) => {
    const answered = { label: "" };
    const requests = buildFlow(urls.length > 1 ? `${tag}${i}` : tag, ledger, routes, answered);
    /** @type {CannonClient[]} */
    const clients = [];
    const run = { clients, killed: false, replies: 0, repliesAtKill: 0 };
    const share = Math.max(1, Math.floor(connections / urls.length) + (i < connections % urls.length ? 1 : 0));
    const instance = cannon({
      url,
      connections: share,
      duration,
      // A ceiling on the count as well as the time.
      maxOverallRequests: Math.max(share, duration * 200_000),
      timeout: 10,
      // A server that goes away unasked ends the run instead of a reconnect loop.
      bailout: 1000,
      requests,
      setupClient(/** @type {CannonClient} */ client) {
        clients.push(client);
        client.on("response", (_status, _bytes, time) => {
          if (run.killed) return;
          run.replies++;
          routes[answered.label]?.latencies.push(time);
        });
      },
    });
    const done = new Promise((/** @type {(r: CannonResult) => void} */ ok, fail) => {
      instance.on("done", ok);
      instance.on("error", fail);
    });
    return { run, instance, done };
  });
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  if (killAt !== undefined && onKill) {
    timer = setTimeout(async () => {
      const victims = killIndex === undefined ? runs : runs.slice(killIndex, killIndex + 1);
      for (const { run } of runs) run.repliesAtKill = run.replies;
      for (const { run } of victims) run.killed = true;
      const exit = onKill();
      for (const { run, instance } of victims) {
        for (const client of run.clients) client.destroy();
        instance.stop();
      }
      await exit;
    }, killAt);
  }
  const results = await Promise.all(runs.map((r) => r.done));
  clearTimeout(timer);
  return { result: /** @type {CannonResult} */ (results[0]), results, runs: runs.map((r) => r.run), routes, ledger };
}

// ---------------------------------------------------------------------------------------------------------
// The database against the acknowledgments

/** @typedef {{ k: string, v: string, h?: string, p?: number }} Row */

/**
 * Runs SELECTs on the SQLite file, or on PostgreSQL when `target` is a postgres:// address.
 * @param {string} target
 * @returns {Promise<{ all: (sql: string) => Promise<Row[]>, close: () => Promise<void> }>}
 */
async function reader(target) {
  if (/^postgres(ql)?:\/\//.test(target)) {
    const client = new pg.Client({ connectionString: target });
    await client.connect();
    return { all: async (sql) => (await client.query(sql)).rows, close: () => client.end() };
  }
  const db = new Database(target, { readonly: true, fileMustExist: true });
  return {
    all: async (sql) => /** @type {Row[]} */ (db.prepare(sql).all()),
    close: async () => {
      db.close();
    },
  };
}

/**
 * Rows of each write kind as key -> stored value, counting keys that appear more than once.
 * @param {string} target
 * @returns {Promise<Record<Kind, { map: Map<string, string>, duplicates: number }>>}
 */
async function storedWrites(target) {
  const db = await reader(target);
  try {
    const seedCompanies = new Set(SEED.map((s) => s.company));
    const seedSites = new Set(SEED.flatMap((s) => s.sites.map((site) => `${s.company}/${site}`)));
    const rows = {
      device: await db.all("SELECT id AS k, hw AS v FROM devices"),
      ble: await db.all("SELECT id AS k, ble_key AS v FROM devices WHERE ble_registered_at IS NOT NULL"),
      link: await db.all("SELECT id AS k, company || '/' || site AS v FROM devices WHERE company IS NOT NULL"),
      forward: await db.all("SELECT vendor || '/' || device AS k, '' AS v FROM forwards"),
      company: (await db.all("SELECT name AS k, lang || '/' || type AS v FROM companies")).filter(
        (r) => !seedCompanies.has(r.k),
      ),
      site: (await db.all("SELECT company || '/' || name AS k, '' AS v FROM sites")).filter((r) => !seedSites.has(r.k)),
      account: (
        await db.all("SELECT id AS k, company || '/' || site AS v, password_hash AS h, permission AS p FROM accounts")
      )
        // A row that kept the digest, or anything but a scrypt hash, is stored wrongly.
        .map((r) => ({
          k: r.k,
          v: r.h?.startsWith("scrypt$") && !r.h.includes(PW) && r.p === 1 ? r.v : `bad hash ${r.h}`,
        })),
    };
    return /** @type {Record<Kind, { map: Map<string, string>, duplicates: number }>} */ (
      Object.fromEntries(
        KINDS.map((kind) => {
          /** @type {Map<string, string>} */
          const map = new Map();
          let duplicates = 0;
          for (const { k, v } of rows[kind]) {
            if (map.has(k)) duplicates++;
            map.set(k, v);
          }
          return [kind, { map, duplicates }];
        }),
      )
    );
  } finally {
    await db.close();
  }
}

/**
 * Per write kind: acknowledged writes missing from the file (`lost`), rows with another value than the one
 * sent (`wrong`), rows nobody sent (`unknown`), rows of writes the server refused (`refusedStored`), rows
 * counted twice (`duplicates`), and rows of writes that got no answer at all (`unanswered`, allowed).
 * @param {string} target the SQLite file or a postgres:// address
 * @param {Ledger} ledger
 * @returns {Promise<Storage>}
 */
export async function checkStorage(target, ledger) {
  const stored = await storedWrites(target);
  return /** @type {Storage} */ (
    Object.fromEntries(
      KINDS.map((kind) => {
        const { sent, acked, refused } = ledger[kind];
        const { map, duplicates } = stored[kind];
        /** @type {KindStorage} */
        const report = {
          acked: acked.size,
          stored: map.size,
          lost: [],
          wrong: [],
          unknown: [],
          refusedStored: [],
          duplicates,
          unanswered: 0,
        };
        for (const key of acked) if (!map.has(key)) report.lost.push(key);
        for (const [key, value] of map) {
          if (!sent.has(key)) report.unknown.push(key);
          else if (sent.get(key) !== value) report.wrong.push(`${key}: ${value}`);
          if (refused.has(key) && !acked.has(key)) report.refusedStored.push(key);
          else if (!acked.has(key) && sent.has(key)) report.unanswered++;
        }
        return [kind, report];
      }),
    )
  );
}

/**
 * @typedef {object} KindStorage
 * @property {number} acked
 * @property {number} stored
 * @property {string[]} lost
 * @property {string[]} wrong
 * @property {string[]} unknown
 * @property {string[]} refusedStored
 * @property {number} duplicates
 * @property {number} unanswered
 */
/** @typedef {Record<Kind, KindStorage>} Storage */

/**
 * True when no acknowledged write is missing and nothing was stored that should not be.
 * @param {Storage} storage
 */
export function storageSound(storage) {
  // `unanswered` is left out on purpose: a write may reach the file before its reply is lost, and
  // the client was promised nothing.
  return Object.values(storage).every(
    (r) => r.lost.length + r.wrong.length + r.unknown.length + r.refusedStored.length + r.duplicates === 0,
  );
}

// ---------------------------------------------------------------------------------------------------------
// The two phases

/** @param {number[]} sorted @param {number} p */
function percentile(sorted, p) {
  return sorted.length === 0 ? 0 : (sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0);
}

const round = (/** @type {number} */ ms) => Math.round(ms * 10) / 10;

/** @typedef {ReturnType<typeof summarise>[number]} RouteSummary */

/** @param {Record<string, RouteStats>} routes */
function summarise(routes) {
  // Sorted by the number the label begins with; as plain text, "10 create site" would come before
  // "2 register BLE".
  return Object.entries(routes)
    .sort(([a], [b]) => Number.parseInt(a, 10) - Number.parseInt(b, 10))
    .map(([route, s]) => {
      const sorted = s.latencies.sort((a, b) => a - b);
      return {
        route,
        sent: s.sent,
        ok: s.ok,
        refused: s.refused,
        failed: s.failed,
        failures: s.failures,
        noReply: s.sent - s.ok - s.refused - s.failed,
        p50: round(percentile(sorted, 50)),
        p99: round(percentile(sorted, 99)),
      };
    });
}

/**
 * @template T
 * @param {(dir: string) => Promise<T>} fn
 */
async function withDataDir(fn) {
  const dir = await mkdtemp(join(tmpdir(), "registration-load-"));
  try {
    // The await matters: returning the bare promise would run the cleanup at once and remove the
    // folder under a running server. For the same reason callers finish reading the database
    // inside `fn`.
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Phase 1: load for `duration` seconds, a clean stop, then the file against the acknowledgments. */
/** @param {{ connections: number, duration: number }} options */
export function loadPhase({ connections, duration }) {
  return withDataDir(async (dir) => {
    const server = await startServer(dir);
    const run = await runMix([server.url], { connections, duration }).finally(() => server.stop());
    const exitCode = await server.stop();
    // From the replies seen here: autocannon aggregates its own figures only on the main thread.
    const all = Object.values(run.routes)
      .flatMap((s) => s.latencies)
      .sort((a, b) => a - b);
    return {
      connections,
      duration: run.result.duration,
      requestsPerSecond: all.length / run.result.duration,
      totalRequests: all.length,
      p50: round(percentile(all, 50)),
      p99: round(percentile(all, 99)),
      errors: run.result.errors,
      timeouts: run.result.timeouts,
      routes: summarise(run.routes),
      storage: await checkStorage(join(dir, "registration.db"), run.ledger),
      serverErrors: server.errorLogs(),
      exitCode,
    };
  });
}

/** Phase 2: load, SIGKILL after `killAfter` seconds, a restart on the same folder, then the file. */
/** @param {{ connections: number, killAfter: number }} options */
export function killPhase({ connections, killAfter }) {
  return withDataDir(async (dir) => {
    const server = await startServer(dir);
    let run;
    try {
      run = await runMix([server.url], {
        connections,
        duration: killAfter + 5,
        killAt: killAfter * 1000,
        onKill: () => server.kill(),
      });
    } finally {
      await server.kill();
    }
    const restarted = await startServer(dir);
    // The restarted server answers for a write acknowledged before the kill.
    const lastDevice = [...run.ledger.device.acked].at(-1);
    const lookup = lastDevice ? await fetch(`${restarted.url}${API}/device/site/${enc(lastDevice)}`) : undefined;
    const exitCode = await restarted.stop();
    return {
      connections,
      killAfter,
      signal: server.proc.signalCode,
      ackedBeforeKill: Object.fromEntries(KINDS.map((k) => [k, run.ledger[k].acked.size])),
      routes: summarise(run.routes),
      restartLookup: lookup?.status,
      storage: await checkStorage(join(dir, "registration.db"), run.ledger),
      serverErrors: [...server.errorLogs(), ...restarted.errorLogs()],
      exitCode,
    };
  });
}

/**
 * Phase 3: two instances on one PostgreSQL database (`databaseUrl`'s server, else a throw-away cluster
 * on loopback), the mix spread over both, the second one SIGKILLed after `killAfter` seconds while the
 * first runs on to `duration`; then a restart of the killed one and the database against the
 * acknowledgments of both.
 */
/** @param {{ connections: number, duration: number, killAfter: number, databaseUrl?: string }} options */
export function twoInstancePhase({ connections, duration, killAfter, databaseUrl }) {
  return withDataDir(async (dir) => {
    const cluster = databaseUrl ? undefined : await startCluster({ durable: true });
    const admin = databaseUrl ?? cluster?.url ?? "";
    const name = `registration_load_${randomBytes(4).toString("hex")}`;
    try {
      const env = { DATABASE_URL: await createDatabase(admin, name) };
      // Started together on the fresh database: both migrate and seed it, once.
      const [first, second] = await Promise.all([startServer(dir, { env }), startServer(dir, { env })]);
      let run;
      try {
        run = await runMix([first.url, second.url], {
          connections,
          duration,
          killAt: killAfter * 1000,
          killIndex: 1,
          onKill: () => second.kill(),
        });
      } finally {
        await second.kill();
      }
      const restarted = await startServer(dir, { env });
      const lastDevice = [...run.ledger.device.acked].at(-1);
      const lookup = lastDevice ? await fetch(`${restarted.url}${API}/device/site/${enc(lastDevice)}`) : undefined;
      const exitCodes = [await first.stop(), await restarted.stop()];
      const all = Object.values(run.routes)
        .flatMap((s) => s.latencies)
        .sort((a, b) => a - b);
      const seconds = Math.max(...run.results.map((r) => r.duration));
      return {
        connections,
        duration: seconds,
        killAfter,
        signal: second.proc.signalCode,
        requestsPerSecond: all.length / seconds,
        totalRequests: all.length,
        p50: round(percentile(all, 50)),
        p99: round(percentile(all, 99)),
        repliesPerInstance: run.runs.map((r) => r.replies),
        survivorRepliesAfterKill: run.runs[0].replies - run.runs[0].repliesAtKill,
        routes: summarise(run.routes),
        restartLookup: lookup?.status,
        storage: await checkStorage(env.DATABASE_URL, run.ledger),
        serverErrors: [...first.errorLogs(), ...restarted.errorLogs()],
        exitCodes,
      };
    } finally {
      if (cluster) await cluster.stop();
      else {
        const client = new pg.Client({ connectionString: admin });
        await client.connect();
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await client.end();
      }
    }
  });
}

// ---------------------------------------------------------------------------------------------------------
// Printing

/**
 * @param {Record<string, unknown>[]} rows
 * @param {string[]} columns
 */
function table(rows, columns) {
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c]).length)));
  const line = (/** @type {unknown[]} */ cells) =>
    cells.map((cell, i) => String(cell).padStart(widths[i] ?? 0)).join("  ");
  return [
    line(columns),
    line(widths.map((w) => "-".repeat(w))),
    ...rows.map((r) => line(columns.map((c) => r[c]))),
  ].join("\n");
}

/** @param {RouteSummary[]} routes */
function routeTable(routes) {
  // The column list also fixes the order. JavaScript puts a key like 200 ahead of the named ones,
  // so taking the order from the row objects would move that column to the front.
  return table(
    routes.map((r) => ({
      route: r.route,
      sent: r.sent,
      200: r.ok,
      "designed 4xx": r.refused,
      failed: r.failed ? `${r.failed} ${JSON.stringify(r.failures)}` : 0,
      "no reply": r.noReply,
      "p50 ms": r.p50,
      "p99 ms": r.p99,
    })),
    ["route", "sent", "200", "designed 4xx", "failed", "no reply", "p50 ms", "p99 ms"],
  );
}

/** @param {Storage} storage */
function storageTable(storage) {
  // Rows follow KINDS, and the lists of keys are reduced to their lengths; wrong and unknown rows
  // share a column. The keys themselves remain in the report object.
  return table(
    KINDS.map((kind) => {
      const r = storage[kind];
      return {
        write: kind,
        acked: r.acked,
        stored: r.stored,
        lost: r.lost.length,
        "refused but stored": r.refusedStored.length,
        "wrong/unknown": r.wrong.length + r.unknown.length,
        dup: r.duplicates,
        "unanswered stored": r.unanswered,
      };
    }),
    ["write", "acked", "stored", "lost", "refused but stored", "wrong/unknown", "dup", "unanswered stored"],
  );
}

/** @param {Awaited<ReturnType<typeof loadPhase>>} report */
export function printLoad(report) {
  const lines = [
    `Load: ${report.connections} connections, ${report.duration} s, ${report.totalRequests} replies`,
    `  ${Math.round(report.requestsPerSecond)} requests/s, latency p50 ${report.p50} ms, p99 ${report.p99} ms (all replies)`,
    `  connection errors ${report.errors}, timeouts ${report.timeouts}, server error logs ${report.serverErrors.length}, exit ${report.exitCode}`,
    "",
    routeTable(report.routes),
    "",
    storageTable(report.storage),
    `Storage ${storageSound(report.storage) ? "sound" : "NOT SOUND"}`,
  ];
  // At most five log lines of 300 characters each, so a server failing on each request does not
  // bury the tables.
  for (const l of report.serverErrors.slice(0, 5)) lines.push(`  server: ${l.slice(0, 300)}`);
  return lines.join("\n");
}

/** @param {Awaited<ReturnType<typeof twoInstancePhase>>} report */
export function printTwo(report) {
  const failed = report.routes.reduce((n, r) => n + r.failed, 0);
  const lost = KINDS.reduce((n, k) => n + report.storage[k].lost.length, 0);
  const lines = [
    `Two instances, one PostgreSQL: ${report.connections} connections, ${report.duration} s, second instance SIGKILLed after ${report.killAfter} s (${report.signal})`,
    `  ${Math.round(report.requestsPerSecond)} requests/s, latency p50 ${report.p50} ms, p99 ${report.p99} ms, ${report.totalRequests} replies (${report.repliesPerInstance.join(" + ")})`,
    `  ${failed} failed replies, ${report.survivorRepliesAfterKill} replies from the survivor after the kill, ${lost} acknowledged writes lost; restarted instance lookup ${report.restartLookup}, exits ${report.exitCodes.join(", ")}`,
    "",
    routeTable(report.routes),
    "",
    storageTable(report.storage),
    `Storage ${storageSound(report.storage) ? "sound" : "NOT SOUND"}`,
  ];
  for (const l of report.serverErrors.slice(0, 5)) lines.push(`  server: ${l.slice(0, 300)}`);
  return lines.join("\n");
}

/** @param {Awaited<ReturnType<typeof killPhase>>} report */
export function printKill(report) {
  // Both totals are summed over the write kinds, so a loss in one kind shows in the headline
  // figure.
  const lost = KINDS.reduce((n, k) => n + report.storage[k].lost.length, 0);
  const acked = KINDS.reduce((n, k) => n + report.ackedBeforeKill[k], 0);
  const lines = [
    `Kill and restart: ${report.connections} connections, SIGKILL after ${report.killAfter} s (${report.signal})`,
    `  ${acked} writes acknowledged before the kill, ${lost} lost after the restart; restarted server lookup ${report.restartLookup}`,
    "",
    storageTable(report.storage),
    `Storage ${storageSound(report.storage) ? "sound" : "NOT SOUND"}`,
  ];
  for (const l of report.serverErrors.slice(0, 5)) lines.push(`  server: ${l.slice(0, 300)}`);
  return lines.join("\n");
}

// ---------------------------------------------------------------------------------------------------------

/**
 * @param {string} name
 * @param {string | undefined} raw
 * @param {number} max
 */
function positive(name, raw, max) {
  // Text that is no number becomes NaN and empty text becomes 0; the range check refuses both. The
  // bound `max` itself is allowed.
  const n = Number(raw);
  if (!(Number.isFinite(n) && n > 0 && n <= max))
    throw new Error(`--${name} must be a number in (0, ${max}], got ${raw}`);
  return n;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { values } = parseArgs({
    options: {
      duration: { type: "string", default: "30" },
      connections: { type: "string", default: "50" },
      "kill-after": { type: "string", default: "5" },
      // single: one SQLite instance, then a kill and restart; two: two instances on PostgreSQL.
      mode: { type: "string", default: "all" },
    },
  });
  try {
    const duration = Math.round(positive("duration", values.duration, 600));
    const connections = Math.round(positive("connections", values.connections, 1000));
    const killAfter = positive("kill-after", values["kill-after"], 60);
    const mode = values.mode;
    if (!["all", "single", "two"].includes(mode)) throw new Error(`--mode must be all, single or two, got ${mode}`);
    if (mode !== "two" && killAfter >= duration + 5) throw new Error("--kill-after must fall inside the run");
    if (mode !== "single" && killAfter >= duration) throw new Error("--kill-after must be less than --duration");
    let failed = false;
    if (mode !== "two") {
      const load = await loadPhase({ connections, duration });
      console.log(printLoad(load));
      console.log("");
      const kill = await killPhase({ connections, killAfter });
      console.log(printKill(kill));
      console.log("");
      failed ||= load.routes.some((r) => r.failed > 0) || !storageSound(load.storage) || !storageSound(kill.storage);
    }
    if (mode !== "single") {
      // DATABASE_URL, when set, names the PostgreSQL server to make a throw-away database in.
      const two = await twoInstancePhase({ connections, duration, killAfter, databaseUrl: process.env.DATABASE_URL });
      console.log(printTwo(two));
      failed ||= two.routes.some((r) => r.failed > 0) || !storageSound(two.storage);
    }
    process.exitCode = failed ? 1 : 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}
