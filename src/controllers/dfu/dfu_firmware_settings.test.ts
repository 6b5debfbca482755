/*
 * Checks how firmware paths and target versions, one pair per product kind, are kept in step with
 * the key-value store. A store that can hold back or refuse its answers puts loads and writes in a
 * chosen order, and a scripted picker supplies the files. The rule behind most tests is that a
 * slot shows a new choice at once but ends on the value that is really stored. Each test starts
 * with an empty store, and settings objects built within one test share it, which is how a restart
 * is played out.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryFilePicker } from "../../adapters/memory/memory_file_picker";
import { MemoryKeyValueStore } from "../../adapters/memory/memory_kv";
import { captureDebug } from "../../core/debug";
import { PRODUCT_TYPES, ProductType } from "../../services/dfu/product_type";
import { SpController } from "../sp_controller";
import { DfuFirmwareSettings, type FirmwareKinds, SINGLE_UPDATE_FIRMWARE } from "./dfu_firmware_settings";

/** The multi update's form: the same kinds under their bare names. */
const MULTI_FORM: FirmwareKinds<ProductType> = { ...SINGLE_UPDATE_FIRMWARE, suffix: (k) => k, logTag: "[DfuMulti]" };

/** A store whose answers can be held back or made to fail, as a phone's storage bridge can. */
class ControlledStore extends MemoryKeyValueStore {
  /** Returns what a write of this value fails with, or undefined to let it land. */
  refuse: ((key: string, value: string) => unknown) | undefined;
  /**
   * Any value but undefined makes each read fail with it.
   */
  failReads: unknown;
  /**
   * For each direction, null lets calls through and an array holds them, with one resolver per
   * waiting call.
   */
  private readonly _held = { reads: null as (() => void)[] | null, writes: null as (() => void)[] | null };

  hold(what: "reads" | "writes"): void {
    this._held[what] = [];
  }

  release(what: "reads" | "writes"): void {
    const held = this._held[what] ?? [];
    // Calls made from here on pass straight through, while the waiting ones go on in the order
    // they arrived.
    this._held[what] = null;
    for (const go of held) go();
  }

  /**
   * Returns undefined when nothing is held, so awaiting it delays the caller by no more than a
   * microtask.
   */
  private wait(what: "reads" | "writes"): Promise<void> | undefined {
    const queue = this._held[what];
    return queue ? new Promise<void>((go) => queue.push(go)) : undefined;
  }

  override async setString(key: string, value: string): Promise<void> {
    // Waiting comes first, so a held write has changed nothing yet, and `refuse` is asked only
    // after the release.
    await this.wait("writes");
    const failure = this.refuse?.(key, value);
    if (failure !== undefined) throw failure;
    return super.setString(key, value);
  }

  /** The value is taken at the call; only the answer is held back. */
  override async getString(key: string): Promise<string | null> {
    if (this.failReads !== undefined) throw this.failReads;
    const value = super.getString(key);
    await this.wait("reads");
    return value;
  }
}

let store: ControlledStore;
let picker: MemoryFilePicker;
let debug: ReturnType<typeof captureDebug>;

/**
 * Builds a new SpController as well, so two calls in one test have only the store in common.
 */
function settings(kinds: FirmwareKinds<ProductType> = SINGLE_UPDATE_FIRMWARE) {
  return new DfuFirmwareSettings(new SpController(store), picker, kinds);
}

/**
 * One row of kind, path and version per product kind, in the order of PRODUCT_TYPES.
 */
function snapshot(s: DfuFirmwareSettings<ProductType>) {
  return PRODUCT_TYPES.map((k) => [k, s.firmwarePath(k).value, s.targetVersion(k).value]);
}

beforeEach(() => {
  store = new ControlledStore();
  picker = new MemoryFilePicker();
  debug = captureDebug();
});
afterEach(() => debug.stop());

