/*
 * Runs firmware updates against simulated Nordic and Zephyr devices, cuts them short, and checks
 * that they are still finished afterwards. Most tests start an update in one rig, kill it at a
 * chosen moment through killWhen, and go on in a second rig built on the same radio, settings and
 * files. What the first app stored is therefore all that the second one knows of the update. The
 * closing checks read the simulated device's own record or image slots, so success is judged by
 * the device as well as by the controller's text. One case leaves and reopens the screen inside a
 * single app instead.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../adapters/memory/memory_kv";
import { WebToaster } from "../../adapters/web/web_toaster";
import { BLOCK_COMMAND } from "../../services/dfu/block/block_packets";
import { ProductType } from "../../services/dfu/product_type";
import { addNordicDevice, bootloaderAddress, type NordicDevice } from "../../sim/dfu/nordic_device";
import { buildNordicPackage, buildZephyrImage } from "../../sim/dfu/package_builder";
import { ZephyrDevice } from "../../sim/dfu/zephyr_device";
import { advanceUntil, createDfuRig, type DfuRig } from "../../testing/dfu_rig";
import { drive, simClock } from "../../testing/drive";
import { KillSwitch } from "../../testing/kill_switch";
import { DfuMultiController } from "../dfu_multi/dfu_multi_controller";
import { reportDevices } from "../dfu_multi/dfu_multi_screen_state";
import { DfuState } from "../dfu_single/dfu_controller";
import { DFU_TEXT } from "../dfu_single/dfu_controller_texts";
import { DfuMainState } from "../dfu_single/dfu_main_state";

const APP = "D0:00:00:00:90:0F";
/**
 * The bootloader is reached under an address derived from the application's, so one physical
 * device has two ids here. Unfinished entries are expected under APP even when the device was left
 * in its bootloader.
 */
const BOOT = bootloaderAddress(APP);
const ZEPHYR = "E0:00:00:00:90:01";
const ZIP = "/downloads/1.3.0.zip";
const BIN = "/downloads/1.1.0.signed.bin";
/**
 * 12,788 bytes: three full 4096-byte stretches and a remainder of 500, so the image does not end
 * on a multiple of 4096.
 */
const SIZE = 3 * 4096 + 500;

async function connect(rig: DfuRig, remoteId: string): Promise<void> {
  expect(await drive(rig.link.connect(rig.radio.device(remoteId)), 2_000)).toBe(true);
}

/** The app is killed once `when` holds; a new app then starts on the same phone. */
async function killWhen(rig: DfuRig, kill: KillSwitch, when: () => boolean): Promise<DfuRig> {
  await advanceUntil(when, 120_000, 20);
  await drive(kill.kill(), 3_000);
  // Only the radio, settings and files pass to the new rig, and every controller is built afresh.
  // No kill switch is handed over, so the second app runs to the end.
  const next = createDfuRig({ radio: rig.radio, settings: rig.settings, files: rig.files });
  // Callers read the unfinished list as soon as this returns, so the new app's start-up work gets
  // 100 ms of simulated time first.
  await vi.advanceTimersByTimeAsync(100);
  return next;
}

type Moment = "in the bootloader search" | "mid-transfer" | "after the last byte";

