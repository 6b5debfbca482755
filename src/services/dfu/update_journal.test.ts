import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../../adapters/memory/memory_kv";
import { JOURNAL_KEY, JOURNAL_LIMIT, type JournalEntry, parseJournal, UpdateJournal } from "./update_journal";

const entry = (n: number, o: Partial<JournalEntry> = {}): JournalEntry => ({
  id: `C4:00:00:00:00:${n.toString(16).padStart(2, "0").toUpperCase()}`,
  name: `XV-KN01-${n}`,
  kind: "K_NORDIC",
  file: "/downloads/1.3.0.zip",
  target: "1.3.0",
  bootName: `KN${n}`,
  origin: "single",
  phase: "handOver",
  since: 1000 + n,
  ...o,
});

describe("UpdateJournal", () => {
  it("survives a new app on the same store: what one wrote, the next reads", async () => {
    const store = new MemoryKeyValueStore();
    const first = new UpdateJournal(store);
    await first.load();
    await first.begin(entry(1));
    await first.begin(entry(2));
    await first.update(entry(1).id, { phase: "transfer", method: "secure", bootAddress: "C4:00:00:00:00:02" });
    await first.end(entry(2).id);

    const next = new UpdateJournal(store);
    await next.load();
    expect(next.entries.value).toEqual([
      { ...entry(1), phase: "transfer", method: "secure", bootAddress: "C4:00:00:00:00:02" },
    ]);
  });

  it("keeps entries written before the stored ones were read, and the newest write wins in the store", async () => {
    const store = new MemoryKeyValueStore();
    await store.setString(JOURNAL_KEY, JSON.stringify([entry(1), entry(2)]));
    const journal = new UpdateJournal(store);
    const writes = [journal.begin(entry(2, { phase: "bootloader" })), journal.begin(entry(3))];
    await journal.load();
    await Promise.all(writes);
    expect(journal.entries.value.map((e) => [e.bootName, e.phase])).toEqual([
      ["KN1", "handOver"],
      ["KN2", "bootloader"],
      ["KN3", "handOver"],
    ]);
    const again = new UpdateJournal(store);
    await again.load();
    expect(again.entries.value.map((e) => e.bootName)).toEqual(["KN1", "KN2", "KN3"]);
  });

  it("matches a bootloader by the address it was seen at, else by the ending of its name", async () => {
    const journal = new UpdateJournal(new MemoryKeyValueStore());
    await journal.begin(entry(1, { bootAddress: "c4:00:00:00:00:99", bootName: "DFU_KN1" }));
    await journal.begin(entry(2));
    await journal.begin(entry(3, { method: "mcumgr", bootName: "" }));
    expect(journal.matchBootloader("C4:00:00:00:00:99", "DfuTarg")?.id).toBe(entry(1).id);
    expect(journal.matchBootloader("C4:00:00:00:00:50", "BOOT_KN2")?.id).toBe(entry(2).id);
    expect(journal.matchBootloader("C4:00:00:00:00:51", "BOOT_KN7")).toBeUndefined();
    expect(journal.matchBootloader("C4:00:00:00:00:52", "anything")).toBeUndefined();
  });

  it.each([
    ["no text", null],
    ["text that is not JSON", "{"],
    ["an object", "{}"],
    [
      "entries of the wrong shape",
      JSON.stringify([{ id: 1 }, { ...entry(1), kind: "TOASTER" }, { ...entry(1), phase: "x" }]),
    ],
  ])("reads %s as an empty journal", (_, text) => {
    expect(parseJournal(text)).toEqual([]);
  });

  it("never grows past its bound", async () => {
    const journal = new UpdateJournal(new MemoryKeyValueStore());
    for (let n = 0; n < JOURNAL_LIMIT + 5; n++) await journal.begin(entry(n));
    expect(journal.entries.value).toHaveLength(JOURNAL_LIMIT);
    expect(journal.entries.value[0]?.bootName).toBe("KN5");
  });
});
