/*
 * Checks the three update methods one by one through the whole controller: the MCUmgr queue, the
 * block protocol and Nordic Secure DFU. A test usually loads a package, adds simulated devices,
 * starts the scan and waits for a session's report, then compares status texts, recorded upgrade
 * spans and the version the device runs. Faults are set on the simulated device, or the package
 * file is spoilt once the session has chosen it. The exact status texts are part of what is
 * checked, so a change of wording or of the order of writes shows up here.
 */
import { zipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { DfuConnState, DfuProcessState, DfuProductType } from "../../models/dfu_multi_states";
import { BLOCK_COMMAND } from "../../services/dfu/block/block_packets";
import type { TransferFaults } from "../../sim/dfu/faults";
import { buildNordicPackage } from "../../sim/dfu/package_builder";
import { MODEL, multiRig, record, xvName } from "../../testing/dfu_multi_rig";
import { drive, simClock } from "../../testing/drive";
import { DfuMultiController } from "./dfu_multi_controller";
import { zephyrPercent, zephyrProgressText } from "./dfu_multi_texts";

const id = (n: number) => `C2:00:00:00:${n.toString(16).padStart(2, "0").toUpperCase()}:00`;

/** The most spans that hold one moment together. */
function mostAtOnce(spans: Iterable<{ from: number; to: number }>): number {
  // Each span becomes two edges, +1 at its start and -1 at its end, and the running sum over the
  // sorted edges is the number of open spans. For 0 to 5 and 3 to 9 the sums are 1, 2, 1, 0, so
  // the result is 2. For 0 to 5 and 5 to 9 they are 1, 0, 1, 0, so it is 1. No spans give 0.
  const edges = [...spans].flatMap((s) => [
    [s.from, 1],
    [s.to, -1],
  ]);
  // At one moment an end counts before a start: touching spans do not overlap.
  edges.sort((a, b) => (a[0] as number) - (b[0] as number) || (a[1] as number) - (b[1] as number));
  let now = 0;
  let most = 0;
  for (const [, d] of edges) {
    now += d as number;
    most = Math.max(most, now);
  }
  return most;
}

/** The spans sorted by start; each must end before the next begins. */
function overlapping(spans: Iterable<{ from: number; to: number }>): boolean {
  // Returns true when the rule above is broken. Checking neighbours is enough: if a later span
  // starts before an earlier one ends, so does the span right after that earlier one. Unlike in
  // mostAtOnce, spans that merely touch count as overlapping here, so 0 to 5 and 5 to 9 give true.
  const sorted = [...spans].sort((a, b) => a.from - b.from);
  return sorted.some((s, i) => i > 0 && s.from <= (sorted[i - 1] as { to: number }).to);
}

describe("multi update methods", () => {
  const debug = simClock();

  describe("MCUmgr queue", () => {
    it("gives three devices the positions 1, 1 and 2, moves them up with the queue and never overlaps upgrades", async () => {
      const rig = multiRig();
      await rig.zephyrFirmware(DfuProductType.K_ZEPHYR, "2.0.0");
      // They keep reporting while they wait; a waiting device is still queued once.
      const devices = [1, 2, 3].map((n) =>
        rig.zephyr({
          id: id(n),
          name: xvName(n),
          record: record(MODEL.K, `Z${n}`, "N52_1.0.0", `Z${n}`),
          recordEveryMs: 400,
        }),
      );
      await rig.multi.startScan();
      const all = () => [1, 2, 3].every((n) => rig.multi.model.get(id(n))?.report.value.result !== undefined);
      expect(await rig.until(all, 180_000)).toBe(true);

      // Filters the history of texts a session has shown, not just its current one. The first
      // device passes through position 1 before it starts, the second waits at 1 behind the
      // running upgrade, and the third shows 2 and moves to 1 once the second starts.
      const waiting = (n: number) => (rig.texts.get(id(n)) ?? []).filter((t) => t.startsWith("Zephyr DFU 대기 중"));
      expect([1, 2, 3].map(waiting)).toEqual([
        ["Zephyr DFU 대기 중... (1번째)"],
        ["Zephyr DFU 대기 중... (1번째)"],
        ["Zephyr DFU 대기 중... (2번째)", "Zephyr DFU 대기 중... (1번째)"],
      ]);
      for (const n of [1, 2, 3]) {
        expect(rig.session(id(n)).report.value).toMatchObject({ result: "updated", method: "mcumgr" });
        expect(rig.session(id(n)).statusText.value).toBe("펌웨어 업데이트 완료!");
        // The devices send their record every 400 ms, so many records arrive during the wait. One
        // log line per device proves that a repeated record does not queue the session again.
        expect(debug.lines.filter((l) => l.startsWith(`[ZephyrQueue] 큐 추가 ${id(n)}`))).toHaveLength(1);
      }
      expect(devices.map((d) => d.smp.runningVersion)).toEqual(["2.0.0", "2.0.0", "2.0.0"]);
      // Each upload had its window fitted to the device's buffers, far above one write of 244 bytes.
      for (const d of devices) expect(d.smp.largestRequest).toBeGreaterThan(1_000);
      expect(rig.smpSpans.size).toBe(3);
      expect(overlapping(rig.smpSpans.values())).toBe(false);
    });

    it("runs as many upgrades side by side as the saved bound allows, the others waiting in turn", async () => {
      const rig = multiRig();
      await rig.zephyrFirmware(DfuProductType.K_ZEPHYR, "2.0.0", 64 * 1024);
      await rig.multi.setMcumgrParallel(2);
      // A bound of zero, a fraction and a number that is too large are each refused. They are
      // tried after 2 was accepted, so the checks below also show that a refused value neither
      // replaces the working bound nor the saved one.
      for (const bad of [0, 1.5, 7]) await expect(rig.multi.setMcumgrParallel(bad)).rejects.toThrow(RangeError);
      const devices = [11, 12, 13, 14].map((n) =>
        rig.zephyr({ id: id(n), name: xvName(n), record: record(MODEL.K, `Z${n}`, "N52_1.0.0", `Z${n}`) }),
      );
      await rig.multi.startScan();
      const all = () => [11, 12, 13, 14].every((n) => rig.multi.model.get(id(n))?.report.value.result !== undefined);
      expect(await rig.until(all, 180_000)).toBe(true);
      expect(devices.map((d) => d.smp.runningVersion)).toEqual(["2.0.0", "2.0.0", "2.0.0", "2.0.0"]);
      // Equality checks both sides: a third upgrade at once would give 3, and a queue that ignored
      // the new bound and ran one by one would give 1.
      expect(mostAtOnce(rig.smpSpans.values())).toBe(2);
      // The first two start at once; the later ones count only the upgrades waiting before them.
      const waiting = (n: number) => (rig.texts.get(id(n)) ?? []).filter((t) => t.startsWith("Zephyr DFU 대기 중"));
      expect([11, 12, 13, 14].map(waiting)).toEqual([
        ["Zephyr DFU 대기 중... (1번째)"],
        ["Zephyr DFU 대기 중... (1번째)"],
        ["Zephyr DFU 대기 중... (1번째)"],
        ["Zephyr DFU 대기 중... (2번째)", "Zephyr DFU 대기 중... (1번째)"],
      ]);
      // The bound is saved: the next start of the app reads it back.
      const again = new DfuMultiController(rig.app.services.registry, rig.app.platform);
      again.onInit();
      // The saved bound is read asynchronously after onInit, so the value may only be checked once
      // this promise has settled.
      await drive(again._settingsReady, 10);
      expect(again.mcumgrParallel.value).toBe(2);
    });

    it("starts a waiting upgrade at once when the bound is raised, and none more while it is lowered", async () => {
      const rig = multiRig();
      await rig.zephyrFirmware(DfuProductType.K_ZEPHYR, "2.0.0", 128 * 1024);
      const devices = [21, 22, 23].map((n) =>
        rig.zephyr({ id: id(n), name: xvName(n), record: record(MODEL.K, `Z${n}`, "N52_1.0.0", `Z${n}`) }),
      );
      await rig.multi.startScan();
      // Position 2 for device 23 means that 21 is running and 22 waits ahead of it, which is the
      // state the raised bound has to act on.
      await rig.until(() => rig.multi.model.get(id(23))?.statusText.value === "Zephyr DFU 대기 중... (2번째)", 20_000);
      await rig.multi.setMcumgrParallel(2);
      // Checked right after the setter resolves, with no further wait: raising the bound must
      // itself start device 22 and move 23 up, rather than leave that to the next upgrade that
      // ends.
      expect(rig.session(id(22)).processState.value).toBe(DfuProcessState.updating);
      expect(rig.session(id(23)).statusText.value).toBe("Zephyr DFU 대기 중... (1번째)");
      // Back to one: the two running go on, the third waits until both have ended.
      await rig.multi.setMcumgrParallel(1);
      // An upgrade without an end time counts as infinitely late, so the comparison below fails
      // instead of passing on a missing value. With the bound back at 1, device 23 may not start
      // when the first of the two ends, since the other still fills the only place.
      const ended = (n: number) => rig.session(id(n)).report.value.endedAt ?? Number.POSITIVE_INFINITY;
      expect(await rig.until(() => rig.session(id(23)).report.value.result !== undefined, 180_000)).toBe(true);
      expect(rig.smpSpans.get(id(23))?.from).toBeGreaterThan(Math.max(ended(21), ended(22)));
      expect(devices.map((d) => d.smp.runningVersion)).toEqual(["2.0.0", "2.0.0", "2.0.0"]);
    });

    it("takes a waiting session whose card is closed out of the queue", async () => {
      const rig = multiRig();
      await rig.zephyrFirmware(DfuProductType.PAVO_ZEPHYR, "2.0.0");
      const devices = [4, 5, 6].map((n) =>
        rig.zephyr({ id: id(n), name: xvName(n), record: record(MODEL.PAVO, `Z${n}`, "N52_1.0.0", `Z${n}`) }),
      );
      await rig.multi.startScan();
      await rig.until(() => rig.multi.model.get(id(6))?.statusText.value === "Zephyr DFU 대기 중... (2번째)");
      // No scan finds the device again once its card is closed.
      await drive(rig.multi.stopScan(), 10);
      await drive(rig.multi.disconnectDevice(id(5)), 100);
      expect(rig.multi.model.contains(id(5))).toBe(false);
      // Device 4 is still upgrading here, so 6 can only have moved from position 2 to 1 because 5
      // left the queue.
      expect(rig.session(id(6)).statusText.value).toBe("Zephyr DFU 대기 중... (1번째)");
      await rig.until(() => rig.session(id(6)).report.value.result !== undefined, 120_000);
      // The device in the middle keeps its old 1.0.0, and the missing span below shows that no
      // upgrade was ever opened to it.
      expect(devices.map((d) => d.smp.runningVersion)).toEqual(["2.0.0", "1.0.0", "2.0.0"]);
      expect(rig.smpSpans.has(id(5))).toBe(false);
    });

    it("shows 512 of 2048 bytes as 25.0 percent with the byte counts", async () => {
      // 512 / 2048 is 0.25, hence 25; the text adds one decimal, two spaces and the raw byte
      // counts.
      expect(zephyrPercent(512, 2048)).toBe(25);
      expect(zephyrProgressText(512, 2048)).toBe("25.0%  (512/2048)");
      const rig = multiRig();
      // With this MTU the device asks for offset 512 of the 2048-byte image.
      await rig.zephyrFirmware(DfuProductType.K_ZEPHYR, "2.0.0", 1_976);
      // Buffers of one write each: the fitted window sends the same chunks as one request at a time.
      rig.zephyr({
        id: id(7),
        name: "XXX",
        record: record(MODEL.K, "Z7", "N52_1.0.0", "Z7"),
        maxMtu: 165,
        smpBuffers: { size: 162, count: 4 },
      });
      await rig.multi.startScan();
      await rig.until(() => rig.multi.model.get(id(7)) !== undefined);
      const s = rig.session(id(7));
      const seen: [number, string][] = [];
      s.progress.subscribe(() => seen.push([s.progress.value, s.statusText.value]));
      // The upgrade writes the progress before the text, so a listener on progress alone could
      // pair 25 with the text of the chunk before. Listening to both records the moment at which
      // the two belong together.
      s.statusText.subscribe(() => seen.push([s.progress.value, s.statusText.value]));
      await rig.until(() => s.report.value.result !== undefined, 60_000);
      expect(seen).toContainEqual([25, "25.0%  (512/2048)"]);
      expect(s.report.value.result).toBe("updated");
    });

    it("gives up an upgrade that stops moving, frees the device and lets the queue go on", async () => {
      // The stall limit is shortened to 20 s, which is also the number that appears in the
      // expected message below.
      const rig = multiRig({ zephyrStallMs: 20_000 });
      await rig.zephyrFirmware(DfuProductType.K_ZEPHYR, "2.0.0");
      const stuck = rig.zephyr({ id: id(8), name: xvName(8), record: record(MODEL.K, "Z8", "N52_1.0.0", "Z8") });
      // The late record makes this device reach the queue second, so the stuck one is sure to hold
      // the only place.
      const next = rig.zephyr({
        id: id(9),
        name: xvName(9),
        record: record(MODEL.K, "Z9", "N52_1.0.0", "Z9"),
        recordAfterSubscribeMs: 3_000,
      });
      await rig.multi.startScan();
      await rig.until(() => rig.multi.model.get(id(8))?.connState.value === DfuConnState.connected);
      // From here on every GATT request takes 14 s: the upgrade's own connection set-up shows nothing for 40 s.
      stuck.timing.gattMs = 14_000;
      await rig.until(() => rig.multi.model.get(id(9))?.statusText.value === "Zephyr DFU 대기 중... (1번째)", 10_000);
      const s8 = rig.session(id(8));
      expect(s8.processState.value).toBe(DfuProcessState.updating);
      // The limit of 20 s without movement runs out within this wait, well before the slowed
      // connection set-up could finish.
      await rig.until(() => s8.processState.value === DfuProcessState.error, 25_000);
      const stalled = "오류: 20초 동안 진행이 없어 업그레이드를 중단했습니다";
      expect(s8.statusText.value).toBe(stalled);
      expect(s8.report.value).toMatchObject({ result: "failed", failure: stalled });
      await vi.advanceTimersByTimeAsync(1_000);
      expect(rig.session(id(9)).processState.value).toBe(DfuProcessState.updating);
      // Taken after the stuck upgrade was given up, and compared once the next device is done: the
      // client that was let go must not write to its device in the meantime.
      const writesToStuck = rig.writes.get(id(8));
      await rig.until(() => rig.session(id(9)).report.value.result !== undefined, 120_000);
      expect(rig.session(id(9)).report.value.result).toBe("updated");
      expect(next.smp.runningVersion).toBe("2.0.0");
      expect(stuck.smp.runningVersion).toBe("1.0.0");
      expect(rig.writes.get(id(8))).toBe(writesToStuck);
      expect(rig.radio.connectionState(id(8))).toBe("disconnected");
      // Checked again at the end because the cancelled client may still report errors or close its
      // streams. The run has decided its outcome by then, so such late events must leave the first
      // message in place.
      expect(s8.statusText.value).toBe(stalled);
    });
  });

  describe("block protocol", () => {
    it("ends with the image in place, 100 percent and the unpacked files kept", async () => {
      const rig = multiRig();
      // This size makes three blocks, numbered 0 to 2. The text shows the number of the last block
      // after the slash, while the percentage counts blocks: block 0 is 1 of 3, or 33.3, block 1
      // is 66.7 and block 2 is 100.0.
      await rig.nordicFirmware(DfuProductType.PAVO_NORDIC, "1.0.5", 2_049);
      const d = rig.nordic("block", { id: id(10), name: "XXX", record: record(MODEL.PAVO, "P10", "1.0.0", "P10") });
      await rig.multi.startScan();
      await rig.until(() => rig.multi.model.get(id(10))?.report.value.result !== undefined, 60_000);
      const s = rig.session(id(10));
      // Success has no process state of its own: the session goes back to idle, and the report,
      // the progress and the text tell that it worked.
      expect([s.processState.value, s.progress.value, s.statusText.value]).toEqual([
        DfuProcessState.idle,
        100,
        "펌웨어 업데이트 완료!",
      ]);
      // The blocks hold the whole image in memory, and a successful update lets go of them.
      expect(s.blocks).toEqual([]);
      // The whole history is compared, so a text that is written twice, skipped or out of order
      // fails the test.
      expect(rig.texts.get(id(10))).toEqual([
        "1.0.0 → 1.0.5 준비 중...",
        "압축 해제 중...",
        "DFU 진행 중...",
        "블록 0 / 2  (33.3%)",
        "블록 1 / 2  (66.7%)",
        "블록 2 / 2  (100.0%)",
        "펌웨어 업데이트 완료!",
      ]);
      expect(await rig.app.files.list("/documents/dfu_multi_out")).toEqual(
        expect.arrayContaining(["application.bin", "application.dat", "manifest.json"]),
      );
      await vi.advanceTimersByTimeAsync(3_000);
      expect(d.app.record).toContain(";1.0.5,");
    });

    it("reads the firmware's record when the result is lost as the device restarts, and shows what it runs", async () => {
      const rig = multiRig();
      await rig.nordicFirmware(DfuProductType.PAVO_NORDIC, "1.0.5");
      const d = rig.nordic("block", {
        id: id(14),
        name: "XXX",
        record: record(MODEL.PAVO, "P14", "1.0.0", "P14"),
        faults: { silentOp: BLOCK_COMMAND.result },
      });
      await rig.multi.startScan();
      await rig.until(() => rig.session(id(14))?.report.value.result !== undefined, 60_000);
      const s = rig.session(id(14));
      expect(s.report.value).toMatchObject({ result: "updated", method: "block" });
      // The bootloader never sends its result, and its link drops after the last block was asked
      // for. The block method then reports the end as unsure instead of failed, and the record of
      // the restarted firmware decides. Since it names 1.0.5, the target, the session ends as
      // updated.
      expect(rig.texts.get(id(14))?.slice(-2)).toEqual(["재시작 후 버전 확인 중...", "펌웨어 업데이트 완료!"]);
      expect(d.app.record).toContain(";1.0.5,");
      // The link for the record is let go again.
      expect(rig.radio.connectionState(id(14))).toBe("disconnected");
    });

    // Each row breaks one step and names the exact final text. Two rows end with the same
    // lost-link text by different paths: a drop at offset 1,024 comes before the last block was
    // asked for and fails directly, while a drop at 2,500 is first taken as unsure and fails only
    // when the device is found on its old firmware. Device codes are shown in hex without leading
    // zeros, so 0x0102 becomes 0x102.
    it.each<{ case: string; faults?: TransferFaults; zip?: Uint8Array; removeFile?: boolean; text: string }>([
      {
        case: "the device reports 0x0102",
        faults: { refuse: { op: BLOCK_COMMAND.start, code: 0x0102 } },
        text: "업데이트 실패 (0x102)",
      },
      {
        case: "the image fails the device's check",
        zip: buildNordicPackage({ version: "1.0.5", size: 1_500, corruptHash: true }).zip,
        text: "업데이트 실패 (0x1f)",
      },
      { case: "the package went missing", removeFile: true, text: "zip 파일을 찾을 수 없습니다" },
      {
        case: "the package has no init data",
        zip: zipSync({ "application.bin": new Uint8Array(10) }),
        text: "오류: zip 안에 .bin 또는 .dat 파일이 없습니다. Nordic DFU용 .zip 패키지를 선택하세요.",
      },
      {
        case: "the bootloader's link drops",
        faults: { dropAtOffset: 1_024 },
        text: "오류: 부트로더 연결이 끊어졌습니다",
      },
      {
        case: "the bootloader asks for no block after the start packet",
        faults: { silentOp: BLOCK_COMMAND.start },
        text: "오류: 기기가 20초 동안 다음 블록을 요청하지 않아 업데이트를 멈췄습니다. 기기는 부트로더 상태로 남아 있습니다. 기기를 가까이 두고 다시 시도하세요.",
      },
      {
        case: "the bootloader's link drops in the last block, and the device still runs its old firmware",
        faults: { dropAtOffset: 2_500 },
        text: "오류: 부트로더 연결이 끊어졌습니다",
      },
    ])("fails with a failed state when $case", async ({ faults, zip, removeFile, text }) => {
      const rig = multiRig();
      const path = await rig.nordicFirmware(DfuProductType.PAVO_NORDIC, "1.0.5");
      rig.nordic("block", { id: id(11), name: "XXX", record: record(MODEL.PAVO, "P11", "1.0.0", "P11"), faults });
      await rig.multi.startScan();
      // By this state the controller has read the package's version and chosen the device for an
      // update, but the block method has not opened the file yet. Spoiling the file earlier would
      // test the choice, not the method.
      await rig.until(() => rig.multi.model.get(id(11))?.processState.value === DfuProcessState.scanning);
      // Spoilt after the check, during the hand-over: the method's own refusal is what is left.
      if (zip) await rig.app.files.writeFile(path, zip);
      if (removeFile) await rig.app.files.delete(path);
      // A drop in the last block is checked for the whole confirm window first.
      await rig.until(() => rig.session(id(11)).report.value.result !== undefined, 120_000);
      const s = rig.session(id(11));
      expect([s.processState.value, s.statusText.value]).toEqual([DfuProcessState.error, text]);
      // The method is named in the report even when the package failed before a single packet was
      // sent.
      expect(s.report.value).toMatchObject({ result: "failed", failure: text, method: "block" });
    });
  });

  describe("Nordic DFU", () => {
    it("shows a reconnect as it happens, the amount kept and no speed, and goes on once the bootloader is back", async () => {
      const rig = multiRig();
      await rig.nordicFirmware(DfuProductType.K_LIGHT_NORDIC, "1.2.0", 32_000);
      const d = rig.nordic("secure", { id: id(15), name: "XXX", record: record(MODEL.K_LIGHT, "L15", "1.0.0", "L15") });
      await rig.multi.startScan();
      // The link may only be cut once data has arrived, so that there is an amount to keep; 32,000
      // bytes leave enough still to send at 30 percent.
      await rig.until(() => (rig.multi.model.get(id(15))?.progress.value ?? 0) >= 30, 120_000);
      d.bootloader.setInRange(false);
      await rig.until(() => rig.session(id(15)).statusText.value === "재연결 중 (1/10)…", 30_000);
      const s = rig.session(id(15));
      // The result of the wait above is not looked at, so this line is what proves that the text
      // appeared.
      expect(s.statusText.value).toBe("재연결 중 (1/10)…");
      expect(s.progress.value).toBeGreaterThanOrEqual(30);
      // A reconnect sets both speeds to 0 but keeps the bytes already sent, so the card does not
      // fall back to an empty bar or show a stale speed.
      expect(s.transfer.value).toMatchObject({ speed: 0, avgSpeed: 0 });
      expect(s.transfer.value?.bytesSent).toBeGreaterThan(0);
      d.bootloader.setInRange(true);
      await rig.until(() => s.report.value.result !== undefined, 120_000);
      expect(s.report.value).toMatchObject({ result: "updated" });
    });

    it("shows the client's progress and completes", async () => {
      const rig = multiRig();
      await rig.nordicFirmware(DfuProductType.K_LIGHT_NORDIC, "1.2.0", 8_000);
      const d = rig.nordic("secure", { id: id(12), name: "XXX", record: record(MODEL.K_LIGHT, "L12", "1.0.0", "L12") });
      await rig.multi.startScan();
      await rig.until(() => rig.multi.model.get(id(12))?.report.value.result !== undefined, 120_000);
      const s = rig.session(id(12));
      expect(s.report.value).toMatchObject({ result: "updated", method: "secureDfu", kind: "K_LIGHT_NORDIC" });
      const texts = rig.texts.get(id(12)) ?? [];
      expect(texts.slice(0, 2)).toEqual(["1.0.0 → 1.2.0 준비 중...", "DFU 진행 중..."]);
      expect(texts).toContain("100%  (파트 1/1)");
      // At least three such texts are needed, which shows that the progress moves in steps instead
      // of jumping straight to 100. Unlike the other two methods, this one shows whole percents.
      expect(texts.filter((t) => /^\d+% {2}\(파트 1\/1\)$/.test(t)).length).toBeGreaterThan(2);
      expect(texts.at(-1)).toBe("펌웨어 업데이트 완료!");
      await vi.advanceTimersByTimeAsync(3_000);
      expect(d.app.record).toContain(";1.2.0,");
    });

    // The prefix tells the two kinds of failure apart. An error from the transfer itself, such as
    // a refusal by the device, gets the longer prefix; a file that cannot be sent fails before
    // anything reaches the device and gets the general one.
    it.each([
      { case: "the device refuses the package", hwVersion: 99, zip: undefined, prefix: "업데이트 실패: " },
      { case: "the file is no DFU package", hwVersion: undefined, zip: new Uint8Array([1, 2, 3]), prefix: "오류: " },
    ])("fails with a failed state when $case", async ({ hwVersion, zip, prefix }) => {
      const rig = multiRig();
      const path = await rig.nordicFirmware(DfuProductType.K_NORDIC, "1.0.4");
      rig.nordic("secure", { id: id(13), name: "XXX", record: record(MODEL.K, "K13", "1.0.0", "K13"), hwVersion });
      await rig.multi.startScan();
      await rig.until(() => rig.multi.model.get(id(13))?.processState.value === DfuProcessState.scanning);
      // Spoilt after the check, during the hand-over.
      if (zip) await rig.app.files.writeFile(path, zip);
      await rig.until(() => rig.multi.model.get(id(13))?.report.value.result !== undefined, 120_000);
      const s = rig.session(id(13));
      expect(s.processState.value).toBe(DfuProcessState.error);
      // Only the prefix is fixed here, as the rest of the text comes from the underlying error;
      // the report must then carry that same full text.
      expect(s.statusText.value.startsWith(prefix)).toBe(true);
      expect(s.report.value).toMatchObject({ result: "failed", failure: s.statusText.value, method: "secureDfu" });
    });
  });
});