// The 30 s limit is the test runner's own. The longer waits inside, such as 120,000 ms, are spent
// on the simulated clock and do not count against it in full.
describe("an update interrupted by an app kill", { timeout: 30_000 }, () => {
  simClock();

  describe.each(["secure", "block"] as const)("Nordic, %s", (method) => {
    // Leaves a device on 1.0.0 connected while a 1.3.0 package is chosen. The file has to be
    // chosen before connecting, because no test calls a separate start: the update follows from
    // the connection.
    async function start(): Promise<{ rig: DfuRig; kill: KillSwitch; device: NordicDevice }> {
      const kill = new KillSwitch();
      const rig = createDfuRig({ settings: new MemoryKeyValueStore(), kill });
      const device = addNordicDevice(rig.radio, method, {
        id: APP,
        name: "XV-KN01-AAAA0001",
        record: "Q=1;0;7;SN1;1.0.0,0,0,0,KN01",
      });
      await drive(rig.choose(ProductType.K_NORDIC, ZIP, buildNordicPackage({ version: "1.3.0", size: SIZE }).zip));
      await connect(rig, APP);
      return { rig, kill, device };
    }

    // One predicate per Moment, so adding a name to the type without a condition fails to compile.
    // The first needs both sides to agree: the bootloader is advertising while the controller is
    // still scanning, hence before any transfer.
    const moments: Record<Moment, (rig: DfuRig, device: NordicDevice) => boolean> = {
      "in the bootloader search": (rig, d) => d.bootloader.advertising && rig.dfu.state.value === DfuState.scanning,
      "mid-transfer": (rig) => rig.dfu.progress.value > 30 && rig.dfu.progress.value < 70,
      "after the last byte": (rig) => rig.dfu.progress.value === 100,
    };

    it.each(Object.keys(moments) as Moment[])(
      "killed %s: the new app lists the device and finishes it",
      async (moment) => {
        const { rig, kill, device } = await start();
        const next = await killWhen(rig, kill, () => moments[moment](rig, device));
        const [entry] = next.dfu.unfinished.value;
        // The entry has to carry everything needed to resume without the user: the application's
        // id and name, the kind, the file's path and the target version.
        expect(entry).toMatchObject({
          id: APP,
          name: "XV-KN01-AAAA0001",
          kind: "K_NORDIC",
          file: ZIP,
          target: "1.3.0",
        });
        await drive(next.dfu.resumeUnfinished(APP), 2_000);
        // Either ending is right. After a kill at 100 % the device may already be running 1.3.0,
        // and then there is nothing left to transfer; the earlier moments still need one.
        await advanceUntil(
          () => next.dfu.statusText.value === DFU_TEXT.completed || next.dfu.state.value === DfuState.doNotNeedDfu,
          120_000,
        );
        await advanceUntil(() => device.app.reachable, 10_000);
        expect(device.app.record).toContain(";1.3.0,");
        // The entry may go a little after the final status appears, so its removal is polled for
        // instead of being asserted at once.
        await advanceUntil(() => next.dfu.unfinished.value.length === 0, 5_000);
      },
    );

    it("leaving the screen mid-transfer lets go of the bootloader; back on the screen, the device is offered", async () => {
      const { rig, device } = await start();
      const screen = new DfuMainState(rig.link, rig.dfu, new WebToaster(), () => {});
      await advanceUntil(() => moments["mid-transfer"](rig, device), 120_000, 20);
      screen.leave();
      await vi.advanceTimersByTimeAsync(2_000);
      expect(rig.link.connectedDevice.value).toBeNull();
      expect(rig.dfu.unfinished.value).toMatchObject([{ id: APP }]);
      // A second screen on the same rig: the link and the update controller are the ones the first
      // screen used, so leaving must have put them in a state that can start again.
      const back = new DfuMainState(rig.link, rig.dfu, new WebToaster(), () => {});
      await drive(back.resumeUnfinished(APP), 2_000);
      await advanceUntil(() => rig.dfu.statusText.value === DFU_TEXT.completed, 120_000);
      await advanceUntil(() => device.app.reachable, 10_000);
      expect(device.app.record).toContain(";1.3.0,");
    });

    it("a device stranded with no journal (another phone, a lost store) is finished once its kind is given", async () => {
      const { rig, kill, device } = await start();
      const next = await killWhen(rig, kill, () => moments["mid-transfer"](rig, device));
      // Dropping the entry stands in for a phone that never had it. Settings and files stay
      // shared, which is why no firmware is chosen again below.
      await drive(next.dfu.forgetUnfinished(APP));
      expect(next.dfu.unfinished.value).toEqual([]);
      // The advertised name depends on the method, and isBootloader has to accept both forms. The
      // id is now BOOT, since without a journal nothing links the device to APP.
      const boot = { name: method === "secure" ? "DFU_KN01" : "BOOT_KN01", remoteId: BOOT };
      expect(next.dfu.isBootloader({ remoteId: BOOT, advName: boot.name, platformName: boot.name })).toBe(true);
      // Without a kind the resume stops at a text asking for it, and the device stays in its
      // bootloader. The second call gives the kind and runs through.
      await drive(next.dfu.resumeInBootloader(boot), 1_000);
      expect(next.dfu.statusText.value).toBe(DFU_TEXT.bootKindUnknown);
      await drive(next.dfu.resumeInBootloader(boot, ProductType.K_NORDIC), 1_000);
      await advanceUntil(() => next.dfu.statusText.value === DFU_TEXT.completed, 120_000);
      await advanceUntil(() => device.app.reachable, 10_000);
      expect(device.app.record).toContain(";1.3.0,");
    });
  });

  describe("Zephyr (MCUmgr)", () => {
    async function start() {
      const kill = new KillSwitch();
      const rig = createDfuRig({ settings: new MemoryKeyValueStore(), kill });
      const device = rig.radio.add(
        new ZephyrDevice({ id: ZEPHYR, name: "XV_HALDEN - XXX", record: "Q=1;0;7;SZ1;N52_1.0.0,0,0,0,KZ01" }),
      );
      // Sixteen times SIZE, 204,608 bytes, so the mid-upload condition of more than 4 * SIZE
      // (51,152) is met about a quarter of the way in.
      await drive(rig.choose(ProductType.K_ZEPHYR, BIN, buildZephyrImage({ version: "1.1.0", size: 16 * SIZE })));
      await connect(rig, ZEPHYR);
      return { rig, kill, device };
    }

    // The offset counts as 0 until an upload exists, so the first case cannot fire early. The
    // second needs 1.1.0 in slot 1 while 1.0.0 still runs: everything is sent, but the new image
    // has not booted.
    it.each([
      ["mid-upload", (_: DfuRig, d: ZephyrDevice) => (d.smp.uploadProgress?.offset ?? 0) > 4 * SIZE],
      [
        "with the image in its slot, before the reset",
        (_: DfuRig, d: ZephyrDevice) => d.smp.slots[1]?.version === "1.1.0" && d.smp.runningVersion === "1.0.0",
      ],
    ] as const)("killed %s: connecting the device again finishes and confirms it", async (_, when) => {
      const { rig, kill, device } = await start();
      const next = await killWhen(rig, kill, () => when(rig, device));
      expect(next.dfu.unfinished.value).toMatchObject([{ id: ZEPHYR, method: "mcumgr", target: "1.1.0" }]);
      await advanceUntil(() => device.reachable, 10_000);
      // Connecting is all the test does here. Neither resumeUnfinished nor a file choice follows,
      // so the journal entry alone must make the new app carry on.
      await connect(next, ZEPHYR);
      await advanceUntil(() => next.dfu.statusText.value === DFU_TEXT.completed, 120_000);
      expect(device.smp.slots[0]).toMatchObject({ confirmed: true });
      await advanceUntil(() => next.dfu.unfinished.value.length === 0, 5_000);
      // Confirmed: a power cycle keeps the new image.
      device.powerCycle(100);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(device.smp.runningVersion).toBe("1.1.0");
    });
  });
});

