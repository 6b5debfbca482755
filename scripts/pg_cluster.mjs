// A throw-away PostgreSQL cluster for tests and the load run: initdb in a temporary folder, one
// server on a free loopback port, removed again by stop(). PostgreSQL refuses to run as root, so
// as root the cluster belongs to the "postgres" user when there is one, else to "nobody".
import { execFile } from "node:child_process";
import { chown, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

/** The folder holding initdb and pg_ctl: $PG_BIN, the newest /usr/lib/postgresql/<n>/bin, else PATH. */
export async function findPgBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const versions = await readdir("/usr/lib/postgresql").catch(() => /** @type {string[]} */ ([]));
  const newest = versions.filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))[0];
  if (newest) return join("/usr/lib/postgresql", newest, "bin");
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (
      await readFile(join(dir, "initdb")).then(
        () => true,
        () => false,
      )
    )
      return dir;
  }
  throw new Error("PostgreSQL not found (Debian: apt-get install -y postgresql), or set PG_BIN or DATABASE_URL");
}

/** @returns {Promise<{ uid: number, gid: number } | undefined>} the unprivileged owner to run as, when root */
async function owner() {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = await readFile("/etc/passwd", "utf8");
  const users = new Map(
    passwd
      .split("\n")
      .map((l) => l.split(":"))
      .filter((f) => f.length > 3)
      .map((f) => [f[0], { uid: Number(f[2]), gid: Number(f[3]) }]),
  );
  const user = users.get("postgres") ?? users.get("nobody");
  if (!user) throw new Error('running as root needs a "postgres" or "nobody" user to own the test cluster');
  return user;
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => ok(port));
    });
  });
}

/**
 * Creates the empty database `name` in the server at `adminUrl`; resolves with its address.
 * @param {string} adminUrl
 * @param {string} name
 */
export async function createDatabase(adminUrl, name) {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/**
 * Starts a cluster; `url` reaches its "postgres" database as superuser "postgres" (trust on loopback,
 * acceptable only because the cluster lives for one run on 127.0.0.1).
 * @param {{ durable?: boolean }} [options] durable: keep fsync on (off by default, for speed).
 */
export async function startCluster({ durable = false } = {}) {
  const bin = await findPgBin();
  const user = await owner();
  // The unprivileged owner must be able to reach the folder: a root-only TMPDIR would not do.
  const dir = await mkdtemp(join(user ? "/tmp" : tmpdir(), "pg-cluster-"));
  if (user) await chown(dir, user.uid, user.gid);
  const as = { cwd: dir, ...(user ?? {}), env: { ...process.env, LC_ALL: "C", LANG: "C" } };
  const data = join(dir, "data");
  try {
    await run(
      join(bin, "initdb"),
      ["-D", data, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--no-locale", "--no-sync"],
      as,
    );
    let port = 0;
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      const settings = [`-h 127.0.0.1 -p ${port} -k ${dir}`, "-c max_connections=200"];
      if (!durable) settings.push("-c fsync=off -c synchronous_commit=off -c full_page_writes=off");
      try {
        await run(
          join(bin, "pg_ctl"),
          ["-D", data, "-l", join(dir, "log"), "-w", "-t", "30", "-o", settings.join(" "), "start"],
          as,
        );
        break;
      } catch (err) {
        // Another process may have taken the port between the probe and the start.
        if (attempt >= 2) throw err;
      }
    }
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    return {
      url,
      /** A fresh, empty database in the cluster; resolves with its address. */
      createDatabase: (/** @type {string} */ name) => createDatabase(url, name),
      async stop() {
        await run(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"], as).catch(() => {});
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
}

/** @typedef {Awaited<ReturnType<typeof startCluster>>} Cluster */
