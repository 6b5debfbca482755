// @vitest-environment happy-dom
import { Preferences } from "@capacitor/preferences";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { LocalStorageKeyValueStore } from "../web/local_storage_kv";
import { CapacitorKeyValueStore, KEY_PREFIX } from "./capacitor_kv";

// The plugin's own web side keeps its entries in localStorage under this group prefix.
const GROUP = "CapacitorStorage.";

// Runs over the plugin's web implementation, so opening a second store on the same localStorage
// stands in for an app restart.
describe("CapacitorKeyValueStore over the Preferences plugin", () => {
  // Opening loads every entry under the prefix, so leftovers from one test would show up in the
  // next one's keys.
  beforeEach(() => localStorage.clear());

  it("brings text and text-list values back as their own kind after a restart", async () => {
    const a = await CapacitorKeyValueStore.open(Preferences);
    await a.setString("fw_path_single_K_NORDIC", "/data/펌웨어 1.zip");
    await a.setStringList("one", ["x"]);
    // Stored as {"t":"l","v":[]}, which decodes to an empty list and not to null, so "empty" stays
    // different from "never set".
    await a.setStringList("empty", []);
    await a.setString("gone", "1");
    await a.remove("gone");

    // A new store has its own map filled from the plugin, so these reads can't be answered from
    // what `a` holds in memory.
    const b = await CapacitorKeyValueStore.open(Preferences);
    expect(await b.getString("fw_path_single_K_NORDIC")).toBe("/data/펌웨어 1.zip");
    expect(await b.getStringList("fw_path_single_K_NORDIC")).toBeNull();
    expect(await b.getStringList("one")).toEqual(["x"]);
    expect(await b.getString("one")).toBeNull();
    expect(await b.getStringList("empty")).toEqual([]);
    expect((await b.keys()).sort()).toEqual(["empty", "fw_path_single_K_NORDIC", "one"]);
  });

  it("stores values exactly as the browser demo does, so both read each other's", async () => {
    const cap = await CapacitorKeyValueStore.open(Preferences);
    await cap.setString("name", "a");
    await cap.setStringList("list", ["b", "c"]);
    // This store writes to localStorage directly, so it needs the group prefix that the plugin
    // adds by itself.
    const web = new LocalStorageKeyValueStore(GROUP + KEY_PREFIX, localStorage);
    expect(await web.getString("name")).toBe("a");
    expect(await web.getStringList("list")).toEqual(["b", "c"]);

    await web.setStringList("from-web", ["d"]);
    // `cap` read its entries when it opened and wouldn't see this one.
    const again = await CapacitorKeyValueStore.open(Preferences);
    expect(await again.getStringList("from-web")).toEqual(["d"]);
  });

  it("completes a set once the phone holds it, and writes one key's changes in order", async () => {
    const store = await CapacitorKeyValueStore.open(Preferences);
    // Not awaited: each call updates the map at once, while the writes queue behind one another.
    const writes = [store.setString("k", "1"), store.setStringList("k", ["2"]), store.setString("k", "3")];
    expect(await store.getString("k")).toBe("3");
    await writes[0];
    // Later writes may have landed by now too, so only presence is certain here.
    expect((await Preferences.get({ key: `${KEY_PREFIX}k` })).value).not.toBeNull();
    await Promise.all(writes);
    expect((await Preferences.get({ key: `${KEY_PREFIX}k` })).value).toBe(JSON.stringify({ t: "s", v: "3" }));
  });

  it("reports a write the phone refused", async () => {
    const store = await CapacitorKeyValueStore.open(Preferences);
    const full = vi.spyOn(window.localStorage, "setItem").mockImplementation(() => {
      throw new Error("quota exceeded");
    });
    // The rejection reaches this caller, while the queue keeps a copy with the error swallowed.
    await expect(store.setString("k", "v")).rejects.toThrow("quota exceeded");
    full.mockRestore();
    // The failed write does not block later ones.
    await store.setString("k", "w");
    expect(await (await CapacitorKeyValueStore.open(Preferences)).getString("k")).toBe("w");
  });

  it.each([
    ["another prefix", "other:k", JSON.stringify({ t: "s", v: "x" })],
    ["not JSON", `${KEY_PREFIX}k`, "plain"],
    ["untagged", `${KEY_PREFIX}k`, JSON.stringify("x")],
    ["list of non-text", `${KEY_PREFIX}k`, JSON.stringify({ t: "l", v: [1] })],
  ])("skips %s entries when opening", async (_, key, value) => {
    // The four cases fail in turn at the prefix check, JSON.parse, the tag and the element check.
    await Preferences.set({ key, value });
    expect(await (await CapacitorKeyValueStore.open(Preferences)).keys()).toEqual([]);
  });
});
