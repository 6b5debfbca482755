/*
 * Tests the configuration reader in-process and the start-up script as real child processes. The
 * first group calls readConfig with hand-made environments and compares the returned settings or
 * the error. The second spawns main.mjs through run(), which collects the output and yields the
 * printed address; its tests then send HTTP requests to that address or wait for the process to
 * exit. Those tests share dataDir and the children array: run() adds to the array, and afterEach
 * kills what still runs before it deletes the folder.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readConfig } from "./main.mjs";
import { SEED } from "./store.mjs";
import { pgDatabases } from "./test_pg";

/**
 * Resolved from this module's URL, so the tests do not depend on the folder they are started from.
 */
const MAIN = fileURLToPath(new URL("./main.mjs", import.meta.url));
const DIST = fileURLToPath(new URL("../dist", import.meta.url));

describe("readConfig", () => {
  it("defaults to loopback, port 8080 and data/ under the working folder", () => {
    expect(readConfig({}, "/work/app")).toEqual({
      host: "127.0.0.1",
      port: 8080,
      dataDir: "/work/app/data",
      dbFile: "/work/app/data/registration.db",
      staticDir: DIST,
      databaseUrl: undefined,
      allowOrigin: undefined,
      allowedHosts: ["localhost", "127.0.0.1", "[::1]"],
      seed: false,
      serveSourceMaps: false,
      createPerMinute: 120,
    });
  });

  it("takes the demo data, PostgreSQL, host names, source maps and the creation limit when asked", () => {
    const env = {
      DATABASE_URL: "postgres://reg@db.internal/registration",
      ALLOWED_HOSTS: "Reg.Example.com, 10.0.0.5:8080",
      SOURCE_MAPS: "1",
      CREATE_LIMIT: "0",
    };
    expect(readConfig(env, "/work/app", ["--demo"])).toMatchObject({
      databaseUrl: "postgres://reg@db.internal/registration",
      allowedHosts: ["reg.example.com", "10.0.0.5:8080"],
      seed: true,
      serveSourceMaps: true,
      createPerMinute: 0,
    });
    // On every interface the server answers to its interfaces' addresses too.
    expect(readConfig({ HOST: "0.0.0.0" }).allowedHosts).toEqual(expect.arrayContaining(["localhost", "127.0.0.1"]));
    expect(readConfig({ HOST: "192.168.1.20" }).allowedHosts).toContain("192.168.1.20");
  });

  it.each([
    [{ DATABASE_URL: "mysql://x" }, /DATABASE_URL must be/],
    [{ SOURCE_MAPS: "yes" }, /SOURCE_MAPS must be 0 or 1/],
    [{ CREATE_LIMIT: "-5" }, /CREATE_LIMIT must be a whole number/],
  ])("refuses %j", (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it("takes HOST, PORT, DATA_DIR and ALLOW_ORIGIN", () => {
    const env = { HOST: "0.0.0.0", PORT: "9000", DATA_DIR: "var/reg", ALLOW_ORIGIN: "http://127.0.0.1:5173" };
    expect(readConfig(env, "/work/app")).toMatchObject({
      host: "0.0.0.0",
      port: 9000,
      dataDir: "/work/app/var/reg",
      dbFile: "/work/app/var/reg/registration.db",
      allowOrigin: "http://127.0.0.1:5173",
    });
    // An absolute DATA_DIR wins over the working folder, because resolve() drops what stands
    // before an absolute path.
    expect(readConfig({ DATA_DIR: "/srv/reg" }, "/work/app").dbFile).toBe("/srv/reg/registration.db");
    // Zero is in range and asks the system for a free port; the process tests below rely on it.
    expect(readConfig({ PORT: "0" }).port).toBe(0);
  });

  // Number() would accept some of these: "1e3" is 1000, "0x50" is 80 and " 80" is 80. The
  // digits-only pattern refuses them first. "65536" passes that pattern with its five digits and
  // fails the range check instead.
  it.each(["65536", "-1", "80x", "1e3", "0x50", " 80", "8080.5"])("refuses PORT=%j", (port) => {
    expect(() => readConfig({ PORT: port })).toThrow(/PORT must be a port number/);
  });
});

describe("the npm start entry", () => {
  let dataDir: string;
  const children: ChildProcess[] = [];

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "registration-main-"));
  });

  afterEach(async () => {
    // splice(0) hands over the children and empties the shared array in one step, so the next test
    // starts with none.
    for (const child of children.splice(0)) {
      // A process that has ended has one of the two codes set. Its "exit" event has already
      // passed, so waiting for it here would hang.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await once(child, "exit");
      }
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  // Starts the script and returns at once. The address promise resolves when the start-up line is
  // printed and rejects, with stderr in the message, if the process exits first; output() gives
  // the text collected up to the call.
  function run(env: Record<string, string>, args: string[] = []) {
    // SQLite unless the test names a database itself, whatever the environment the tests run in says.
    const proc = spawn(process.execPath, [MAIN, ...args], {
      env: { ...process.env, DATABASE_URL: "", ...env },
      stdio: "pipe",
    });
    children.push(proc);
    let out = "";
    let err = "";
    proc.stdout?.setEncoding("utf8").on("data", (c) => {
      out += c;
    });
    proc.stderr?.setEncoding("utf8").on("data", (c) => {
      err += c;
    });
    const address = new Promise<string>((ok, fail) => {
      // Listeners run in the order they were added, so `out` already holds the current chunk.
      // Searching the whole text finds the prefix even when it arrives in two pieces.
      proc.stdout?.on("data", () => {
        const m = /BLE Field Tool: (http:\/\/\S+)/.exec(out);
        if (m) ok(m[1]);
      });
      // Once the address has resolved, a later exit cannot change it, so stopping a started server
      // does not fail its test.
      proc.once("exit", (code) => fail(new Error(`exited with ${code}: ${err}`)));
    });
    address.catch(() => {}); // awaited only by the tests that expect a start
    return { proc, address, output: () => ({ out, err }) };
  }

  it("serves the API on a loopback address with the database in DATA_DIR, and stops on SIGTERM", async () => {
    const { proc, address } = run({ PORT: "0", DATA_DIR: dataDir }, ["--demo"]);
    const url = await address;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The printed port has to come from the listening socket; the configured one is 0.
    expect(url).not.toBe("http://127.0.0.1:0/");

    const companies = await fetch(new URL("api/xv/company?lang=KR&type=1", url));
    expect(companies.status).toBe(200);
    expect(companies.headers.get("cache-control")).toBe("no-store");
    expect(((await companies.json()) as unknown[]).length).toBeGreaterThan(0);
    expect(existsSync(join(dataDir, "registration.db"))).toBe(true);
    for (const path of ["registration.db", "data/registration.db", "../data/registration.db"]) {
      const res = await fetch(new URL(path, url));
      expect(res.status, path).not.toBe(200);
    }

    // The signal handler closes the app and then exits with 0. A process killed by the signal
    // itself would report a null code.
    proc.kill("SIGTERM");
    const [code] = await once(proc, "exit");
    expect(code).toBe(0);
  });

  it("refuses a bad PORT with a message and exit code 1", async () => {
    const { proc, output } = run({ PORT: "http", DATA_DIR: dataDir });
    const [code] = await once(proc, "exit");
    expect(code).toBe(1);
    expect(output().err).toContain("PORT must be a port number, got http");
  });

  it("refuses a data folder inside the served app folder before creating it", async () => {
    const inside = join(DIST, "registration-test-data");
    const { proc, output } = run({ PORT: "0", DATA_DIR: inside });
    const [code] = await once(proc, "exit");
    expect(code).toBe(1);
    expect(output().err).toContain("must not lie inside");
    // start() compares the folders before it calls mkdirSync, so a refusal leaves no trace in the
    // app folder.
    expect(existsSync(inside)).toBe(false);
  });

  it("starts a deployment without the demo data", async () => {
    const { address } = run({ PORT: "0", DATA_DIR: dataDir });
    const companies = await fetch(new URL("api/xv/company?lang=KR&type=1", await address));
    expect(await companies.json()).toEqual([]);
  });

  const createPgDatabase = pgDatabases();
  // The settings are functions because this table is built before beforeEach has set dataDir; they
  // are called inside the test.
  it.each([
    ["a fresh data folder", async () => ({ DATA_DIR: dataDir })],
    ["a fresh PostgreSQL database", async () => ({ DATA_DIR: dataDir, DATABASE_URL: await createPgDatabase() })],
  ])(
    "brings two instances started together on %s both up, the demo data once",
    async (_what, settings) => {
      const env: Record<string, string> = { PORT: "0", ...(await settings()) };
      // The meeting that once failed (one switching the journal mode as the other reads) is a race: try often.
      const tries = env.DATABASE_URL ? 3 : 8;
      for (let attempt = 0; attempt < tries; attempt++) {
        // Each try on a folder and database of its own, fresh.
        env.DATA_DIR = join(dataDir, `try-${attempt}`);
        // Both run() calls happen before anything is awaited, so the two processes open the same
        // new database together.
        const urls = await Promise.all([run(env, ["--demo"]).address, run(env, ["--demo"]).address]);
        for (const url of urls) {
          const companies = await fetch(new URL("api/xv/company?lang=KR&type=1", url));
          expect(await companies.json()).toEqual(SEED.map((e) => ({ com: e.company })));
        }
        if (attempt === 0) {
          // The same company, site and account created through both instances at once: one of each.
          const both = (path: string, body?: (i: number) => object) =>
            Promise.all(
              Array.from({ length: 6 }, async (_, i) => {
                // Without a body this is a plain GET, which creates companies and sites in this
                // API. Even requests go to the first instance and odd ones to the second, three
                // each.
                const init = body
                  ? { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body(i)) }
                  : {};
                return (await fetch(new URL(path, urls[i % 2]), init)).status;
              }),
            );
          // Which request wins is not fixed, so the statuses are sorted before comparing: one
          // success and five conflicts. The name hides the imported once() up to the end of this
          // block; the shutdown loop below lies outside it.
          const once = [200, 409, 409, 409, 409, 409];
          expect((await both(`api/xv/company/${encodeURIComponent("경합")}?lang=KR&type=1`)).sort()).toEqual(once);
          expect(
            (await both(`api/xv/site/${encodeURIComponent("경합")}/${encodeURIComponent("현장")}`)).sort(),
          ).toEqual(once);
          // "RACE" goes to the first instance and "race" to the second. Both fold to one account
          // key, so the conflict must be seen across instances and letter case.
          const account = (i: number) => ({
            id: i % 2 ? "race" : "RACE",
            pw: "0".repeat(64),
            com: "경합",
            site: "현장",
            permission: 1,
          });
          expect((await both("api/xv/admin/account", account)).sort()).toEqual(once);
        }
        for (const child of children.splice(0)) {
          child.kill("SIGTERM");
          await once(child, "exit");
        }
        // SQLite tries skip this, as their new try folder already brings a new file.
        if (env.DATABASE_URL) env.DATABASE_URL = await createPgDatabase();
      }
    },
    60_000,
  );
});
