// `npm start`: the built app and the registration server on one local origin.
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildServer, isInside } from "./app.mjs";

/**
 * Found from this module's own place, so the built app is located whatever the working folder is.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Settings from the environment; throws with a message naming the bad setting. */
export function readConfig(env = process.env, cwd = process.cwd()) {
  const rawPort = env.PORT ?? "";
  // Only one to five digits are converted, because Number alone would read "1e3" as 1000 and
  // "0x50" as 80. Other text becomes NaN, and an unset PORT gives 8080.
  const port = rawPort === "" ? 8080 : /^\d{1,5}$/.test(rawPort) ? Number(rawPort) : Number.NaN;
  // The negated range also catches NaN, which fails every comparison. 65536 has the right shape
  // and is stopped here.
  if (!(port >= 0 && port <= 65535)) throw new Error(`PORT must be a port number, got ${rawPort}`);
  // A relative DATA_DIR is placed under the working folder, and an absolute one is kept as it is.
  const dataDir = resolve(cwd, env.DATA_DIR || "data");
  return {
    host: env.HOST || "127.0.0.1",
    port,
    dataDir,
    dbFile: join(dataDir, "registration.db"),
    staticDir: join(ROOT, "dist"),
    allowOrigin: env.ALLOW_ORIGIN || undefined,
  };
}

/** Starts listening; resolves with the app's address and a close function. */
export async function start(config, { logger = { level: "warn" } } = {}) {
  // Checked before the folder is made, so a refused start leaves nothing behind in the served
  // folder.
  if (isInside(config.staticDir, config.dataDir)) {
    throw new Error(`the data folder ${config.dataDir} must not lie inside the served folder ${config.staticDir}`);
  }
  // Password hashes live in here.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const app = await buildServer({
    dbFile: config.dbFile,
    staticDir: config.staticDir,
    allowOrigin: config.allowOrigin,
    logger,
  });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    // If listening fails, for instance on a port in use, the server already built is closed before
    // the error goes on to the caller.
    await app.close();
    throw err;
  }
  const address = app.server.address();
  // With port 0 the system picks the port, so the real one is read from the socket.
  const port = typeof address === "object" && address ? address.port : config.port;
  // An IPv6 address needs brackets in a URL: "::1" becomes "[::1]".
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  return { url: `http://${host}:${port}/`, close: () => app.close() };
}

// Holds only when Node was given this module as its script, so importing it for its functions
// starts no server.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  let running;
  try {
    const config = readConfig();
    if (!existsSync(join(config.staticDir, "index.html"))) {
      console.warn(`No built app in ${config.staticDir}: run "npm run build" first. Serving the API only.`);
    }
    running = await start(config);
    console.log(`BLE Field Tool: ${running.url}`);
    console.log(`Registration server: ${running.url}api/xv/ (database ${config.dbFile})`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
  for (const signal of ["SIGINT", "SIGTERM"]) {
    // Each handler fires once, so repeating the same signal during a slow close ends the process
    // at once.
    process.once(signal, () => running.close().then(() => process.exit(0)));
  }
}
