/*
 * Runs whole firmware updates against simulated Nordic and Zephyr devices on a fake clock, from
 * the version check to the device reporting its new firmware. A test chooses a file for a product
 * kind and connects a device; the record that device sends then starts the check, which stops at
 * "up to date" or goes on to the update. The rig keeps the states and texts in the order they
 * appeared, so tests compare whole sequences and not just the end. Damaged files, refused uploads,
 * missing bootloaders, leaving the screen and a reset in mid-transfer are covered as well.
 */
import { zipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../adapters/memory/memory_kv";
import { delay } from "../../core/once";
import { DfuBleState } from "../../models/dfu_ble_state";
import { bytesToText } from "../../services/ble/byte_text";
import { damagedFileText, FILE_REASON } from "../../services/dfu/firmware_check";
import { ProductType } from "../../services/dfu/product_type";
import type { BlockBootloader } from "../../sim/dfu/block_bootloader";
import { addNordicDevice, bootloaderAddress, type NordicDeviceOptions } from "../../sim/dfu/nordic_device";
import { buildNordicPackage, buildZephyrImage } from "../../sim/dfu/package_builder";
import type { SecureDfuBootloader } from "../../sim/dfu/secure_bootloader";
import { ZephyrDevice } from "../../sim/dfu/zephyr_device";
import { advanceUntil, createDfuRig, type DfuRig } from "../../testing/dfu_rig";
import { drive, simClock } from "../../testing/drive";
import { DfuState } from "./dfu_controller";
import { blockStatusText, deviceFailureText, nordicProgressText, zephyrProgressText } from "./dfu_controller_texts";
import { DfuMainState } from "./dfu_main_state";

const APP = "D0:00:00:00:80:0F";
const BOOT = bootloaderAddress(APP);
const ZEPHYR = "E0:00:00:00:80:01";
/**
 * The version in the file name matters: choosing a file takes the target version from it. Renaming
 * this path would change what the update tests compare with the device's record.
 */
const ZIP = "/downloads/1.3.0.zip";
const V130 = { version: "1.3.0", size: 4096 + 100 };
const BIN = "/downloads/1.1.0.bin";

/**
 * The last field is the suffix the bootloader advertises with, so xyz leads to DFU_xyz or
 * BOOT_xyz. The 7 marks the K product, and a firmware text without the N52_ prefix makes it a
 * Nordic kind.
 */
const nordicRecord = (fw: string) => `Q=1;0;7;SN1;${fw},0,0,0,xyz`;

/**
 * The kind decides the update path: "secure" gives a bootloader for the Nordic DFU client, "block"
 * one for the block protocol. Options in o come last in the spread, so they override the defaults,
 * the record included.
 */
function nordic(rig: DfuRig, kind: "block" | "secure", o: Partial<NordicDeviceOptions> = {}) {
  return addNordicDevice(rig.radio, kind, { id: APP, name: "KN01", record: nordicRecord("1.0.0"), ...o });
}

/**
 * Same product number as the Nordic record, 7; the N52_ prefix in the firmware text is what makes
 * this a Zephyr kind.
 */
function zephyr(rig: DfuRig, fw = "N52_1.0.0") {
  return rig.radio.add(new ZephyrDevice({ id: ZEPHYR, name: "KZ01", record: `Q=1;0;7;SZ1;${fw},0,0,0,KZ01` }));
}

async function connect(rig: DfuRig, remoteId: string): Promise<void> {
  expect(await drive(rig.link.connect(rig.radio.device(remoteId)), 1_000)).toBe(true);
}

/** After the update the device comes back: connected again, its record shows the target. */
async function expectRunning(rig: DfuRig, remoteId: string, fw: string): Promise<void> {
  // The device restarts into its new firmware and cannot be reached for a while. An unknown id
  // counts as not reachable, so the wait goes on until its limit.
  await advanceUntil(() => rig.radio.peripheral(remoteId)?.reachable ?? false, 10_000);
  await connect(rig, remoteId);
  // This state needs a fresh record whose version equals the target, so reaching it shows that the
  // new firmware really runs and not only that the transfer ended.
  await advanceUntil(() => rig.dfu.state.value === DfuState.doNotNeedDfu, 2_000);
  expect(rig.dfu.statusText.value).toBe(`최신 버전입니다 (${fw})`);
}

describe("DfuController", () => {
  const debug = simClock();

  describe("checking the version", () => {
    it("waits for the saved settings when a record comes before they are loaded", async () => {
      // Holds each text read back by 500 ms, which lets the device's record overtake the saved
      // settings.
      class SlowStore extends MemoryKeyValueStore {
        override async getString(key: string): Promise<string | null> {
          await delay(500);
          return super.getString(key);
        }
      }
      // The saved version, 1.0.0, is the target here and not the 1.3.0 in the path. It equals the
      // device's firmware, so the check must end at "up to date" once the settings are in.
      const store = new SlowStore({ fw_path_single_K_NORDIC: ZIP, fw_ver_single_K_NORDIC: "1.0.0" });
      const rig = createDfuRig({ settings: store });
      await rig.files.writeFile(ZIP, buildNordicPackage({ version: "1.0.0", size: 100 }).zip);
      nordic(rig, "block");
      await connect(rig, APP);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(rig.link.lastQOneInfo.value?.fw).toBe("1.0.0");
      // Twelve reads of 500 ms: the record is in, the settings are not.
      expect(rig.states).toEqual([]);
      // This line would mean the check had run on settings not yet loaded and wrongly found no
      // file.
      expect(debug.lines).not.toContain("[DFU] 펌웨어/버전 미설정 → 버전 체크 스킵");
      // Twelve reads of 500 ms take 6 s, so by now the loading is over and the held-back check has
      // run.
      await vi.advanceTimersByTimeAsync(6_000);
      expect(rig.states).toEqual([DfuState.versionChecking, DfuState.doNotNeedDfu]);
      expect(rig.dfu.statusText.value).toBe("최신 버전입니다 (1.0.0)");
    });

    it.each([
      { case: "a Nordic kind", fw: "K_2.1.0", kind: ProductType.K_NORDIC, file: "/downloads/2.1.0.zip" },
      { case: "a Zephyr kind", fw: "N52_K_2.1.0", kind: ProductType.K_ZEPHYR, file: "/downloads/2.1.0.bin" },
    ])("takes $fw as up to date with target 2.1.0 for $case and shows the whole firmware text", async (c) => {
      const rig = createDfuRig();
      const device =
        c.kind === ProductType.K_NORDIC ? nordic(rig, "block", { record: nordicRecord(c.fw) }).app : zephyr(rig, c.fw);
      // A single byte is no valid package, yet the check passes: the target 2.1.0 comes from the
      // file name, and a device that is up to date never gets as far as having its file checked.
      await drive(rig.choose(c.kind, c.file, Uint8Array.of(1)));
      await connect(rig, device.remoteId);
      await vi.advanceTimersByTimeAsync(500);
      expect(rig.states).toEqual([DfuState.versionChecking, DfuState.doNotNeedDfu]);
      // Only the comparison ignores the K_ or N52_K_ prefix; the user sees the text as the device
      // sent it.
      expect(rig.dfu.statusText.value).toBe(`최신 버전입니다 (${c.fw})`);
      expect(debug.lines).toContain(`[DFU] Q=1 → type:ProductType.${c.kind} / fw:${c.fw} / target:2.1.0`);
      // An up-to-date device gets no command at all and stays connected.
      expect(device.received).toEqual([]);
      expect(rig.link.state.value).toBe(DfuBleState.connected);
    });

    it("shows the next device its own state, not the outcome of the one before", async () => {
      const rig = createDfuRig();
      zephyr(rig, "N52_1.1.0");
      // A Pavo device (type 2) on Zephyr, whose kind has no file.
      rig.radio.add(
        new ZephyrDevice({ id: "E0:00:00:00:80:02", name: "PZ01", record: "Q=1;0;2;SP1;N52_1.0.0,0,0,0,PZ01" }),
      );
      await drive(rig.choose(ProductType.K_ZEPHYR, BIN, Uint8Array.of(1)));
      // Connecting through the screen object matters here, as the test is about what one screen
      // shows for two devices in turn. The notice and the last callback do nothing.
      const screen = new DfuMainState(rig.link, rig.dfu, { show: () => undefined }, () => undefined);
      await drive(screen.connectPicked(rig.radio.device(ZEPHYR)), 1_000);
      await vi.advanceTimersByTimeAsync(500);
      expect(rig.dfu.statusText.value).toBe("최신 버전입니다 (N52_1.1.0)");
      await drive(screen.disconnect(), 500);
      // Gone with its link? No: an outcome stays until the next device.
      expect(rig.dfu.state.value).toBe(DfuState.doNotNeedDfu);
      await drive(screen.connectPicked(rig.radio.device("E0:00:00:00:80:02")), 1_000);
      await vi.advanceTimersByTimeAsync(500);
      // Both values must change. A leftover doNotNeedDfu beside the new notice would claim that
      // the second device is up to date.
      expect([rig.dfu.state.value, rig.dfu.statusText.value]).toEqual([
        DfuState.idle,
        "이 기기(Pavo 제품 Zephyr)의 펌웨어 파일이 없습니다. Pavo 제품 Zephyr 카드에서 .bin 파일을 선택하세요.",
      ]);
      // That notice is about the linked device only.
      await drive(screen.disconnect(), 500);
      expect(rig.dfu.statusText.value).toBe("");
    });

    it("starts nothing from a record that comes after the screen was left, and checks again once it is back", async () => {
      const rig = createDfuRig();
      const device = nordic(rig, "secure");
      await drive(rig.choose(ProductType.K_NORDIC, ZIP, buildNordicPackage({ version: "1.3.0", size: 4096 }).zip));
      const quiet = { show: () => undefined };
      const screen = new DfuMainState(rig.link, rig.dfu, quiet, () => undefined);
      // Not awaited, so that the screen can be left while the connection is still being set up and
      // before the record arrives.
      const linked = rig.link.connect(rig.radio.device(APP));
      // Home before the device has sent its record; the link stays, as leaving the screen keeps it.
      screen.leave();
      // Leaving the screen does not cancel the connection. The record still comes in, and only the
      // check it would have started is dropped.
      expect(await drive(linked, 5_000)).toBe(true);
      expect(rig.states).toEqual([DfuState.idle]);
      expect(debug.lines.some((l) => l.startsWith("[DFU] 화면 밖 → 기기 정보 무시"))).toBe(true);
      expect(device.app.received).toEqual([]);
      // Creating the screen state again stands for coming back. The object itself is not used;
      // without this step the controller would still count as off screen.
      new DfuMainState(rig.link, rig.dfu, quiet, () => undefined);
      await drive(rig.dfu.requestVersionCheck(), 100);
      // The record says 1.0.0 and the file 1.3.0, so the check goes straight on to looking for the
      // bootloader.
      expect(rig.dfu.state.value).toBe(DfuState.scanning);
    });

    it("skips the check while the kind has no file, and starts it when asked once one is chosen", async () => {
      const rig = createDfuRig();
      const device = nordic(rig, "block", { record: nordicRecord("1.3.0") });
      await connect(rig, APP);
      await vi.advanceTimersByTimeAsync(500);
      expect(debug.lines).toContain("[DFU] 펌웨어/버전 미설정 → 버전 체크 스킵");
      expect(rig.states).toEqual([]);
      // The card says why nothing happens, and what to do.
      expect(rig.dfu.statusText.value).toBe(
        "이 기기(K 제품 Nordic)의 펌웨어 파일이 없습니다. K 제품 Nordic 카드에서 .zip 파일을 선택하세요.",
      );
      await drive(rig.choose(ProductType.K_NORDIC, ZIP, buildNordicPackage({ version: "1.3.0", size: 10 }).zip));
      // Choosing a file does not start the check by itself, so it is asked for. The device already
      // runs 1.3.0, which ends it without an update.
      await drive(rig.dfu.requestVersionCheck(), 100);
      expect(rig.dfu.state.value).toBe(DfuState.doNotNeedDfu);
      expect(device.app.received).toEqual([]);
    });
  });

  describe("Nordic kinds", () => {
    it("hands a bootloader named DFU_xyz to the Nordic DFU client with the .zip, to the end", async () => {
      const rig = createDfuRig();
      const pkg = buildNordicPackage({ version: "1.3.0", size: 4096 + 100 });
      nordic(rig, "secure");
      await drive(rig.choose(ProductType.K_NORDIC, ZIP, pkg.zip));
      await connect(rig, APP);
      await advanceUntil(() => rig.dfu.statusText.value === "펌웨어 업데이트 완료!", 60_000);
      expect(rig.states).toEqual([DfuState.versionChecking, DfuState.scanning, DfuState.updating, DfuState.idle]);
      // The bootloader advertises under its own address, so the client must be given BOOT and not
      // the address of the app it was connected to.
      expect(debug.lines).toContain(`[Nordic DFU] 시작 → remoteId:${BOOT}`);
      expect(debug.lines).toContain("[Nordic DFU] 완료");
      // The first two texts and the last one are fixed. Those between are percentages whose number
      // depends on the transfer, so they are checked by pattern.
      const [preparing, started, ...rest] = rig.texts;
      expect([preparing, started]).toEqual(["1.0.0 → 1.3.0 업데이트 준비 중...", "DFU 진행 중..."]);
      expect(rest.at(-1)).toBe("펌웨어 업데이트 완료!");
      const percents = rest.slice(0, -1);
      expect(percents.length).toBeGreaterThan(2);
      for (const t of percents) expect(t).toMatch(/^\d+% {2}\(파트 1\/1\)$/);
      expect(percents.at(-1)).toBe("100%  (파트 1/1)");
      expect(rig.dfu.progress.value).toBe(100);
      // The total counts the firmware image alone, without the init packet or the zip around it.
      expect(rig.dfu.transfer.value).toMatchObject({ bytesSent: pkg.firmware.length, bytesTotal: pkg.firmware.length });
      await expectRunning(rig, APP, "1.3.0");
    });

    it("runs the block protocol with the unzipped package when the bootloader is named BOOT_xyz", async () => {
      const rig = createDfuRig();
      // 2049 is one byte more than 2048, which makes a third, nearly empty block. This covers the
      // rounding up of the block count and the true size in the byte total.
      const pkg = buildNordicPackage({ version: "1.3.0", size: 2049 });
      const device = nordic(rig, "block");
      await drive(rig.choose(ProductType.K_NORDIC, ZIP, pkg.zip));
      await connect(rig, APP);
      await advanceUntil(() => rig.dfu.statusText.value === "펌웨어 업데이트 완료!", 60_000);
      expect(rig.states).toEqual([
        DfuState.versionChecking,
        DfuState.scanning,
        DfuState.extracting,
        DfuState.updating,
        DfuState.idle,
      ]);
      // Block numbers start at 0 while the percentage counts finished blocks: block 0 of 3 gives
      // 1/3, or 33.3%, and block 2 gives 3/3.
      expect(rig.texts).toEqual([
        "1.0.0 → 1.3.0 업데이트 준비 중...",
        "압축 해제 중...",
        "DFU 진행 중...",
        "블록 0 / 2  (33.3%)",
        "블록 1 / 2  (66.7%)",
        "블록 2 / 2  (100.0%)",
        "펌웨어 업데이트 완료!",
      ]);
      expect(debug.lines).toEqual(
        expect.arrayContaining([
          "[PDFU] _startPdfuUpdate 진입 → productType:ProductType.K_NORDIC",
          "[PDFU] 블록 수: 3",
          "[PDFU] 개시 패킷 전송",
          "[PDFU] 블록 #0 33.3%",
          "[PDFU] 완료",
        ]),
      );
      // The start packet carries the unpacked .dat unchanged.
      const start = (device.bootloader as BlockBootloader).receivedPackets[0];
      // The init packet begins after the first 4 bytes and runs to the end of the packet, so a
      // single added or missing byte fails here.
      expect([...(start ?? []).slice(4)]).toEqual([...pkg.initPacket]);
      expect(rig.dfu.transfer.value).toMatchObject({ bytesSent: 2049, bytesTotal: 2049 });
      // Clean-up: the unpacked folder is gone and the progress is back at 0.
      expect(await rig.files.exists("/documents/dfu_out")).toBe(false);
      expect(rig.dfu.progress.value).toBe(0);
      await expectRunning(rig, APP, "1.3.0");
    });

    // Each file fails at a different step: the zip cannot be opened, a part is missing, or the
    // image does not fit its hash. A zip keeps its directory at the end, so cutting off 40 bytes
    // breaks it.
    it.each([
      ["truncated", (zip: Uint8Array) => zip.subarray(0, zip.length - 40), FILE_REASON.notZip],
      [
        "without its .dat",
        () => zipSync({ "application.bin": buildNordicPackage(V130).firmware }),
        FILE_REASON.partsMissing,
      ],
      [
        "with an image its init packet does not match",
        () => buildNordicPackage({ ...V130, corruptHash: true }).zip,
        FILE_REASON.hashMismatch,
      ],
    ] as const)("never sends a device into its bootloader with a package %s", async (_, spoil, reason) => {
      // Both bootloader kinds are tried because the file has to be checked before "dfu" is sent,
      // when the bootloader has not yet shown itself by name.
      for (const method of ["secure", "block"] as const) {
        const rig = createDfuRig();
        const device = nordic(rig, method);
        await drive(rig.choose(ProductType.K_NORDIC, ZIP, spoil(buildNordicPackage(V130).zip)));
        await connect(rig, APP);
        await advanceUntil(() => rig.dfu.state.value === DfuState.error, 5_000);
        expect(rig.dfu.statusText.value).toBe(damagedFileText(reason));
        // The error alone does not prove that the hand-over stopped, so 10 s more would let a late
        // command show up.
        await vi.advanceTimersByTimeAsync(10_000);
        expect(device.bootloader.advertising).toBe(false);
        expect(debug.lines.some((l) => l.includes('"dfu" 전송'))).toBe(false);
        // The log is shared by both rounds; emptying it keeps the second search to its own lines.
        debug.lines.length = 0;
      }
    });

    it("reports a bootloader that does not show up within 30 s; a check without a record only sets the text", async () => {
      const rig = createDfuRig();
      const device = nordic(rig, "block");
      // The device still obeys "dfu", but the scan cannot see the bootloader it restarts into.
      device.bootloader.setInRange(false);
      await drive(rig.choose(ProductType.K_NORDIC, ZIP, buildNordicPackage({ version: "1.3.0", size: 10 }).zip));
      await connect(rig, APP);
      // At 32 s the scan still runs and at 33.5 s it has failed. With a 30 s limit, it must have
      // begun between 2 s and 3.5 s after the connection; a longer hand-over would need new
      // numbers here.
      await vi.advanceTimersByTimeAsync(3_000 + 29_000);
      expect(rig.dfu.state.value).toBe(DfuState.scanning);
      expect(rig.dfu.statusText.value).toBe("1.0.0 → 1.3.0 업데이트 준비 중...");
      await vi.advanceTimersByTimeAsync(1_500);
      expect(rig.dfu.state.value).toBe(DfuState.error);
      expect(rig.dfu.statusText.value).toBe("부트로더 기기를 찾지 못했습니다");
      expect(debug.lines).toContain("[DFU] 스캔 타임아웃");
      // The hand-over let go of the device, so the link holds no record now.
      expect(rig.link.lastQOneInfo.value).toBeNull();
      await rig.dfu.requestVersionCheck();
      // The request changes the text only. The state keeps the earlier failure, as no new check
      // could start.
      expect(rig.dfu.state.value).toBe(DfuState.error);
      expect(rig.dfu.statusText.value).toBe("기기 정보를 받지 못했습니다. 잠시 후 다시 시도하세요.");
    });

    it("notes records that come during the hand-over, and the one update goes on", async () => {
      const rig = createDfuRig();
      // Firmware that takes 2.5 s to restart after "dfu" and keeps reporting meanwhile.
      const device = nordic(rig, "secure", { recordEveryMs: 1_000 });
      // The simulator's own hook is kept and called later for "dfu", so the restart itself stays
      // the same and is only 2.5 s late. Other commands reach it at once.
      const restart = device.app.commandHook;
      device.app.commandHook = (text) => {
        if (text.trim() !== "dfu") return restart?.(text) ?? false;
        setTimeout(() => restart?.(text), 2_500);
        return true;
      };
      await drive(rig.choose(ProductType.K_NORDIC, ZIP, buildNordicPackage({ version: "1.3.0", size: 4096 }).zip));
      await connect(rig, APP);
      await advanceUntil(() => rig.dfu.statusText.value === "펌웨어 업데이트 완료!", 60_000);
      // Reports every second fall into the 2.5 s delay, each still showing the old 1.0.0. If one
      // started a check of its own, there would be a second start line or a second "dfu".
      expect(debug.lines.filter((l) => l.startsWith("[Nordic DFU] 시작"))).toHaveLength(1);
      expect(device.app.received.map(bytesToText)).toEqual(["dfu"]);
      expect(rig.states).toEqual([DfuState.versionChecking, DfuState.scanning, DfuState.updating, DfuState.idle]);
      await expectRunning(rig, APP, "1.3.0");
      // Proves that records did arrive during the update; without them the checks above would pass
      // without testing anything.
      expect(debug.lines.filter((l) => l.startsWith("[DFU] 업데이트 진행 중 → 기기 정보 무시")).length).toBeGreaterThan(
        0,
      );
    });
  });

  describe("Zephyr kinds", () => {
    it("lets go of the device for the MCUmgr upgrade, which releases it at the end", async () => {
      const rig = createDfuRig();
      const image = buildZephyrImage({ version: "1.1.0", size: 8 * 1024 });
      const device = zephyr(rig);
      await drive(rig.choose(ProductType.K_ZEPHYR, BIN, image));
      await connect(rig, ZEPHYR);
      await advanceUntil(() => rig.dfu.statusText.value === "펌웨어 업데이트 완료!", 60_000);
      // There is no scanning state, because a Zephyr device takes the upload under its own address
      // without a separate bootloader to find.
      expect(rig.states).toEqual([DfuState.versionChecking, DfuState.updating, DfuState.idle]);
      const [preparing, started, ...rest] = rig.texts;
      expect([preparing, started]).toEqual(["N52_1.0.0 → 1.1.0 업데이트 준비 중...", "Zephyr DFU 진행 중..."]);
      expect(rest.at(-1)).toBe("펌웨어 업데이트 완료!");
      // After the last byte the card says what the device does until it has come back.
      const last = rest.indexOf("100.0%");
      // Texts up to the first 100.0% have to be plain percentages. What follows it is compared
      // word for word, except for the closing text checked above.
      for (const t of rest.slice(0, last + 1)) expect(t).toMatch(/^\d+\.\d%$/);
      expect(rest.slice(last + 1, -1)).toEqual([
        "새 펌웨어 적용 준비 중...",
        "기기가 새 펌웨어로 재시작하는 중... 기기를 가까이 두세요.",
      ]);
      expect(debug.lines).toEqual(expect.arrayContaining(["[ZephyrDFU] 상태: upload", "[ZephyrDFU] 상태: success"]));
      // Here the total is the whole .bin file, unlike the Nordic kinds, where only the image
      // inside the zip counts.
      expect(rig.dfu.transfer.value).toMatchObject({ bytesSent: image.length, bytesTotal: image.length });
      // The window fitted to the device's buffers: requests far above one write of 244 bytes.
      expect(device.smp.largestRequest).toBeGreaterThan(1_000);
      expect(rig.link.state.value).toBe(DfuBleState.idle);
      // Nothing holds the device any more: it advertises, so the terminal's picker finds it.
      await rig.radio.startScan({ timeoutMs: 2_000 });
      await vi.advanceTimersByTimeAsync(2_000);
      expect(rig.radio.connectionState(ZEPHYR)).toBe("disconnected");
      expect(rig.radio.lastScanResults.map((r) => r.remoteId)).toContain(ZEPHYR);
      // The device reports the image version 1.1.0 behind its N52_ prefix, and the check matches
      // it with the target without that prefix.
      await expectRunning(rig, ZEPHYR, "N52_1.1.0");
    });

    it("keeps the upgrade going when the device is connected again and reports meanwhile", async () => {
      const rig = createDfuRig();
      const device = zephyr(rig);
      // Large enough that the upload outlasts the second connection's set-up.
      await drive(rig.choose(ProductType.K_ZEPHYR, BIN, buildZephyrImage({ version: "1.1.0", size: 128 * 1024 })));
      await connect(rig, ZEPHYR);
      // An offset above 0 shows that the upload is under way, so the second connection really
      // falls into the update.
      await advanceUntil(() => (device.smp.uploadProgress?.offset ?? 0) > 0, 10_000);
      // The phone shares its one link to the device: connecting it again joins the upgrade's.
      await connect(rig, ZEPHYR);
      await advanceUntil(() => rig.dfu.statusText.value === "펌웨어 업데이트 완료!", 60_000);
      expect(rig.states).toEqual([DfuState.versionChecking, DfuState.updating, DfuState.idle]);
      expect(device.smp.runningVersion).toBe("1.1.0");
      // The second connection brings a record that still says 1.0.0. It has to be logged and
      // dropped, or it would start the same update again.
      expect(debug.lines).toContain("[DFU] 업데이트 진행 중 → 기기 정보 무시 (fw:N52_1.0.0)");
    });

    it("refuses a file that is no MCUboot image before it lets go of the device", async () => {
      const rig = createDfuRig();
      zephyr(rig);
      // A valid Nordic zip under a .bin name: the name fits the Zephyr kind, so only a look at the
      // content can reject it.
      await drive(rig.choose(ProductType.K_ZEPHYR, BIN, buildNordicPackage(V130).zip));
      await connect(rig, ZEPHYR);
      await advanceUntil(() => rig.dfu.state.value === DfuState.error, 5_000);
      expect(rig.dfu.statusText.value).toBe(damagedFileText(FILE_REASON.notMcuboot));
      // The order matters: with the file checked first, the user still has a connected device and
      // can choose another file.
      expect(rig.link.connectedDevice.value?.remoteId).toBe(ZEPHYR);
    });

    it("fails on a refused upload and then has no device to update", async () => {
      const rig = createDfuRig();
      rig.radio.add(
        new ZephyrDevice({
          id: ZEPHYR,
          name: "KZ01",
          record: "Q=1;0;7;SZ1;N52_1.0.0,0,0,0,KZ01",
          faults: { refuse: { op: 0x0101, code: 3 } },
        }),
      );
      await drive(rig.choose(ProductType.K_ZEPHYR, BIN, buildZephyrImage({ version: "1.1.0", size: 3000 })));
      await connect(rig, ZEPHYR);
      await advanceUntil(() => rig.dfu.state.value === DfuState.error, 5_000);
      // The screen says what to do; the console keeps the client's own words.
      const text = rig.dfu.statusText.value;
      // Only the first sentence is fixed here; advice for the user follows it.
      expect(text).toMatch(/^오류: 기기가 요청 값을 거부했습니다\. /);
      expect(debug.lines.some((l) => l.startsWith("[ZephyrDFU] 오류: SmpError:"))).toBe(true);
      // The link let go of the device but keeps its record; a new check finds nothing connected.
      await rig.dfu.requestVersionCheck();
      await vi.advanceTimersByTimeAsync(100);
      // This differs from the "no device information" text because the record is still there, so
      // the request gets as far as looking for a connected device.
      expect(rig.dfu.statusText.value).toBe("연결된 기기가 없습니다");
    });
  });

  describe("reset", () => {
    // Each row gives a count of what has reached the device: packets, a byte offset in the
    // bootloader, or an upload offset. The test only asks whether it grows, so the units need not
    // match. The images are large enough for the reset to land in mid-transfer.
    it.each([
      {
        method: "block protocol",
        setUp: async (rig: DfuRig) => {
          const device = nordic(rig, "block");
          await rig.choose(ProductType.K_NORDIC, ZIP, buildNordicPackage({ version: "1.3.0", size: 8 * 1024 }).zip);
          const boot = device.bootloader as BlockBootloader;
          return { remoteId: APP, written: () => boot.receivedPackets.length };
        },
      },
      {
        method: "Nordic DFU",
        setUp: async (rig: DfuRig) => {
          const device = nordic(rig, "secure");
          await rig.choose(ProductType.K_NORDIC, ZIP, buildNordicPackage({ version: "1.3.0", size: 16 * 4096 }).zip);
          const boot = device.bootloader as SecureDfuBootloader;
          return { remoteId: APP, written: () => boot.receivedOffset };
        },
      },
      {
        method: "MCUmgr",
        setUp: async (rig: DfuRig) => {
          const device = zephyr(rig);
          await rig.choose(ProductType.K_ZEPHYR, BIN, buildZephyrImage({ version: "1.1.0", size: 32 * 1024 }));
          return { remoteId: ZEPHYR, written: () => device.smp.uploadProgress?.offset ?? 0 };
        },
      },
    ])("stops a running $method update: nothing more reaches the device", async ({ setUp }) => {
      const rig = createDfuRig();
      const { remoteId, written } = await drive(setUp(rig));
      await connect(rig, remoteId);
      // The updating state alone is not enough, since it can come before the first data. Waiting
      // for written() above 0 makes the reset interrupt a real transfer.
      await advanceUntil(() => rig.dfu.state.value === DfuState.updating && written() > 0, 30_000);
      rig.dfu.reset();
      // These values are read without moving the clock, so the reset has to clear them at once and
      // not when the transfer has wound down.
      expect(rig.dfu.state.value).toBe(DfuState.idle);
      expect(rig.dfu.statusText.value).toBe("");
      expect(rig.dfu.progress.value).toBe(0);
      expect(rig.dfu.transfer.value).toBeNull();
      expect(debug.lines).toContain("[DFU] 상태 초기화");
      // At most what was on the air when it stopped.
      await vi.advanceTimersByTimeAsync(500);
      const count = written();
      await vi.advanceTimersByTimeAsync(30_000);
      // The count is taken 500 ms after the reset to let data already sent arrive. A transfer
      // still running would raise it within the next 30 s.
      expect(written()).toBe(count);
      expect(rig.states.at(-1)).toBe(DfuState.idle);
      // The stopped update must not write a late error or progress text over the cleared card.
      expect(rig.texts.at(-1)).toBe("");
    });
  });

  // Block 3 of 100 shows the last index, 99, but counts four finished blocks, hence 4.0%. 512 of
  // 2048 bytes gives 25.0%. Failure codes appear in lower-case hex without leading zeros, so
  // 0x001f becomes 0x1f.
  it.each([
    { text: blockStatusText(0, 3), expected: "블록 0 / 2  (33.3%)" },
    { text: blockStatusText(3, 100), expected: "블록 3 / 99  (4.0%)" },
    { text: nordicProgressText(37, 1, 2), expected: "37%  (파트 1/2)" },
    { text: zephyrProgressText(512, 2048), expected: "25.0%" },
    { text: deviceFailureText(0x0102), expected: "업데이트 실패 (0x102)" },
    { text: deviceFailureText(0x001f), expected: "업데이트 실패 (0x1f)" },
  ])("shows $expected", ({ text, expected }) => {
    expect(text).toBe(expected);
  });
});
