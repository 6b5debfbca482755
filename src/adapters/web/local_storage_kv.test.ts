// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { LocalStorageKeyValueStore } from "./local_storage_kv";

const P = "t:";

describe("LocalStorageKeyValueStore", () => {
  // The tests share one localStorage, so entries left by one would be loaded by the next.
  beforeEach(() => localStorage.clear());

  it("brings text and text-list values back as their own kind after a reload", async () => {
    const a = new LocalStorageKeyValueStore(P);
    await a.setString("name", "펌웨어");
    await a.setStringList("one", ["x"]);
    await a.setStringList("empty", []);

    // The constructor copies localStorage into memory, so a second store with the same prefix acts
    // as the reloaded page; asking `a` would only show its own memory.
    const b = new LocalStorageKeyValueStore(P);
    expect(await b.getString("name")).toBe("펌웨어");
    expect(await b.getStringList("name")).toBeNull();
    expect(await b.getStringList("one")).toEqual(["x"]);
    expect(await b.getString("one")).toBeNull();
    expect(await b.getStringList("empty")).toEqual([]);
  });

  it("forgets removed keys and overwrites changed ones", async () => {
    const a = new LocalStorageKeyValueStore(P);
    await a.setString("k", "1");
    await a.setString("gone", "1");
    // Changes the kind too: the entry at `t:k` goes from `{"t":"s","v":"1"}` to
    // `{"t":"l","v":["2"]}`.
    await a.setStringList("k", ["2"]);
    await a.remove("gone");

    expect(localStorage.getItem(`${P}gone`)).toBeNull();
    const b = new LocalStorageKeyValueStore(P);
    expect((await b.keys()).sort()).toEqual(["k"]);
    expect(await b.getStringList("k")).toEqual(["2"]);
  });

  // The first row's payload is valid, so only the prefix check can drop it; the others pass that
  // check and must fail in `decode`.
  it.each([
    ["another prefix", "other:k", JSON.stringify({ t: "s", v: "x" })],
    ["not JSON", `${P}k`, "plain"],
    ["untagged", `${P}k`, JSON.stringify("x")],
    ["list of non-text", `${P}k`, JSON.stringify({ t: "l", v: [1] })],
  ])("ignores %s entries on load", async (_, key, raw) => {
    localStorage.setItem(key, raw);
    expect(await new LocalStorageKeyValueStore(P).keys()).toEqual([]);
  });
});
