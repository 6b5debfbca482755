/*
 * Drives the multi-device update controller against simulated devices, from the scan and the
 * connection queue through the version check and the hand-over to the bootloader up to the final
 * report, and then checks its stored firmware settings. Most tests set the firmware, add devices,
 * start the scan and wait until a session reaches a given state or its report has a result. What
 * happened is read from the session's observable values, the radio and the captured debug lines.
 * Those lines are matched by their text, so rewording one in the controller breaks the tests that
 * count it.
 */
import { describe, expect, it, vi } from "vitest";
import { DfuConnState, DfuProcessState, DfuProductType } from "../../models/dfu_multi_states";
import { damagedFileText, FILE_REASON } from "../../services/dfu/firmware_check";
import type { BlockBootloader } from "../../sim/dfu/block_bootloader";
import { FaultyCentral } from "../../sim/faults/faulty_central";
import { SeededRandom } from "../../sim/faults/random";
import { UartDevice } from "../../sim/uart_device";
import { MODEL, multiRig, record, xvName } from "../../testing/dfu_multi_rig";
import { drive, simClock } from "../../testing/drive";
import { createTestApp } from "../../testing/test_app";
import { DfuMultiController } from "./dfu_multi_controller";
import { MULTI_TEXT } from "./dfu_multi_texts";

/**
 * Puts n into the fifth byte as two upper-case hex digits: 10 becomes "a", then "0a", then "0A",
 * which gives C1:00:00:00:0A:00. Numbers above 255 would no longer fit the two digits.
 */
const id = (n: number) => `C1:00:00:00:${n.toString(16).padStart(2, "0").toUpperCase()}:00`;

/** A non-matching advertiser whose signal strength keeps changing, so the scan keeps delivering lists. */
function ticker(rig: ReturnType<typeof multiRig>) {
  // No filter takes this name, so the ticker gets no session and does not disturb tests that look
  // at all sessions.
  const t = rig.radio.add(new UartDevice({ id: "C1:FF:00:00:00:00", name: "TICKER", recordAfterSubscribeMs: null }));
  let n = 0;
  const timer = setInterval(() => {
    // Walks from -50 down to -69 and starts again at -50, one step every 200 ms, so two results in
    // a row never carry the same strength.
    t.rssi = -50 - (n++ % 20);
    t.setAdvertising(true);
  }, 200);
  // The caller has to run this, or the interval keeps firing for as long as the clock moves.
  return () => clearInterval(timer);
}

/**
 * Counts how often one device was queued. The id is matched with its parentheses, as the
 * controller writes it behind the name.
 */
const queuedLines = (lines: readonly string[], remoteId: string) =>
  lines.filter((l) => l.startsWith("[DfuMulti] 필터 매칭") && l.includes(`(${remoteId})`)).length;