describe("a multi update interrupted by an app kill", { timeout: 30_000 }, () => {
  simClock();

  it.each(["secure", "block"] as const)(
    "the new app's scan finds the %s bootloader it left and finishes it with the journal's file",
    async (method) => {
      const kill = new KillSwitch();
      const rig = createDfuRig({ settings: new MemoryKeyValueStore(), kill });
      const multi = rig.registry.find(DfuMultiController);
      const device = addNordicDevice(rig.radio, method, {
        id: APP,
        name: "XV-KN01-AAAA0001",
        record: "Q=1;0;7;SN1;1.0.0,0,0,0,KN01",
      });
      await rig.files.mkdirp("/downloads");
      await rig.files.writeFile(ZIP, buildNordicPackage({ version: "1.3.0", size: SIZE }).zip);
      await drive(multi.setFirmwarePath(ProductType.K_NORDIC, ZIP));
      await drive(multi.setTargetVersion(ProductType.K_NORDIC, "1.3.0"));
      await drive(multi.startScan());
      // A device without a session yet counts as 0 and so stays outside the window. The same
      // condition serves twice: first to inspect the journal during the transfer, then to kill the
      // app.
      const midTransfer = () => {
        const p = multi.model.get(APP)?.progress.value ?? 0;
        return p > 30 && p < 70;
      };
      await advanceUntil(midTransfer, 120_000, 20);
      // The device being updated is in the journal, but not offered as unfinished.
      await expect(rig.settings.getString("update_journal")).resolves.toContain(APP);
      expect(multi.unfinished.value).toEqual([]);
      const next = await killWhen(rig, kill, midTransfer);
      const again = next.registry.find(DfuMultiController);
      // The entry that was hidden while its update ran is offered now, because no session in the
      // new app is working on it.
      expect(again.unfinished.value).toMatchObject([{ id: APP, origin: "multi", file: ZIP, method }]);
      await drive(again.startScan());
      // The result is undefined while a device is still being worked on, so any outcome ends the
      // wait; the status text on the next line then tells success from failure.
      await advanceUntil(() => again.model.get(APP)?.report.value.result !== undefined, 120_000);
      expect(again.model.get(APP)?.statusText.value).toBe("펌웨어 업데이트 완료!");
      await advanceUntil(() => device.app.reachable, 10_000);
      expect(device.app.record).toContain(";1.3.0,");
      await advanceUntil(() => again.unfinished.value.length === 0, 5_000);
      await drive(again.stopAll(), 5_000);
      // The run's summary and report outlive its sessions: leaving, then another app.
      expect(again.model.all()).toEqual([]);
      // A third app on the same settings has run no update itself, so the device list it reports
      // can only come from what was stored.
      const later = createDfuRig({ radio: rig.radio, settings: rig.settings, files: rig.files });
      await vi.advanceTimersByTimeAsync(100);
      const devices = reportDevices(later.registry.find(DfuMultiController));
      expect(devices.map((d) => [d.remoteId, d.record.result, d.record.target])).toEqual([[APP, "updated", "1.3.0"]]);
    },
  );
});

