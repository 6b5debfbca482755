/*
 * Checks how a session card's state is chosen, then drives whole update runs against a simulated
 * fleet. The first suite is a plain table over sessionStateInfo. In the second, site_() builds an
 * app with firmware picked for each product type, a test starts the scan, and advanceUntil moves
 * fake time until the sessions reach the state the test needs. The assertions then compare three
 * views of the same run: the sessions' reports, the saved CSV, and what the simulated devices
 * themselves hold. Each test builds its own app, so sessions and files do not carry over.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { DfuConnState, DfuProcessState, DfuProductType, type SessionReport } from "../../models/dfu_multi_states";
import { summarizeRun } from "../../services/dfu/multi_report";
import { isZephyr, PRODUCT_TYPES } from "../../services/dfu/product_type";
import { BlockBootloader } from "../../sim/dfu/block_bootloader";
import { SecureDfuBootloader } from "../../sim/dfu/secure_bootloader";
import { ZephyrDevice } from "../../sim/dfu/zephyr_device";
import type { FleetDescription } from "../../sim/fleet";
import site from "../../sim/fleets/site.json";
import type { UartDevice } from "../../sim/uart_device";
import { drive, simClock } from "../../testing/drive";
import { createTestApp } from "../../testing/test_app";
import { DfuMultiController } from "./dfu_multi_controller";
import {
  DfuMultiScreenState,
  NO_SESSIONS_TEXT,
  phaseOf,
  sessionOutcome,
  sessionStateInfo,
} from "./dfu_multi_screen_state";

/** Element 0 of the record's fifth field. */
const firmwareText = (d: { record: string }) => (d.record.split(";")[4] ?? "").split(",")[0];

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const sample = (name: string) =>
  new Uint8Array(readFileSync(fileURLToPath(new URL(`../../../public/firmware/${name}`, import.meta.url))));

const FAILED: SessionReport = { result: "failed", failure: "업데이트 실패 (0x12)" };
const UPDATED: SessionReport = { result: "updated" };

describe("a session card's state", () => {
  // The rows pin the order of the checks in sessionStateInfo. For example, connecting with an idle
  // process and an updated report is still orange, because the link check returns before the
  // result is looked at.
  it.each<[DfuConnState, DfuProcessState, SessionReport, string, string]>([
    // The link comes first, whatever the update does.
    [DfuConnState.connecting, DfuProcessState.updating, {}, "orange", "연결 중"],
    [DfuConnState.connecting, DfuProcessState.idle, UPDATED, "orange", "연결 중"],
    [DfuConnState.disconnected, DfuProcessState.idle, {}, "red", "연결 끊김"],
    // An update ends with the device restarting: the link going down is not news, the update is.
    [DfuConnState.disconnected, DfuProcessState.idle, UPDATED, "green", "업데이트 완료"],
    [DfuConnState.disconnected, DfuProcessState.idle, FAILED, "red", "업데이트 실패"],
    [DfuConnState.connected, DfuProcessState.versionChecking, {}, "orange", "버전 확인 중"],
    [DfuConnState.connected, DfuProcessState.doNotNeedDfu, {}, "green", "최신 버전"],
    [DfuConnState.connected, DfuProcessState.scanning, {}, "orange", "부트로더 스캔 중"],
    [DfuConnState.connected, DfuProcessState.extracting, {}, "orange", "압축 해제 중"],
    [DfuConnState.connected, DfuProcessState.updating, {}, "blue", "DFU 업데이트 중"],
    [DfuConnState.connected, DfuProcessState.error, FAILED, "red", "오류"],
    // A refused update ends idle beside a link that still reads connected: never green.
    [DfuConnState.connected, DfuProcessState.idle, FAILED, "red", "업데이트 실패"],
    [DfuConnState.idle, DfuProcessState.idle, FAILED, "red", "업데이트 실패"],
    [DfuConnState.connected, DfuProcessState.idle, UPDATED, "green", "업데이트 완료"],
    [DfuConnState.idle, DfuProcessState.idle, {}, "green", "연결됨"],
  ])("%s / %s / %j: %s %s", (conn, process, report, tone, label) => {
    // Only tone and label are compared; a changed icon passes.
    expect(sessionStateInfo(conn, process, report)).toMatchObject({ tone, label });
  });
});

