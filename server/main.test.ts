/*
 * Tests the settings parser directly and the start script as a child process. readConfig gets
 * plain objects as its environment, so the machine's own variables play no part there. The process
 * tests start main.mjs with a chosen data folder and learn its address from its printed line, or
 * its failure from the exit code and stderr. The current child is kept in a shared variable so
 * that the clean-up can end it.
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

const MAIN = fileURLToPath(new URL("./main.mjs", import.meta.url));
/**
 * Worked out from this file's place, as the expected staticDir. The folder need not exist for the
 * comparison.
 */
const DIST = fileURLToPath(new URL("../dist", import.meta.url));

describe("readConfig", () => {
  it("defaults to loopback, port 8080 and data/ under the working folder", () => {
    expect(readConfig({}, "/work/app")).toEqual({
      host: "127.0.0.1",
      port: 8080,
      dataDir: "/work/app/data",
      dbFile: "/work/app/data/registration.db",
      staticDir: DIST,
      allowOrigin: undefined,
    });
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
    // An absolute DATA_DIR ignores the working folder.
    expect(readConfig({ DATA_DIR: "/srv/reg" }, "/work/app").dbFile).toBe("/srv/reg/registration.db");
    expect(readConfig({ PORT: "0" }).port).toBe(0);
  });

  // 65536 passes the digit pattern but is out of range, and the others fail the pattern. Number
  // would accept "1e3", "0x50" and " 80", so these cases guard against a plain conversion.
  it.each(["65536", "-1", "80x", "1e3", "0x50", " 80", "8080.5"])("refuses PORT=%j", (port) => {
    expect(() => readConfig({ PORT: port })).toThrow(/PORT must be a port number/);
  });
});

describe("the npm start entry", () => {
  let dataDir: string;
  let child: ChildProcess | undefined;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "registration-main-"));
  });

  afterEach(async () => {
    // A test that fails midway can leave its child running. Its exit is awaited so that the data
    // folder is not removed under a live process.
    if (child && child.exitCode === null) {
      child.kill("SIGKILL");
      await once(child, "exit");
    }
    child = undefined;
    await rm(dataDir, { recursive: true, force: true });
  });

  function run(env: Record<string, string>) {
    // The given settings are laid over the inherited environment and win where both name a
    // variable.
    const proc = spawn(process.execPath, [MAIN], { env: { ...process.env, ...env }, stdio: "pipe" });
    child = proc;
    let out = "";
    let err = "";
    proc.stdout?.setEncoding("utf8").on("data", (c) => {
      out += c;
    });
    proc.stderr?.setEncoding("utf8").on("data", (c) => {
      err += c;
    });
    const address = new Promise<string>((ok, fail) => {
      proc.stdout?.on("data", () => {
        // Searches all output so far, not just the latest chunk. The listener that appends to out
        // was added first, so the current chunk is already in it.
        const m = /BLE Field Tool: (http:\/\/\S+)/.exec(out);
        if (m) ok(m[1]);
      });
      // An exit before the address is printed rejects with the collected stderr. After that the
      // promise is settled and a later exit changes nothing.
      proc.once("exit", (code) => fail(new Error(`exited with ${code}: ${err}`)));
    });
    // Without a handler, a child that is meant to fail would cause an unhandled rejection. A test
    // that awaits address still sees the error.
    address.catch(() => {}); // awaited only by the tests that expect a start
    return { proc, address, output: () => ({ out, err }) };
  }

  it("serves the API on a loopback address with the database in DATA_DIR, and stops on SIGTERM", async () => {
    const { proc, address } = run({ PORT: "0", DATA_DIR: dataDir });
    const url = await address;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The printed address must carry the port really in use, not the 0 that was asked for.
    expect(url).not.toBe("http://127.0.0.1:0/");

    const companies = await fetch(new URL("api/xv/company?lang=KR&type=1", url));
    expect(companies.status).toBe(200);
    expect(companies.headers.get("cache-control")).toBe("no-store");
    expect(((await companies.json()) as unknown[]).length).toBeGreaterThan(0);
    expect(existsSync(join(dataDir, "registration.db"))).toBe(true);
    // URL resolves "../data/registration.db" against the root to "/data/registration.db", so the
    // server sees ordinary paths here.
    for (const path of ["registration.db", "data/registration.db", "../data/registration.db"]) {
      const res = await fetch(new URL(path, url));
      expect(res.status, path).not.toBe(200);
    }

    proc.kill("SIGTERM");
    const [code] = await once(proc, "exit");
    // A code of 0 comes from the script's own signal handler. A process killed by the signal
    // itself would report null.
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
    // Shows that the check ran before the folder was made.
    expect(existsSync(inside)).toBe(false);
  });
});