describe("DfuFirmwareSettings: saved values", () => {
  it("reads each kind's twelve keys into its own slots", async () => {
    for (const [i, k] of PRODUCT_TYPES.entries()) {
      await store.setString(`fw_path_single_${k}`, `/p/${i}.zip`);
      // Only kinds at even positions get a version. The odd rows must then show an empty one, so a
      // value read into the wrong slot stands out.
      if (i % 2 === 0) await store.setString(`fw_ver_single_${k}`, `${i}.0.0`);
    }
    const s = settings();
    await s.init();
    expect(snapshot(s)).toEqual([
      ["K_NORDIC", "/p/0.zip", "0.0.0"],
      ["K_ZEPHYR", "/p/1.zip", ""],
      ["K_LIGHT_NORDIC", "/p/2.zip", "2.0.0"],
      ["K_LIGHT_ZEPHYR", "/p/3.zip", ""],
      ["PAVO_NORDIC", "/p/4.zip", "4.0.0"],
      ["PAVO_ZEPHYR", "/p/5.zip", ""],
    ]);
  });

  it("on a fresh install every path is absent and every version empty", async () => {
    const s = settings();
    await s.init();
    expect(snapshot(s).every(([, path, version]) => path === null && version === "")).toBe(true);
  });

  it("survives a restart, and the multi update's keys stay apart", async () => {
    const before = settings();
    await before.init();
    await before.setFirmwarePath(ProductType.K_ZEPHYR, "/documents/picked/1/2.0.1.signed.bin");
    await before.setTargetVersion(ProductType.K_ZEPHYR, "2.0.1");
    const multi = settings(MULTI_FORM);
    await multi.init();
    await multi.setFirmwarePath(ProductType.K_ZEPHYR, "/documents/picked/1/1.1.0.signed.bin");

    const after = settings();
    await after.init();
    expect(after.firmwarePath(ProductType.K_ZEPHYR).value).toBe("/documents/picked/1/2.0.1.signed.bin");
    expect(after.targetVersion(ProductType.K_ZEPHYR).value).toBe("2.0.1");
    // Three keys and no more: the single form stored a path and a version, the multi form a path
    // alone. The suffixes, single_K_ZEPHYR against K_ZEPHYR, keep them apart.
    expect((await store.keys()).sort()).toEqual([
      "fw_path_K_ZEPHYR",
      "fw_path_single_K_ZEPHYR",
      "fw_ver_single_K_ZEPHYR",
    ]);
    const multiAfter = settings(MULTI_FORM);
    await multiAfter.init();
    expect(multiAfter.firmwarePath(ProductType.K_ZEPHYR).value).toBe("/documents/picked/1/1.1.0.signed.bin");
    // Stays empty although the single form has saved 2.0.1 for the same kind.
    expect(multiAfter.targetVersion(ProductType.K_ZEPHYR).value).toBe("");
  });

  it("settingsReady exists only after init, which runs once", async () => {
    const s = settings();
    expect(() => s.settingsReady).toThrow(/before init/);
    await store.setString("fw_ver_single_PAVO_ZEPHYR", "3.0.0");
    const init = s.init();
    // The very same promise, so it makes no difference whether a caller awaits init or
    // settingsReady.
    expect(s.settingsReady).toBe(init);
    // A second init throws at the call instead of returning a rejected promise, which is why it is
    // wrapped in a function here.
    expect(() => s.init()).toThrow(/already/);
    await s.settingsReady;
    expect(s.targetVersion(ProductType.PAVO_ZEPHYR).value).toBe("3.0.0");
  });

  it("a failed load rejects settingsReady and is written to the debug console", async () => {
    store.failReads = new Error("storage gone");
    const s = settings();
    s.init();
    await expect(s.settingsReady).rejects.toThrow("storage gone");
    expect(debug.lines).toContain("[DFU] 펌웨어 설정 불러오기 실패: storage gone");
  });

  it.each([
    ["lands", true, ["/new.zip", "new"]],
    ["fails", false, ["/old.zip", "old"]],
  ])("a choice made while the load runs %s: the slot ends on what is stored", async (_, lands, expected) => {
    await store.setString("fw_path_single_K_NORDIC", "/old.zip");
    await store.setString("fw_ver_single_K_NORDIC", "old");
    // Set only after the old values are stored, since it refuses every write from here on.
    if (!lands) store.refuse = () => new Error("read-only");
    const s = settings();
    // Holding reads before init keeps the load from finishing until both choices have settled.
    store.hold("reads");
    s.init();
    const set = await Promise.allSettled([
      s.setFirmwarePath(ProductType.K_NORDIC, "/new.zip"),
      s.setTargetVersion(ProductType.K_NORDIC, "new"),
    ]);
    expect(set.map((r) => r.status)).toEqual(lands ? ["fulfilled", "fulfilled"] : ["rejected", "rejected"]);
    store.release("reads");
    await s.settingsReady;
    const shown = [s.firmwarePath(ProductType.K_NORDIC).value, s.targetVersion(ProductType.K_NORDIC).value];
    // If the choices landed, the late answers of the load must not put the old values back. If
    // they failed, the slots have to end on the loaded values.
    expect(shown).toEqual(expected);
    expect([await store.getString("fw_path_single_K_NORDIC"), await store.getString("fw_ver_single_K_NORDIC")]).toEqual(
      expected,
    );
  });
});