const updateDevices = site.devices.filter((d) => d.kind !== "uart");
/**
 * The length check is needed because every() is true for an empty list: without it a run would
 * count as done before the scan had found a device.
 */
const isDone = (c: DfuMultiController) =>
  c.model.all().length === updateDevices.length &&
  c.model.all().every((s) => ["updated", "upToDate", "failed"].includes(sessionOutcome(s)));

async function advanceUntil(done: () => boolean, maxMs: number): Promise<void> {
  // done is asked before each 500 ms step, so a condition that already holds costs no time. A
  // limit of 10,000 ms allows 20 steps.
  for (let t = 0; t < maxMs && !done(); t += 500) await vi.advanceTimersByTimeAsync(500);
  // Asked once more because the loop also ends when time runs out, and the last step may just have
  // met the condition.
  if (!done()) throw new Error(`not done within ${maxMs} ms`);
}

describe("the multi update screen's work on the site fleet", () => {
  simClock();

  // Leaves the scan off, so each test decides when the run begins.
  async function site_(): Promise<{ app: ReturnType<typeof createTestApp>; state: DfuMultiScreenState }> {
    const app = createTestApp({ fleet: site as FleetDescription });
    const dfu = app.services.registry.find(DfuMultiController);
    await vi.advanceTimersByTimeAsync(0);
    for (const kind of PRODUCT_TYPES) {
      const name = isZephyr(kind) ? "2.0.1.signed.bin" : "1.1.0.zip";
      const path = `/documents/picked/1/${name}`;
      // Kinds of the same family share one file name and so one path; the first of them writes it.
      if (!(await app.files.exists(path))) {
        await app.files.mkdirp("/documents/picked/1");
        await app.files.writeFile(path, sample(name));
      }
      // The answers are given in PRODUCT_TYPES order and the later loop picks in that same order,
      // so both loops must walk the kinds alike for each to get its own file.
      app.filePicker.answerPath(path);
    }
    const state = new DfuMultiScreenState(dfu, {
      files: app.files,
      permissions: app.permissions,
      toast: app.toasts,
      // Months count from zero, so 1 is February: the fixed time gives the 260203_1407 in the
      // report's file name.
      now: () => new Date(2026, 1, 3, 14, 7),
    });
    for (const kind of PRODUCT_TYPES) await state.pickFile(kind);
    return { app, state };
  }

  it("runs the site to the end and saves a report that lists every device with its result", async () => {
    const { app, state } = await site_();
    const dfu = state.dfu;
    // pickFile turns a failure into a toast instead of rejecting, so a pick that went wrong in the
    // setup would first show here.
    expect(dfu.targetVersions.get(DfuProductType.PAVO_ZEPHYR)?.value).toBe("2.0.1");
    state.toggleScan();
    await advanceUntil(() => isDone(dfu), 15 * 60_000);

    const sessionNamed = (name: string) => {
      const found = dfu.model.all().find((s) => s.device.advName === name);
      if (!found) throw new Error(`no session for ${name}`);
      return found;
    };
    const outcome = (name: string) => sessionOutcome(sessionNamed(name));
    expect(summarizeRun(dfu.model.all().map((s) => ({ phase: phaseOf(s), record: s.report.value })))).toEqual({
      updated: 8,
      upToDate: 4,
      failed: 1,
      inProgress: 0,
    });
    // Before a transfer there is waiting: the connect queue, the bootloader search, the MCUmgr queue.
    const waits = dfu.model
      .all()
      .filter((s) => s.report.value.result === "updated")
      .map(({ report: { value: r } }) => ({
        wait: (r.transferStartedAt ?? -1) - (r.startedAt ?? 0),
        transfer: (r.endedAt ?? 0) - (r.transferStartedAt ?? 0),
        attempts: r.attempts,
      }));
    // The fallbacks make gaps fail: without transferStartedAt the wait is -1 minus the start,
    // below zero, and without endedAt the transfer is 0 minus its start, not above zero.
    expect(waits.every((w) => w.wait >= 0 && w.transfer > 0 && w.attempts === 1)).toBe(true);
    // Also guards the check above, which an empty list would pass: Math.max of nothing is
    // -Infinity.
    expect(Math.max(...waits.map((w) => w.wait))).toBeGreaterThan(1_000);
    const failed = sessionNamed("XV-KN13-5A173080");
    expect(outcome(failed.device.advName)).toBe("failed");
    expect(sessionStateInfo(failed.connState.value, failed.processState.value, failed.report.value).tone).toBe("red");

    // The devices themselves now run what the report says.
    await vi.advanceTimersByTimeAsync(5_000);
    for (const d of updateDevices) {
      const fw = firmwareText(app.radio.peripheral(d.id) as UartDevice);
      const target = d.kind === "zephyr" ? "N52_2.0.1" : "1.1.0";
      // A failed device must still report the firmware its fleet entry began with. Up-to-date
      // devices are held to the target just like updated ones.
      const ended = outcome(d.name) === "failed" ? firmwareText({ record: String(d.record) }) : target;
      expect(fw, d.name).toBe(ended);
    }

    await state.saveReport();
    const path = "/downloads/260203_1407_DFU_Multi.csv";
    const text = await app.files.readText(path);
    const lines = text.replace(/^\uFEFF/, "").split("\r\n");
    expect(lines.at(-1)).toBe("");
    // The first line is the header and the last is the empty string after the final line break, so
    // both are cut. Column 1 holds the name, and rows keep the session order.
    expect(lines.slice(1, -1).map((l) => l.split(",")[1])).toEqual(dfu.model.all().map((s) => s.device.advName));
    expect(lines.find((l) => l.includes("XV-KN13-5A173080"))).toContain(",업데이트 실패 (0x12),");
    // The error in its own words goes with the row, for support.
    expect(lines.find((l) => l.includes("XV-KN13-5A173080"))).toMatch(/,BlockError: [^,]+$/);
    expect(app.toasts.visible.items.at(-1)?.text).toBe("파일 저장 완료");

    // A second save in the same minute keeps the first file.
    await state.saveReport();
    expect(await app.files.exists("/downloads/260203_1407_DFU_Multi (2).csv")).toBe(true);
    expect(await app.files.readText(path)).toBe(text);
  }, 120_000);

  it("tells a failed save in red and saves nothing while there is no device", async () => {
    const { app, state } = await site_();
    // With no session, reportDevices falls back to the last stored run, so this step relies on a
    // fresh app that has none.
    await state.saveReport();
    expect(app.toasts.visible.items.map((t) => t.text)).toEqual([NO_SESSIONS_TEXT]);
    expect(await app.files.list("/downloads")).toEqual([]);

    state.toggleScan();
    await advanceUntil(() => state.dfu.model.all().length > 0, 10_000);
    // Set only after site_() has finished, as its own firmware writes must succeed.
    app.files.writeFault = { reject: new Error("EACCES: permission denied") };
    await state.saveReport();
    expect(app.toasts.visible.items.at(-1)).toMatchObject({
      text: "EACCES: permission denied",
      backgroundColor: "#c62828",
    });
  });

  it("stops every running update and lets go of every device on leaving", async () => {
    const { app, state } = await site_();
    state.toggleScan();
    const updating = () => state.dfu.model.all().filter((s) => s.processState.value === DfuProcessState.updating);
    // Two updates at once, so that leaving has more than one to stop.
    await advanceUntil(() => updating().length >= 2, 120_000);

    // Under a fake clock a timer fires only when time is moved, so the promise goes through drive
    // instead of a bare await.
    await drive(state.leave(), 5_000);
    expect(state.dfu.isScanning.value).toBe(false);
    expect(state.dfu.model.all()).toEqual([]);
    // Asks the radio rather than the model, which is empty by now and could not show a link left
    // open.
    const linked = app.radio.peripherals.filter((p) => app.radio.connectionState(p.remoteId) === "connected");
    expect(linked.map((p) => p.name)).toEqual([]);
    // Nothing reaches a device afterwards.
    const taken = () =>
      app.radio.peripherals.map((p) =>
        p instanceof ZephyrDevice
          ? p.smp.requestsReceived
          : p instanceof BlockBootloader
            ? p.receivedPackets.length
            : p instanceof SecureDfuBootloader
              ? p.receivedOffset
              : 0,
      );
    // Device kinds without a counter give 0 both times, so this comparison does not watch them.
    const before = taken();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(taken()).toEqual(before);
  });
});
