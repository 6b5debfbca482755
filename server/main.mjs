// `npm start`: the built app and the registration server on one local origin.
import { existsSync, mkdirSync } from "node:fs";
import { hostname, networkInterfaces } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildServer, isInside, LOOPBACK_HOSTS } from "./app.mjs";

/**
 * Found from this module's own place, so the built app is located whatever the working folder is.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * @typedef {object} Config
 * @property {string} host
 * @property {number} port
 * @property {string} dataDir
 * @property {string} dbFile
 * @property {string | undefined} databaseUrl PostgreSQL instead of the SQLite file in dataDir.
 * @property {string} staticDir
 * @property {string | undefined} allowOrigin
 * @property {string[]} allowedHosts
 * @property {boolean} seed
 * @property {boolean} serveSourceMaps
 * @property {number} createPerMinute
 */

/** @param {string} host */
const isWildcard = (host) => host === "0.0.0.0" || host === "::" || host === "[::]";
/** @param {string} address */
const bracketed = (address) => (address.includes(":") && !address.startsWith("[") ? `[${address}]` : address);

/**
 * The names a server listening on `host` is reached by: the loopback forms, the address itself and,
 * listening on every interface, each interface's address and the machine's name.
 * @param {string} host
 */
export function defaultHosts(host) {
  const names = new Set(LOOPBACK_HOSTS);
  if (!isWildcard(host)) names.add(bracketed(host));
  else {
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) names.add(bracketed(a.address.split("%")[0] ?? a.address));
    }
    names.add(hostname().toLowerCase());
  }
  return [...names];
}

/**
 * @param {string} name
 * @param {string | undefined} raw
 * @param {number} fallback
 */
function count(name, raw, fallback) {
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d{1,9}$/.test(raw)) throw new Error(`${name} must be a whole number, got ${raw}`);
  return Number(raw);
}

/**
 * Settings from the environment and the command line; throws with a message naming the bad setting.
 * @param {NodeJS.ProcessEnv} [env]
 * @param {string} [cwd]
 * @param {readonly string[]} [args] "--demo" adds the demo companies and sites.
 * @returns {Config}
 */
export function readConfig(env = process.env, cwd = process.cwd(), args = []) {
  const rawPort = env.PORT ?? "";
  const port = rawPort === "" ? 8080 : /^\d{1,5}$/.test(rawPort) ? Number(rawPort) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`PORT must be a port number, got ${rawPort}`);
  for (const arg of args) if (arg !== "--demo") throw new Error(`unknown argument ${arg}`);
  const dataDir = resolve(cwd, env.DATA_DIR || "data");
  const host = env.HOST || "127.0.0.1";
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error("DATABASE_URL must be a postgres:// or postgresql:// address");
  }
  const flag = (/** @type {string} */ name) => {
    const v = env[name] ?? "";
    if (!["", "0", "1"].includes(v)) throw new Error(`${name} must be 0 or 1, got ${v}`);
    return v === "1";
  };
  return {
    host,
    port,
    dataDir,
    dbFile: join(dataDir, "registration.db"),
    databaseUrl,
    staticDir: join(ROOT, "dist"),
    allowOrigin: env.ALLOW_ORIGIN || undefined,
    allowedHosts: env.ALLOWED_HOSTS
      ? env.ALLOWED_HOSTS.split(",")
          .map((h) => h.trim().toLowerCase())
          .filter(Boolean)
      : defaultHosts(host),
    seed: args.includes("--demo"),
    serveSourceMaps: flag("SOURCE_MAPS"),
    createPerMinute: count("CREATE_LIMIT", env.CREATE_LIMIT, 120),
  };
}

/**
 * The store that the settings pick: PostgreSQL at `databaseUrl` when given, else the SQLite file.
 * @param {{ databaseUrl?: string, dbFile: string, seed: boolean }} options
 * @returns {Promise<import("./store.mjs").Store>}
 */
async function openStore({ databaseUrl, dbFile, seed }) {
  if (databaseUrl) {
    const { openPgStore } = await import("./store_pg.mjs");
    return openPgStore(databaseUrl, { seed });
  }
  const { openSqliteStore } = await import("./store_sqlite.mjs");
  return openSqliteStore(dbFile, { seed });
}

/**
 * Opens the store, starts listening; resolves with the app's address and a close function.
 * @param {Config} config
 * @param {{ logger?: import("fastify").FastifyServerOptions["logger"] }} [options]
 */
export async function start(config, { logger = { level: "warn" } } = {}) {
  if (!config.databaseUrl) {
    if (isInside(config.staticDir, config.dataDir)) {
      throw new Error(`the data folder ${config.dataDir} must not lie inside the served folder ${config.staticDir}`);
    }
    // Password hashes live in here.
    mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  }
  const store = await openStore({ databaseUrl: config.databaseUrl, dbFile: config.dbFile, seed: config.seed });
  const app = await buildServer({
    store,
    staticDir: config.staticDir,
    allowOrigin: config.allowOrigin,
    allowedHosts: config.allowedHosts,
    serveSourceMaps: config.serveSourceMaps,
    createPerMinute: config.createPerMinute,
    logger,
  }).catch(async (err) => {
    await store.close();
    throw err;
  });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  return { url: `http://${bracketed(config.host)}:${port}/`, close: () => app.close() };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  /** @type {Awaited<ReturnType<typeof start>> | undefined} */
  let running;
  try {
    const config = readConfig(process.env, process.cwd(), process.argv.slice(2));
    if (!existsSync(join(config.staticDir, "index.html"))) {
      console.warn(`No built app in ${config.staticDir}: run "npm run build" first. Serving the API only.`);
    }
    running = await start(config);
    const where = config.databaseUrl ? "PostgreSQL" : `database ${config.dbFile}`;
    console.log(`BLE Field Tool: ${running.url}`);
    console.log(`Registration server: ${running.url}api/xv/ (${where})`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
  for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM"])) {
    process.once(signal, () => running?.close().then(() => process.exit(0)));
  }
}
