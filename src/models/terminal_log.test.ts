import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "../adapters/memory/memory_fs";
import { BleNewModel } from "./ble_new_model";
import { FileLogPageStore, LOG_PAGES_FOLDER } from "./log_page_store";
import { type BleLogEntry, BleLogType, PAGE_ENTRIES, PAGES_IN_MEMORY, TerminalLog } from "./terminal_log";

/** Entries as a device and a user leave them: readings, Korean sends, empty and odd bytes; a new second every 7. */
function entry(i: number): BleLogEntry {
  const second = Math.floor(i / 7);
  const time = `10:${String(Math.floor(second / 60) % 60).padStart(2, "0")}:${String(second % 60).padStart(2, "0")}`;
  if (i % 11 === 0) return { time, msg: `안녕 ${i}`, type: "sent" };
  if (i % 13 === 0) return { time, msg: i % 2 ? "" : `\u0000\u00ff\r\n${i}`, type: "system" };
  return { time, msg: `T=${i % 40}.5;H=41;P=1013;V=3.31`, type: "received" };
}

function filled(n: number, log: TerminalLog): BleLogEntry[] {
  const added = Array.from({ length: n }, (_, i) => entry(i));
  for (const e of added) log.add(e.time, e.msg, e.type);
  return added;
}

async function allOf(log: TerminalLog): Promise<BleLogEntry[]> {
  const snapshot = log.snapshot();
  const out: BleLogEntry[] = [];
  for await (const page of snapshot.pages()) out.push(...page);
  snapshot.release();
  return out;
}

/** Lets the store's queued file operations finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function pageFiles(files: MemoryFileSystem): Promise<string[]> {
  const root = `/documents/${LOG_PAGES_FOLDER}`;
  const out: string[] = [];
  for (const log of await files.list(root)) for (const f of await files.list(`${root}/${log}`)) out.push(f);
  return out;
}

describe("TerminalLog", () => {
  it("gives back every entry as added, across packed pages, by index, in order and as a snapshot", async () => {
    const log = new TerminalLog();
    const added = filled(3 * PAGE_ENTRIES + 100, log);
    expect(log.length).toBe(added.length);
    expect(Array.from({ length: added.length }, (_, i) => log.at(i))).toEqual(added);
    expect(log.items).toEqual(added);
    expect(await allOf(log)).toEqual(added);
    expect([log.at(-1), log.at(added.length)]).toEqual([undefined, undefined]);
    // The same object for a row drawn again.
    expect(log.at(5)).toBe(log.at(5));
  });

  it("keeps a bounded window in memory, the rest in the documents folder, and reads it back when asked", async () => {
    const files = new MemoryFileSystem();
    const log = new TerminalLog(new FileLogPageStore(files));
    const pages = 12;
    const added = filled(pages * PAGE_ENTRIES + 3, log);
    await settle();
    expect(log.inMemory).toBe(false);
    expect((await pageFiles(files)).length).toBe(pages - PAGES_IN_MEMORY);

    // Scrolled to the top: the page is read back, the log tells its readers, then the entry is there.
    let told = 0;
    log.subscribe(() => told++);
    expect(log.at(1)).toBeUndefined();
    await settle();
    expect(told).toBe(1);
    expect(log.at(1)).toEqual(added[1]);
    // Newest entries never wait for the store.
    expect(log.at(added.length - 1)).toEqual(added.at(-1));
    // The export sees everything, oldest first, also what arrives while it reads.
    const snapshot = log.snapshot();
    log.add("11:00:00", "later", "received");
    const read: BleLogEntry[] = [];
    for await (const page of snapshot.pages()) read.push(...page);
    snapshot.release();
    expect(read).toEqual(added);
    expect(() => log.items).toThrow(/page store/);
  });

  it("marks a sent entry failed wherever it lies, also read back from the folder; a clear forgets the marks", async () => {
    const log = new TerminalLog(new FileLogPageStore(new MemoryFileSystem()));
    const early = log.add("10:00:00", "AT", "sent");
    filled(8 * PAGE_ENTRIES, log);
    await settle();
    log.markFailed(early);
    const late = log.add("10:00:01", "PING", "sent");
    log.markFailed(late);
    expect(log.at(late)).toEqual({ time: "10:00:01", msg: "PING", type: "sent", failed: true });
    expect(log.at(early)).toBeUndefined();
    await settle();
    expect(log.at(early)).toEqual({ time: "10:00:00", msg: "AT", type: "sent", failed: true });

    // A send that fails after its log was emptied marks nothing in the new one.
    const model = new BleNewModel();
    const sent = model.addBleLog("K", "AT", BleLogType.sent);
    model.removeConnection("K", false);
    model.addBleLog("K", "AT", BleLogType.sent);
    model.markSendFailed(sent);
    expect(model.getLogs("K").items.map((e) => e.failed ?? false)).toEqual([false, false]);
  });

  it("removes a cleared log's files once no export reads them, and starts again from nothing", async () => {
    const files = new MemoryFileSystem();
    const log = new TerminalLog(new FileLogPageStore(files));
    const added = filled(8 * PAGE_ENTRIES, log);
    await settle();
    const snapshot = log.snapshot();
    log.clear();
    log.add("12:00:00", "K Disconnected", "system");
    await settle();
    expect((await pageFiles(files)).length).toBeGreaterThan(0);
    const read: BleLogEntry[] = [];
    for await (const page of snapshot.pages()) read.push(...page);
    snapshot.release();
    await settle();
    expect(read).toEqual(added);
    expect(await pageFiles(files)).toEqual([]);
    expect(log.items).toEqual([{ time: "12:00:00", msg: "K Disconnected", type: "system" }]);
  });

  it("loses nothing while the folder refuses writes, and moves the pages out once it takes them again", async () => {
    const files = new MemoryFileSystem();
    const log = new TerminalLog(new FileLogPageStore(files));
    await settle();
    files.writeFault = { reject: new Error("ENOSPC: no space left on device") };
    const added = filled(7 * PAGE_ENTRIES, log);
    await settle();
    expect(log.inMemory).toBe(true);
    expect(log.items).toEqual(added);
    files.writeFault = undefined;
    added.push(...filled(PAGE_ENTRIES, log));
    await settle();
    expect((await pageFiles(files)).length).toBe(8 - PAGES_IN_MEMORY);
    expect(await allOf(log)).toEqual(added);
  });

  it("removes what an earlier run left in the folder", async () => {
    const files = new MemoryFileSystem();
    await files.mkdirp(`/documents/${LOG_PAGES_FOLDER}/7`);
    await files.writeFile(`/documents/${LOG_PAGES_FOLDER}/7/0.json`, "{}");
    new FileLogPageStore(files);
    await settle();
    expect(await pageFiles(files)).toEqual([]);
  });
});