describe("DfuFirmwareSettings: setting values", () => {
  it("shows the value at once and completes only when it is stored", async () => {
    const s = settings();
    const seen: (string | null)[] = [];
    s.firmwarePath(ProductType.K_NORDIC).subscribe(() => seen.push(s.firmwarePath(ProductType.K_NORDIC).value));
    store.hold("writes");
    let done = false;
    const set = s.setFirmwarePath(ProductType.K_NORDIC, "/a.zip").then(() => {
      done = true;
    });
    // Checked without an await in between: the slot changes, and notifies once, during the call
    // itself.
    expect(seen).toEqual(["/a.zip"]);
    await Promise.resolve();
    // The write is still held, so the store has no value although the slot already shows one.
    expect([done, await store.getString("fw_path_single_K_NORDIC")]).toEqual([false, null]);
    store.release("writes");
    await set;
    expect([done, await store.getString("fw_path_single_K_NORDIC")]).toEqual([true, "/a.zip"]);
  });

  it("a failed store write rejects and the slot shows what is still saved", async () => {
    const s = settings();
    await s.setTargetVersion(ProductType.K_LIGHT_NORDIC, "1.0.0");
    // A plain object instead of an Error, as a storage bridge may reject with. It has to reach the
    // caller unchanged.
    store.refuse = () => ({ message: "quota exceeded" });
    await expect(s.setTargetVersion(ProductType.K_LIGHT_NORDIC, "2.0.0")).rejects.toEqual({
      message: "quota exceeded",
    });
    expect(s.targetVersion(ProductType.K_LIGHT_NORDIC).value).toBe("1.0.0");
    expect(await store.getString("fw_ver_single_K_LIGHT_NORDIC")).toBe("1.0.0");
  });

  // The booleans say whether the first and the second write land. The last column is what the
  // store then holds, null when neither did.
  it.each([
    ["both fail", [false, false], null],
    ["the older fails", [false, true], "/second.zip"],
    ["the newer fails", [true, false], "/first.zip"],
    ["both land", [true, true], "/second.zip"],
  ])("two quick choices, %s: the slot ends on what is stored", async (_, lands, expected) => {
    const s = settings();
    const paths = ["/first.zip", "/second.zip"];
    // Finds the outcome by the value's place in `paths`, so each write fails or lands whatever
    // order the two arrive in.
    store.refuse = (_key, value) => (lands[paths.indexOf(value)] ? undefined : new Error(`${value} not stored`));
    store.hold("writes");
    const runs = paths.map((p) => s.setFirmwarePath(ProductType.PAVO_NORDIC, p));
    expect(s.firmwarePath(ProductType.PAVO_NORDIC).value).toBe("/second.zip");
    store.release("writes");
    const settled = await Promise.allSettled(runs);
    expect(settled.map((r) => r.status)).toEqual(lands.map((ok) => (ok ? "fulfilled" : "rejected")));
    // Going back to the value shown before the call would not do. When only the newer write fails,
    // the slot has to move from /second.zip to /first.zip, which was stored in the meantime.
    expect(s.firmwarePath(ProductType.PAVO_NORDIC).value).toBe(expected);
    expect(await store.getString("fw_path_single_PAVO_NORDIC")).toBe(expected);
  });

  it("refuses kinds it does not keep, and kinds that would share keys", async () => {
    const s = settings();
    // The cast gets a foreign kind past the type check, so the check at run time is what is
    // tested.
    await expect(s.setFirmwarePath("OTHER" as ProductType, "/x.zip")).rejects.toThrow(/unknown firmware kind/);
    await expect(s.pickFile("OTHER" as ProductType)).rejects.toThrow(/unknown firmware kind/);
    // The kind is refused before the picker opens, so the user is not asked for a file that could
    // not be kept.
    expect(picker.requests).toEqual([]);
    // With one suffix for all kinds they would overwrite each other's keys, so the constructor
    // throws.
    expect(() => settings({ ...SINGLE_UPDATE_FIRMWARE, suffix: () => "same" })).toThrow(/unique/);
  });
});