describe("an unfinished update whose device finished on its own", { timeout: 30_000 }, () => {
  simClock();

  it("is found as its application on its target, not searched for as a bootloader", async () => {
    const kill = new KillSwitch();
    const rig = createDfuRig({ settings: new MemoryKeyValueStore(), kill });
    // The bootloader restarts into the new image without telling its result.
    const device = addNordicDevice(rig.radio, "block", {
      id: APP,
      name: "XV-KN01-AAAA0001",
      record: "Q=1;0;7;SN1;1.0.0,0,0,0,KN01",
      faults: { silentOp: BLOCK_COMMAND.result },
    });
    await drive(rig.choose(ProductType.K_NORDIC, ZIP, buildNordicPackage({ version: "1.3.0", size: SIZE }).zip));
    await connect(rig, APP);
    // The kill comes as soon as the device's record shows 1.3.0. The silent bootloader has not
    // reported its result, so the entry is still in the journal although the update has in fact
    // succeeded.
    const next = await killWhen(rig, kill, () => device.app.record.includes(";1.3.0,"));
    expect(next.dfu.unfinished.value).toMatchObject([{ id: APP }]);
    await advanceUntil(() => device.app.reachable, 10_000);
    await drive(next.dfu.resumeUnfinished(APP), 2_000);
    // The expected end is doNotNeedDfu and not the completed text: the application is found
    // already on its target, and the entry is cleared without another transfer.
    await advanceUntil(() => next.dfu.state.value === DfuState.doNotNeedDfu, 40_000);
    expect(next.dfu.statusText.value).toContain("1.3.0");
    await advanceUntil(() => next.dfu.unfinished.value.length === 0, 5_000);
  });
});
