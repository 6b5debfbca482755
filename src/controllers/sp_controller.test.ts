/*
 * Exercises the persisted settings on an in-memory store: the list of known device ids, a name
 * stored under each id, and firmware paths and versions under prefixed keys. Each test starts with
 * an empty store and reads back through the controller, or from the store's raw keys where the
 * stored layout matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../adapters/memory/memory_kv";
import { captureDebug } from "../core/debug";
import { SpController } from "./sp_controller";

describe("SpController", () => {
  let store: MemoryKeyValueStore;
  let sp: SpController;
  let debug: ReturnType<typeof captureDebug>;

  beforeEach(() => {
    store = new MemoryKeyValueStore();
    sp = new SpController(store);
    debug = captureDebug();
  });
  afterEach(() => debug.stop());

  it("keeps one list entry per device and overwrites its name", async () => {
    // The second pass finds the id already listed and writes no list, while the name is simply set
    // again.
    for (const name of ["first", "second"]) {
      await sp.saveRemoteId("AA:00:00:00:00:01");
      await sp.saveDeviceId("AA:00:00:00:00:01", name);
    }
    expect(await sp.getRemoteId()).toEqual(["AA:00:00:00:00:01"]);
    expect(await sp.getDeviceId("AA:00:00:00:00:01")).toBe("second");
    expect(debug.lines).toEqual([
      "Remote Id 저장 완료",
      "Device Id 저장 완료",
      "이미 존재하는 Remote Id",
      "Device Id 저장 완료",
    ]);
  });

  it("lists devices oldest first and forgets one with its name", async () => {
    for (const id of ["A", "B", "C"]) {
      await sp.saveRemoteId(id);
      await sp.saveDeviceId(id, `name-${id}`);
    }
    // The name's deletion is started before the list is written and is not awaited, so the empty
    // name expected below needs the store to have completed it by then.
    await sp.removeRemoteId("B");
    expect(await sp.getRemoteId()).toEqual(["A", "C"]);
    expect(await sp.getDeviceId("B")).toBe("");
    expect(await sp.getDeviceId("A")).toBe("name-A");
    expect(debug.lines.at(-1)).toBe("RemoteId 삭제 완료");
  });

  it("forgetting an unknown device deletes its name and stores the list unchanged", async () => {
    await sp.saveRemoteId("A");
    await sp.saveDeviceId("X", "orphan name");
    // indexOf gives -1 here. Without the check for that, splice(-1, 1) would drop the last entry,
    // "A".
    await sp.removeRemoteId("X");
    expect(await sp.getRemoteId()).toEqual(["A"]);
    expect(await sp.getDeviceId("X")).toBe("");
    expect(await store.getStringList("saved_remote_ids")).toEqual(["A"]);
  });

  it("reads a fresh install as empty", async () => {
    expect(await sp.getRemoteId()).toEqual([]);
    expect(await sp.getDeviceId("AA:BB:CC:DD:EE:FF")).toBe("");
    // Names fall back to an empty string, but the firmware getters pass null on, so a caller can
    // tell that nothing was chosen.
    expect(await sp.getFirmwarePath("single_K_NORDIC")).toBeNull();
    expect(await sp.getTargetVersion("K_NORDIC")).toBeNull();
  });

  it("keeps single and multi firmware choices under separate keys", async () => {
    await sp.saveFirmwarePath("single_K_NORDIC", "/docs/k_1.0.1.zip");
    await sp.saveTargetVersion("single_K_NORDIC", "1.0.1");
    await sp.saveFirmwarePath("K_NORDIC", "/docs/k_2.0.0.zip");
    expect(await sp.getFirmwarePath("single_K_NORDIC")).toBe("/docs/k_1.0.1.zip");
    expect(await sp.getFirmwarePath("K_NORDIC")).toBe("/docs/k_2.0.0.zip");
    expect(await sp.getTargetVersion("single_K_NORDIC")).toBe("1.0.1");
    // No version was saved under this suffix; the one saved for "single_K_NORDIC" must not show
    // through.
    expect(await sp.getTargetVersion("K_NORDIC")).toBeNull();
    // The raw keys are a fixed prefix plus the unchanged suffix. Changing a prefix would leave
    // values already stored out of reach.
    expect(await store.getString("fw_path_single_K_NORDIC")).toBe("/docs/k_1.0.1.zip");
    expect(await store.getString("fw_ver_single_K_NORDIC")).toBe("1.0.1");
  });

  it("lets two links that come up together both land in the list", async () => {
    // Both edits read, change and write the list. Without the queue in editList both could read it
    // empty, and the later write would erase the other id.
    await Promise.all([sp.saveRemoteId("A"), sp.saveRemoteId("B")]);
    expect((await sp.getRemoteId()).sort()).toEqual(["A", "B"]);
  });

  it("lets store failures reach the caller", async () => {
    store.setStringList = async () => {
      throw new Error("disk full");
    };
    // The caller gets the rejection itself, while the queue continues from a caught copy, so one
    // failed edit does not block the next.
    await expect(sp.saveRemoteId("A")).rejects.toThrow("disk full");
  });
});