describe("DfuFirmwareSettings: picking a file", () => {
  // The version comes from the file name: 2.0.1.signed.bin gives 2.0.1 and release.zip gives
  // release. A file named just .zip leaves nothing to use, so the earlier version stays.
  it.each([
    [ProductType.K_ZEPHYR, "bin", "/documents/picked/1/2.0.1.signed.bin", "2.0.1"],
    [ProductType.PAVO_NORDIC, "zip", "/documents/picked/1/release.zip", "release"],
    [ProductType.K_LIGHT_NORDIC, "zip", "/documents/picked/1/.zip", "earlier"],
  ])("%s asks for .%s; %j gives target version %j", async (kind, extension, path, version) => {
    const s = settings();
    await s.init();
    await s.setTargetVersion(kind, "earlier");
    picker.answerPath(path);

    expect(await s.pickFile(kind)).toBe(true);
    expect(picker.requests).toEqual([{ extension }]);
    expect([s.firmwarePath(kind).value, s.targetVersion(kind).value]).toEqual([path, version]);
    const suffix = SINGLE_UPDATE_FIRMWARE.suffix(kind);
    // Slots and store are both checked, because picking has to save the two values as well as show
    // them.
    expect([await store.getString(`fw_path_${suffix}`), await store.getString(`fw_ver_${suffix}`)]).toEqual([
      path,
      version,
    ]);
  });

  // The extension is checked after the pick as well, as the picker may answer with a file other
  // than the kind asked for. The message names the file and the extension this kind needs.
  it.each([
    [
      ProductType.K_ZEPHYR,
      "/documents/picked/1/1.1.0.zip",
      "1.1.0.zip은(는) .bin 파일이 아닙니다. 이 카드에는 .bin 파일을 선택하세요.",
    ],
    [ProductType.K_NORDIC, "/sdcard/fw.hex", "fw.hex은(는) .zip 파일이 아닙니다. 이 카드에는 .zip 파일을 선택하세요."],
  ])("refuses a file of another kind for %s, saying so, and keeps the old choice", async (kind, path, text) => {
    const s = settings();
    await s.setFirmwarePath(kind, "/old");
    await s.setTargetVersion(kind, "1.0.0");
    picker.answerPath(path);
    await expect(s.pickFile(kind)).rejects.toThrow(text);
    expect([s.firmwarePath(kind).value, s.targetVersion(kind).value]).toEqual(["/old", "1.0.0"]);
  });

  // A file name alone is not enough: without a usable path even a name that contains a version
  // changes nothing.
  it.each([
    ["cancelled", null],
    ["no path", { path: null, name: "2.0.1.signed.bin" }],
    ["an empty path", { path: "", name: "2.0.1.signed.bin" }],
  ])("changes nothing when %s", async (_, answer) => {
    const s = settings();
    await s.setFirmwarePath(ProductType.K_ZEPHYR, "/old.bin");
    picker.answer(answer);
    expect(await s.pickFile(ProductType.K_ZEPHYR)).toBe(false);
    expect([s.firmwarePath(ProductType.K_ZEPHYR).value, s.targetVersion(ProductType.K_ZEPHYR).value]).toEqual([
      "/old.bin",
      "",
    ]);
    // Only the path saved at the start is there; a pick without a result writes no version key,
    // not even an empty one.
    expect(await store.keys()).toEqual(["fw_path_single_K_ZEPHYR"]);
  });

  it("passes a failing picker on and changes nothing", async () => {
    const s = settings();
    picker.answer({ reject: new Error("picker crashed") });
    // The picker's own error reaches the caller, which sets a failure apart from a cancelled pick,
    // where the result is false.
    await expect(s.pickFile(ProductType.K_NORDIC)).rejects.toThrow("picker crashed");
    expect(s.firmwarePath(ProductType.K_NORDIC).value).toBe(null);
  });
});
