/*
 * Runs the registration server under a mixed load and compares what clients were told was stored
 * with what the database holds afterwards. The phases in the load script start the servers, send
 * the traffic and return a report; the tests only judge it. Three situations are covered: steady
 * load, a kill with restart, and two instances sharing one PostgreSQL.
 */
import { describe, expect, it } from "vitest";
import {
  KINDS,
  killPhase,
  loadPhase,
  printKill,
  printLoad,
  printTwo,
  storageSound,
  twoInstancePhase,
} from "../scripts/load.mjs";

// Real processes and real sockets on 127.0.0.1: the server runs as `npm start` runs it.
describe("the registration server under concurrent load", () => {
  it("answers the whole mix without failures and stores exactly the acknowledged writes", async () => {
    const report = await loadPhase({ connections: 5, duration: 2 });
    const summary = printLoad(report);
    // The printed summary goes along as the assertion message, so a failure shows the whole run.
    expect(
      report.routes.filter((r) => r.failed > 0),
      summary,
    ).toEqual([]);
    expect(report.serverErrors, summary).toEqual([]);
    expect(storageSound(report.storage), summary).toBe(true);
    // Without this, a run that stored nothing would also count as free of losses.
    for (const kind of KINDS) expect(report.storage[kind].acked, kind).toBeGreaterThan(0);
    // The mix's designed refusals come back as refusals, not as failures.
    expect(report.routes.find((r) => r.route === "4 create device")?.refused).toBeGreaterThan(0);
    expect(report.exitCode).toBe(0);
  }, 20_000);

  it("keeps every acknowledged write through a SIGKILL in the middle of writes and a restart", async () => {
    const report = await killPhase({ connections: 5, killAfter: 1.5 });
    const summary = printKill(report);
    expect(report.signal).toBe("SIGKILL");
    for (const kind of KINDS) {
      // Writes must have been acknowledged before the kill, or there would be nothing to lose and
      // the next check would prove nothing.
      expect(report.ackedBeforeKill[kind], kind).toBeGreaterThan(0);
      expect(report.storage[kind].lost, `${kind}\n${summary}`).toEqual([]);
    }
    expect(storageSound(report.storage), summary).toBe(true);
    expect(
      report.routes.filter((r) => r.failed > 0),
      summary,
    ).toEqual([]);
    expect(report.restartLookup).toBe(200);
    expect(report.exitCode).toBe(0);
  }, 20_000);

  it("spreads the mix over two instances on one PostgreSQL and loses nothing when one is killed", async () => {
    const report = await twoInstancePhase({ connections: 6, duration: 4, killAfter: 2 });
    const summary = printTwo(report);
    expect(report.signal).toBe("SIGKILL");
    // If one instance got no traffic, the run would say nothing about sharing the database.
    expect(
      report.repliesPerInstance.every((n) => n > 0),
      summary,
    ).toBe(true);
    // The survivor has to go on answering after the kill, not merely stay alive.
    expect(report.survivorRepliesAfterKill, summary).toBeGreaterThan(0);
    expect(
      report.routes.filter((r) => r.failed > 0),
      summary,
    ).toEqual([]);
    for (const kind of KINDS) {
      expect(report.storage[kind].acked, kind).toBeGreaterThan(0);
      expect(report.storage[kind].lost, `${kind}\n${summary}`).toEqual([]);
    }
    expect(storageSound(report.storage), summary).toBe(true);
    expect(report.serverErrors, summary).toEqual([]);
    expect(report.restartLookup).toBe(200);
    expect(report.exitCodes).toEqual([0, 0]);
  }, 20_000);
});