describe("DfuMultiController", () => {
  // Shared by the whole suite. No test here turns on fake timers itself; they rely on this call
  // for the clock as well as for the debug lines.
  const debug = simClock();

  describe("scan and connect queue", () => {
    it("queues a device once while it is queued, connecting or registered, one connection at a time", async () => {
      const rig = multiRig();
      const stop = ticker(rig);
      // Three connections of 3 s one after another take about 9 s, which fits the 20 s wait, and
      // each lasts long enough for the 50 ms sampler to see it.
      const slow = { timing: { connectMs: 3_000 } };
      for (const n of [1, 2, 3])
        rig.radio.add(new UartDevice({ id: id(n), name: xvName(n), recordAfterSubscribeMs: null, ...slow }));
      let most = 0;
      const sampler = setInterval(() => {
        const linking = [1, 2, 3].filter((n) => rig.radio.connectionState(id(n)) === "connecting").length;
        most = Math.max(most, linking);
      }, 50);
      await rig.multi.startScan();
      await rig.until(() => rig.multi.model.all().every((s) => s.connState.value === DfuConnState.connected), 20_000);
      // Ten more seconds of changing scan lists give the controller every chance to queue a device
      // again; the count below must still be one.
      await vi.advanceTimersByTimeAsync(10_000);
      stop();
      clearInterval(sampler);
      expect(rig.multi.model.all().map((s) => [s.remoteId, s.connState.value])).toEqual(
        [1, 2, 3].map((n) => [id(n), DfuConnState.connected]),
      );
      for (const n of [1, 2, 3]) expect(queuedLines(debug.lines, id(n))).toBe(1);
      // A 2 would mean overlapping connections, and a 0 would mean that the sampler never saw one
      // at all.
      expect(most).toBe(1);
    });

    it("drops a device whose connection fails and queues it again when a later result lists it", async () => {
      const rig = multiRig();
      const device = rig.radio.add(new UartDevice({ id: id(4), name: "XXX", recordAfterSubscribeMs: null }));
      // Arms a single failure: the first connection drops while services are being discovered, the
      // second goes through.
      device.dropDuringDiscovery = 1;
      const present: boolean[] = [];
      // Notes at each change of the model whether the device is in it, which gives the sequence
      // added, removed, added again.
      rig.multi.model.subscribe(() => present.push(rig.multi.model.contains(id(4))));
      await rig.multi.startScan();
      // The second notification is the removal after the failed connection, so the checks that
      // follow run before the device is queued again.
      await rig.until(() => present.length >= 2, 5_000);
      expect(rig.multi.model.contains(id(4))).toBe(false);
      expect(queuedLines(debug.lines, id(4))).toBe(1);
      // The scan reports the still advertising device again, which queues it again.
      await rig.until(() => rig.multi.model.get(id(4))?.connState.value === DfuConnState.connected, 5_000);
      expect(queuedLines(debug.lines, id(4))).toBe(2);
      expect(present).toEqual([true, false, true]);
    });

    it("skips names no filter takes and results without a name", async () => {
      const rig = multiRig();
      // Beginning with "XV" is not enough to be taken, and an empty name never is. Of the three
      // devices only the last one passes.
      rig.radio.add(new UartDevice({ id: id(5), name: "XV-TOO-SHORT", recordAfterSubscribeMs: null }));
      rig.radio.add(new UartDevice({ id: id(6), name: "", recordAfterSubscribeMs: null }));
      rig.radio.add(new UartDevice({ id: id(7), name: "XV_HALDEN - XXX", recordAfterSubscribeMs: null }));
      await rig.multi.startScan();
      await vi.advanceTimersByTimeAsync(3_000);
      expect(rig.multi.model.all().map((s) => s.remoteId)).toEqual([id(7)]);
    });

    it("says why Scan did not start, and clears it once a scan runs", async () => {
      const app = createTestApp();
      // Wired by hand instead of through the rig, because the controller needs a radio that can be
      // told to fail. It wraps the app's own radio, and the fixed seed keeps runs repeatable.
      const central = new FaultyCentral(app.radio, new SeededRandom(1));
      const multi = new DfuMultiController(app.services.registry, { ...app.platform, ble: central });
      multi.onInit();
      // One refusal is injected, so the first start fails and the second one, with nothing else
      // changed, succeeds.
      central.inject("scanRefused", "scan");
      await drive(multi.startScan());
      expect(multi.isScanning.value).toBe(false);
      expect(multi.scanProblem.value).not.toBe("");
      // The text is shown to a person, so the name of an error class must not leak into it.
      expect(multi.scanProblem.value).not.toMatch(/Error/);
      await drive(multi.startScan());
      expect([multi.isScanning.value, multi.scanProblem.value]).toEqual([true, ""]);
      await drive(multi.stopAll(), 5_000);
    });

    it("stops and restarts the continuous scan with the button", async () => {
      const rig = multiRig();
      await rig.multi.toggleScan();
      // The first value is the controller's flag, the second the radio's actual scan; the button
      // has to move both.
      expect([rig.multi.isScanning.value, rig.radio.isScanning]).toEqual([true, true]);
      await rig.multi.toggleScan();
      expect([rig.multi.isScanning.value, rig.radio.isScanning]).toEqual([false, false]);
      // Advertises while the scan is off, so it must stay unknown until the scan runs again, and
      // then be found without any change on its side.
      rig.radio.add(new UartDevice({ id: id(8), name: "XXX", recordAfterSubscribeMs: null }));
      await vi.advanceTimersByTimeAsync(2_000);
      expect(rig.multi.model.all()).toEqual([]);
      await rig.multi.toggleScan();
      await vi.advanceTimersByTimeAsync(2_000);
      expect(rig.multi.model.contains(id(8))).toBe(true);
    });
  });

  describe("version check", () => {
    it("skips a record while its kind has no firmware, leaves the session idle and says why", async () => {
      const rig = multiRig();
      // The helper takes the model, the device's id, its current version and its dfuName, in that
      // order.
      rig.radio.add(new UartDevice({ id: id(10), name: "XXX", record: record(MODEL.K, "KN10", "1.0.0", "KN10") }));
      await rig.multi.startScan();
      await vi.advanceTimersByTimeAsync(3_000);
      const s = rig.session(id(10));
      expect(s.qOne.value?.id).toBe("KN10");
      // A skipped check is no outcome: the report stays empty and the state idle, so a later
      // record can still start an update.
      expect([s.processState.value, s.statusText.value, s.report.value]).toEqual([
        DfuProcessState.idle,
        "이 기기(K 제품 Nordic)의 펌웨어 파일이 없습니다. K 제품 Nordic 카드에서 .zip 파일을 선택하세요.",
        {},
      ]);
      expect(debug.lines).toContain("[DfuMulti:KN10] 펌웨어/버전 미설정 → 스킵 (path=null, exists=false, target=)");

      // A chosen file that has gone since counts as not set.
      await rig.multi.setFirmwarePath(DfuProductType.K_NORDIC, "/downloads/gone.zip");
      await rig.multi.setTargetVersion(DfuProductType.K_NORDIC, "gone");
      // A new record makes the controller check again, now against a path that is set but leads to
      // no file. The card then says that the file was not found, not that none was chosen.
      (rig.radio.peripheral(id(10)) as UartDevice).sendRecord();
      await vi.advanceTimersByTimeAsync(500);
      expect(debug.lines).toContain(
        "[DfuMulti:KN10] 펌웨어/버전 미설정 → 스킵 (path=/downloads/gone.zip, exists=false, target=gone)",
      );
      expect(s.processState.value).toBe(DfuProcessState.idle);
      expect(s.statusText.value).toBe(
        "K 제품 Nordic 펌웨어 파일을 찾을 수 없습니다. K 제품 Nordic 카드에서 파일을 다시 선택하세요.",
      );
    });

    it("sends no device into its bootloader with a damaged package, and tells each card why", async () => {
      const rig = multiRig();
      const path = await rig.nordicFirmware(DfuProductType.K_NORDIC, "1.3.0", 5_000);
      const zip = await rig.app.files.readFile(path);
      // A zip is read from the directory record at its end, which takes at least 22 bytes. Cutting
      // off the last 40 destroys it while the file still exists under its path.
      await rig.app.files.writeFile(path, zip.subarray(0, zip.length - 40));
      // Three devices on 1.0.0 need the damaged package, over both bootloader kinds; the fourth
      // already runs 1.3.0.
      const devices = [
        rig.nordic("secure", { id: id(20), name: xvName(20), record: record(MODEL.K, "KN20", "1.0.0", "KN20") }),
        rig.nordic("secure", { id: id(22), name: xvName(22), record: record(MODEL.K, "KN22", "1.0.0", "KN22") }),
        rig.nordic("block", { id: id(24), name: xvName(24), record: record(MODEL.K, "KN24", "1.0.0", "KN24") }),
        rig.nordic("secure", { id: id(26), name: xvName(26), record: record(MODEL.K, "KN26", "1.3.0", "KN26") }),
      ];
      await rig.multi.startScan();
      await rig.until(
        () => [20, 22, 24].every((n) => rig.multi.model.get(id(n))?.report.value.result === "failed"),
        30_000,
      );
      for (const n of [20, 22, 24]) {
        expect(rig.session(id(n)).statusText.value).toBe(damagedFileText(FILE_REASON.notZip));
        expect(rig.session(id(n)).processState.value).toBe(DfuProcessState.error);
      }
      // The version settles this one: a device that needs no update is not failed for a damaged
      // file.
      await rig.until(() => rig.multi.model.get(id(26))?.report.value.result === "upToDate", 10_000);
      // Longer than the 30 s a bootloader search may last, so a device handed over by mistake
      // would have shown itself by now.
      await vi.advanceTimersByTimeAsync(35_000);
      // A bootloader that was never written to may have no entry, which counts as 0.
      for (const d of devices) expect(rig.writes.get(d.bootloader.remoteId) ?? 0).toBe(0);
      expect(devices.every((d) => !d.bootloader.advertising)).toBe(true);
      await drive(rig.multi.stopAll(), 5_000);
    });

    it("starts a new run after a finished one: Scan takes the updated device again, a new file updates it", async () => {
      const rig = multiRig();
      await rig.nordicFirmware(DfuProductType.K_NORDIC, "1.3.0");
      rig.nordic("secure", { id: id(40), name: xvName(40), record: record(MODEL.K, "KN40", "1.0.0", "KN40") });
      await rig.multi.startScan();
      await rig.until(() => rig.multi.model.get(id(40))?.report.value.result === "updated", 120_000);
      const first = rig.session(id(40));
      // A missing transfer or end time becomes 0 and fails the strict order below.
      const { startedAt = 0, transferStartedAt = 0, endedAt = 0 } = first.report.value;
      // The report keeps the check and the bootloader search apart from the transfer.
      expect(startedAt < transferStartedAt && transferStartedAt < endedAt).toBe(true);
      expect(first.report.value.attempts).toBe(1);
      await rig.multi.stopScan();
      await vi.advanceTimersByTimeAsync(5_000);
      // Without closing its card: Scan again, and the restarted device is checked as a new session.
      await rig.multi.startScan();
      await rig.until(() => rig.multi.model.get(id(40))?.report.value.result === "upToDate", 30_000);
      const second = rig.session(id(40));
      // Compared by identity: the new scan replaces the session object, so a reference kept from
      // the first run no longer shows what the device is doing.
      expect(second).not.toBe(first);
      expect(second.statusText.value).toBe("최신 버전 (1.3.0)");
      // A newer file: the linked, idle session is offered it at once.
      await rig.nordicFirmware(DfuProductType.K_NORDIC, "1.4.0");
      await rig.until(() => rig.multi.model.get(id(40))?.report.value.target === "1.4.0", 5_000);
      await rig.until(() => rig.multi.model.get(id(40))?.report.value.result === "updated", 120_000);
      // The version before is the one the first run installed, which shows that the device really
      // came back with it.
      expect(rig.multi.model.get(id(40))?.report.value).toMatchObject({
        versionBefore: "1.3.0",
        target: "1.4.0",
        attempts: 2,
      });
      await drive(rig.multi.stopAll(), 5_000);
    });

    it("tells on its card that a linked device sent no record within 10 s", async () => {
      const rig = multiRig();
      await rig.nordicFirmware(DfuProductType.K_NORDIC, "1.3.0");
      rig.radio.add(
        new UartDevice({
          id: id(30),
          name: xvName(30),
          record: record(MODEL.K, "K30", "1.0.0", "K30"),
          recordAfterSubscribeMs: null,
        }),
      );
      await rig.multi.startScan();
      await rig.until(() => rig.multi.model.get(id(30))?.connState.value === DfuConnState.connected, 10_000);
      // The two steps enclose the 10 s limit: after 9 s the card is still empty, after 11 s it has
      // the text. The spare second on each side absorbs the time between linking and the check.
      await vi.advanceTimersByTimeAsync(9_000);
      expect(rig.session(id(30)).statusText.value).toBe("");
      await vi.advanceTimersByTimeAsync(2_000);
      expect(rig.session(id(30)).statusText.value).toBe(MULTI_TEXT.noRecord);
      await drive(rig.multi.stopAll(), 5_000);
    });

    it("tells an up-to-date device so once, however often it repeats its record", async () => {
      const rig = multiRig();
      await rig.zephyrFirmware(DfuProductType.K_ZEPHYR, "2.1.0");
      // A record every 500 ms means about ten repeats during the 5 s observed below.
      rig.zephyr({ id: id(11), name: "XXX", record: record(MODEL.K, "Z11", "N52_2.1.0", "Z11"), recordEveryMs: 500 });
      await rig.multi.startScan();
      await vi.advanceTimersByTimeAsync(2_000);
      const s = rig.session(id(11));
      const states: DfuProcessState[] = [];
      s.processState.subscribe(() => states.push(s.processState.value));
      const report = s.report.value;
      await vi.advanceTimersByTimeAsync(5_000);
      expect(s.processState.value).toBe(DfuProcessState.doNotNeedDfu);
      expect(s.statusText.value).toBe("최신 버전 (N52_2.1.0)");
      // The report holds the bare version, while the card's text keeps the device's own "N52_"
      // prefix.
      expect(report).toMatchObject({ kind: "K_ZEPHYR", versionBefore: "2.1.0", target: "2.1.0", result: "upToDate" });
      // Identity again: a repeated record must not even replace the report with an equal one,
      // since that would notify its subscribers.
      expect(s.report.value).toBe(report);
      expect(states).toEqual([]);
      // A new target is checked on the next record.
      await rig.zephyrFirmware(DfuProductType.K_ZEPHYR, "2.2.0");
      await rig.until(() => s.report.value.result === "updated", 60_000);
      expect(s.report.value).toMatchObject({ versionBefore: "2.1.0", target: "2.2.0", method: "mcumgr" });
    });

    it("a record during the hand-over is only noted: one command, one search, one update", async () => {
      const rig = multiRig();
      await rig.nordicFirmware(DfuProductType.PAVO_NORDIC, "1.0.5");
      const d = rig.nordic("block", {
        id: id(12),
        name: xvName(12),
        record: record(MODEL.PAVO, "P12", "1.0.0", "P12"),
        recordEveryMs: 100,
      });
      // This firmware restarts a second after the command and keeps reporting until then.
      const restart = d.app.commandHook;
      // Accepts "dfu" at once but runs the real restart 1 s later. With a record every 100 ms,
      // about ten arrive after the command, and each could wrongly start a second run. The
      // original hook was kept above because this assignment replaces it.
      d.app.commandHook = (text) => {
        if (text !== "dfu") return restart?.(text) ?? false;
        setTimeout(() => restart?.(text), 1_000);
        return true;
      };
      await rig.multi.startScan();
      await rig.until(() => rig.multi.model.get(id(12))?.report.value.result !== undefined, 60_000);
      const s = rig.session(id(12));
      expect(s.report.value).toMatchObject({ result: "updated", method: "block" });
      // A second run would have sent the command again, so the device must have received exactly
      // one.
      expect(d.app.received.map((b) => new TextDecoder().decode(b))).toEqual(["dfu"]);
      const boot = d.bootloader as BlockBootloader;
      expect(boot.receivedPackets.filter((p) => p[2] === 0x01 && p[3] === 0x01)).toHaveLength(1);
      // This line is written when a version is checked; the records that came during the hand-over
      // must not add another.
      expect(debug.lines.filter((l) => l.startsWith("[DfuMulti:P12] 현재:"))).toHaveLength(1);
      expect(debug.lines).toContain("[DfuMulti:P12] 확인/업데이트 진행 중 → 기록만 갱신");
    });

    it("an empty dfuName takes the first named advertiser the search sees", async () => {
      const rig = multiRig();
      // A nameless advertiser that is present during the search and has to be passed over.
      rig.radio.add(new UartDevice({ id: id(13), name: "", recordAfterSubscribeMs: null }));
      await rig.nordicFirmware(DfuProductType.K_NORDIC, "1.0.4");
      const d = rig.nordic("block", { id: id(14), name: "XXX", record: record(MODEL.K, "K14", "1.0.0", "") });
      // With an empty dfuName only the prefix is left as the bootloader's name, and the search
      // line checked at the end shows the same text.
      expect(d.bootloader.name).toBe("BOOT_");
      await drive(rig.multi.connectDevice(rig.radio.device(id(14))));
      await rig.until(() => rig.session(id(14)).report.value.result !== undefined, 60_000);
      expect(rig.session(id(14)).report.value).toMatchObject({ result: "updated", method: "block" });
      expect(debug.lines).toContain('[DfuMulti] 스캔: "BOOT_"');
    });

    it("hands two Nordic devices over at the same moment and updates both, with the continuous scan still running", async () => {
      const rig = multiRig();
      await rig.nordicFirmware(DfuProductType.K_NORDIC, "1.0.4");
      await rig.nordicFirmware(DfuProductType.PAVO_NORDIC, "1.0.5");
      const a = rig.nordic("secure", {
        id: id(20),
        name: xvName(20),
        record: record(MODEL.K, "K20", "1.0.0", "K20"),
        recordAfterSubscribeMs: null,
        rebootMs: 4_000,
      });
      const b = rig.nordic("block", {
        id: id(21),
        name: xvName(21),
        record: record(MODEL.PAVO, "P21", "1.0.0", "P21"),
        recordAfterSubscribeMs: null,
        // Both bootloaders show after both searches have begun, this one after the other was found.
        rebootMs: 5_000,
      });
      await rig.multi.startScan();
      await rig.until(
        () => rig.multi.model.all().filter((s) => s.connState.value === DfuConnState.connected).length === 2,
      );
      // No time passes between the two calls, so both sessions go through the check and the
      // hand-over side by side. That is why neither device sends a record on its own.
      a.app.sendRecord();
      b.app.sendRecord();
      // Builds a condition that holds once every given session has a result, good or bad; the
      // comparison after the wait decides which it was.
      const done =
        (...ids: string[]) =>
        () =>
          ids.every((r) => rig.session(r).report.value.result !== undefined);
      await rig.until(done(id(20), id(21)), 120_000);
      // The differing methods show that each session found its own bootloader and did not take the
      // other's.
      expect([id(20), id(21)].map((r) => rig.session(r).report.value)).toEqual([
        expect.objectContaining({ result: "updated", method: "secureDfu" }),
        expect.objectContaining({ result: "updated", method: "block" }),
      ]);
      expect([rig.multi.isScanning.value, rig.radio.isScanning]).toEqual([true, true]);
      // A newcomer has to be found as well, because the flags alone would not show that results
      // still reach the controller.
      rig.radio.add(new UartDevice({ id: id(22), name: "XXX", recordAfterSubscribeMs: null }));
      await vi.advanceTimersByTimeAsync(2_000);
      expect(rig.multi.model.contains(id(22))).toBe(true);
    });

    it("the scan button stops the continuous scan, not a bootloader search", async () => {
      const rig = multiRig();
      await rig.nordicFirmware(DfuProductType.PAVO_NORDIC, "1.0.5");
      rig.nordic("block", {
        id: id(24),
        name: "XXX",
        record: record(MODEL.PAVO, "P24", "1.0.0", "P24"),
        rebootMs: 5_000,
      });
      await rig.multi.startScan();
      await rig.until(() => rig.multi.model.get(id(24))?.processState.value === DfuProcessState.scanning);
      // The restart takes 5 s, so the bootloader is not found yet and the search is still open
      // when Scan is stopped.
      await vi.advanceTimersByTimeAsync(3_500);
      await rig.multi.stopScan();
      // The continuous scan is off for the controller, but the radio goes on scanning for the
      // search that still needs it.
      expect([rig.multi.isScanning.value, rig.radio.isScanning]).toEqual([false, true]);
      await rig.until(() => rig.session(id(24)).report.value.result !== undefined, 60_000);
      expect(rig.session(id(24)).report.value.result).toBe("updated");
      // Nobody listens any more, so the phone's scan is off.
      expect(rig.radio.isScanning).toBe(false);
    });

    it("gives up on a bootloader that does not show within 30 s", async () => {
      const rig = multiRig();
      await rig.nordicFirmware(DfuProductType.K_NORDIC, "1.0.4");
      // This bootloader does start, but under a name the search does not accept, so the search can
      // only end by its time limit.
      rig.nordic("block", {
        id: id(23),
        name: "XXX",
        record: record(MODEL.K, "K23", "1.0.0", "K23"),
        bootloaderName: "SOMETHING_ELSE",
      });
      await drive(rig.multi.connectDevice(rig.radio.device(id(23))));
      const s = rig.session(id(23));
      await vi.advanceTimersByTimeAsync(3_000);
      expect(s.processState.value).toBe(DfuProcessState.scanning);
      // The search was running by 3 s and has to end by 33 s at the latest; the clock now stands
      // at 34 s.
      await vi.advanceTimersByTimeAsync(31_000);
      expect([s.processState.value, s.statusText.value]).toEqual([
        DfuProcessState.error,
        "부트로더 기기를 찾지 못했습니다",
      ]);
      expect(s.report.value).toMatchObject({ result: "failed", failure: "부트로더 기기를 찾지 못했습니다" });
      expect(rig.radio.isScanning).toBe(false);
      // A loose upper bound that catches timers piling up after the search was given up.
      expect(vi.getTimerCount()).toBeLessThan(5);
    });
  });

  describe("firmware settings", () => {
    it("saves under the bare kind names and loads them at start", async () => {
      const rig = multiRig();
      rig.app.filePicker.answerPath("/downloads/2.0.1.signed.bin");
      expect(await rig.multi.pickFile(DfuProductType.PAVO_ZEPHYR)).toBe(true);
      expect(rig.app.filePicker.requests).toEqual([{ extension: "bin" }]);
      // The whole path is stored, and the version is taken from the file name without
      // ".signed.bin".
      expect(await rig.app.settings.getString("fw_path_PAVO_ZEPHYR")).toBe("/downloads/2.0.1.signed.bin");
      expect(await rig.app.settings.getString("fw_ver_PAVO_ZEPHYR")).toBe("2.0.1");
      // The key with "single_" must stay unset, so that a choice made here does not change a
      // setting kept under that name.
      expect(await rig.app.settings.getString("fw_path_single_PAVO_ZEPHYR")).toBeNull();

      // A second controller on the same platform starts without the first one's values in memory
      // and can know them only from the stored settings.
      const again = new DfuMultiController(rig.registry, rig.app.platform);
      again.onInit();
      // Loading is asynchronous; reading the values before it has finished could still show the
      // empty defaults.
      await again._settingsReady;
      expect(again.firmwarePaths.get(DfuProductType.PAVO_ZEPHYR)?.value).toBe("/downloads/2.0.1.signed.bin");
      expect(again.targetVersions.get(DfuProductType.PAVO_ZEPHYR)?.value).toBe("2.0.1");
      // A kind that was never set reads as an empty string, not as null.
      expect(again.targetVersions.get(DfuProductType.K_NORDIC)?.value).toBe("");
    });

    it("is registered by the app, after the other controllers, with its settings loading", async () => {
      const app = createTestApp();
      const multi = app.services.registry.find(DfuMultiController);
      await multi._settingsReady;
      // The map has an entry for each of the six kinds even though no file was chosen, so a kind
      // can be looked up before its first use.
      expect(multi.firmwarePaths.size).toBe(6);
      expect(multi.isScanning.value).toBe(false);
    });
  });
});
