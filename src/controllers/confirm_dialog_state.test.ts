/*
 * Checks the log export from a model's entries to the file in Downloads and the toast the user
 * sees. Each test gets a fresh model, in-memory file system, recording toaster and permissions
 * client, and a fake clock, so file names, entry times and the 15 s time-out are exact. Failures
 * and delays come from writeFault or from replaced file system methods, and time moves only when a
 * test advances it. The last group repeats the export on a real temporary folder, where limits on
 * the length of a name count.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileSystem, type WriteFault } from "../adapters/memory/memory_fs";
import { NodeFileSystem } from "../adapters/node/node_fs";
import { DemoPermissions } from "../adapters/web/demo_permissions";
import { captureDebug } from "../core/debug";
import { BleLogType, BleNewModel } from "../models/ble_new_model";
import { FileLogPageStore } from "../models/log_page_store";
import { PAGE_ENTRIES } from "../models/terminal_log";
import type { FileSystem } from "../platform/file_system";
import type { Toaster, ToastOptions } from "../platform/toast";
import { logFileName } from "../services/log_export";
import { drive } from "../testing/drive";
import { ConfirmDialogState, TOAST_ERROR_COLOR, TOAST_SUCCESS_COLOR } from "./confirm_dialog_state";

const DOWNLOADS = "/storage/emulated/0/Download";
/**
 * Expected time of entry i: 500 entries share one second, starting at 10:00:01, so i = 499 gives
 * 10:00:01 and i = 1200 gives 10:00:03. It has to match the clock steps of the long log test.
 */
const logTimeOf = (i: number) => `10:00:${String(1 + Math.floor(i / 500)).padStart(2, "0")}`;
const saved = { text: "파일 저장 완료", options: { backgroundColor: TOAST_SUCCESS_COLOR } };
const failed = (text: string) => ({ text, options: { backgroundColor: TOAST_ERROR_COLOR } });

class RecordingToaster implements Toaster {
  readonly shown: { text: string; options?: ToastOptions }[] = [];
  show(text: string, options?: ToastOptions): void {
    this.shown.push({ text, options });
  }
}

describe("ConfirmDialogState", () => {
  let debug: ReturnType<typeof captureDebug>;
  let model: BleNewModel;
  let files: MemoryFileSystem;
  let toast: RecordingToaster;
  let permissions: DemoPermissions;

  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so this is 3 February 2026, and exports made at this time start with
    // 260203_1000.
    vi.setSystemTime(new Date(2026, 1, 3, 10, 0, 1));
    debug = captureDebug();
    model = new BleNewModel();
    files = new MemoryFileSystem("/documents", "/storage/emulated/0/Download");
    toast = new RecordingToaster();
    permissions = new DemoPermissions({ storage: "denied" });
  });
  afterEach(() => {
    debug.stop();
    vi.useRealTimers();
  });

  // getLogs reads the outer `model` at each call, so a test may replace the model. `permissions`
  // is read when the dialog is built and has to be replaced before that.
  const dialog = (key: string | undefined, fs: FileSystem = files) =>
    new ConfirmDialogState(key, { files: fs, permissions, toast, getLogs: (k) => model.getLogs(k) });

  it("writes one line per entry, in order, named by date, time and key, and says so", async () => {
    model.addBleLog("DEV1", "AT", BleLogType.sent);
    vi.setSystemTime(new Date(2026, 1, 3, 10, 0, 2));
    model.addBleLog("DEV1", "OK", BleLogType.received);
    model.addBleLog("DEV1", "DEV1 Disconnected", BleLogType.system);
    // The clock moves on before the save to tell the two times apart: the file name takes the time
    // of the save, 1407, while the lines keep the times of their entries.
    vi.setSystemTime(new Date(2026, 1, 3, 14, 7, 30));
    await dialog("DEV1")._saveDeviceIdToDownloads("DEV1");

    const path = "/storage/emulated/0/Download/260203_1407_DEV1.txt";
    expect(await files.readText(path)).toBe(
      "10:00:01 : Send massage - AT\n10:00:02 : OK\n10:00:02 : System message - DEV1 Disconnected\n",
    );
    expect(debug.lines).toContain(`✅ 로그 저장 완료 → ${path}`);
    expect(toast.shown).toEqual([{ text: "파일 저장 완료", options: { backgroundColor: TOAST_SUCCESS_COLOR } }]);
  });

  it("writes all of a long log, the part the log keeps in the documents folder included", async () => {
    // The page store writes through the same memory file system, so the export has to read part of
    // the log back from files.
    model = new BleNewModel(new FileLogPageStore(files));
    const lines: string[] = [];
    for (let i = 0; i < 10 * PAGE_ENTRIES + 5; i++) {
      if (i % 500 === 0) vi.setSystemTime(new Date(2026, 1, 3, 10, 0, 1 + i / 500));
      model.addBleLog("DEV1", `T=${i};H=41`, BleLogType.received);
      lines.push(`${logTimeOf(i)} : T=${i};H=41\n`);
    }
    // Lets pending page writes finish without moving the clock. The next check then proves that
    // part of the log has left memory, without which this test would cover only the simple case.
    await vi.advanceTimersByTimeAsync(0);
    expect(model.getLogs("DEV1").inMemory).toBe(false);
    await dialog("DEV1")._saveDeviceIdToDownloads("DEV1");
    expect(await files.readText(`${DOWNLOADS}/260203_1000_DEV1.txt`)).toBe(lines.join(""));
    expect(toast.shown).toEqual([saved]);
  });

  // `fill` is a function because this table is built before beforeEach has created a model.
  it.each([
    { what: "no log at all", fill: () => {} },
    { what: "an emptied log", fill: () => model.logs.set("DEV1", model.getLogs("none")) },
  ])("writes the no-logs text without a toast for $what", async ({ fill }) => {
    fill();
    await dialog("DEV1")._saveDeviceIdToDownloads("DEV1");
    expect(await files.readText("/storage/emulated/0/Download/260203_1000_DEV1.txt")).toBe(
      "No logs found for device: DEV1",
    );
    // The file is written, but the write resolves no path, and that is what keeps the success
    // toast away.
    expect(toast.shown).toEqual([]);
  });

  // Maps each file name in Downloads to its text, so comparing the whole record also catches a
  // file too many.
  const contents = async (fs: FileSystem = files) => {
    const out: Record<string, string> = {};
    for (const name of await fs.list(DOWNLOADS)) out[name] = await fs.readText(`${DOWNLOADS}/${name}`);
    return out;
  };

  it("keeps an earlier export of the same minute and numbers the next ones", async () => {
    model.addBleLog("DEV1", "before", BleLogType.received);
    await dialog("DEV1")._saveDeviceIdToDownloads("DEV1");
    // A reconnect empties the log; the earlier file must survive it.
    model.removeConnection("DEV1", false);
    model.addBleLog("DEV1", "after", BleLogType.received);
    await dialog("DEV1")._saveDeviceIdToDownloads("DEV1");
    // The search for a name starts again at copy 1 on each save. Here the plain name and "(2)"
    // both exist, so this one ends on "(3)".
    await dialog("DEV1")._saveDeviceIdToDownloads("DEV1");

    expect(await contents()).toEqual({
      "260203_1000_DEV1.txt": "10:00:01 : before\n",
      "260203_1000_DEV1 (2).txt": "10:00:01 : System message - DEV1 Disconnected\n10:00:01 : after\n",
      "260203_1000_DEV1 (3).txt": "10:00:01 : System message - DEV1 Disconnected\n10:00:01 : after\n",
    });
    expect(toast.shown).toEqual([saved, saved, saved]);
  });

  // The slash and the colon both become an underscore, so two different keys compete for
  // 260203_1000_gate_1.txt.
  it("gives keys that clean up to one name a file each", async () => {
    model.addBleLog("gate/1", "slash", BleLogType.received);
    model.addBleLog("gate:1", "colon", BleLogType.received);
    await dialog("gate/1")._saveDeviceIdToDownloads("gate/1");
    await dialog("gate:1")._saveDeviceIdToDownloads("gate:1");
    expect(await contents()).toEqual({
      "260203_1000_gate_1.txt": "10:00:01 : slash\n",
      "260203_1000_gate_1 (2).txt": "10:00:01 : colon\n",
    });
  });

  it("writes two saves started at once to two files", async () => {
    model.addBleLog("DEV1", "x", BleLogType.received);
    const d = dialog("DEV1");
    // Both saves look for a name before either file exists, so asking the file system alone would
    // give them the same one. The claim on the pending path sends one of them to "(2)".
    await Promise.all([d._saveDeviceIdToDownloads("DEV1"), d._saveDeviceIdToDownloads("DEV1")]);
    // A space sorts before a dot, which puts the "(2)" name first.
    expect(Object.keys(await contents()).sort()).toEqual(["260203_1000_DEV1 (2).txt", "260203_1000_DEV1.txt"]);
    expect(toast.shown).toEqual([saved, saved]);
  });

  it("never gives a later export the name a late write is still going to", async () => {
    model.addBleLog("DEV1", "first", BleLogType.received);
    // The write lands after 20 s, 5 s after the dialog has given up on it, and its path stays
    // claimed until then.
    files.writeFault = { delayMs: 20_000 };
    await drive(dialog("DEV1")._saveDeviceIdToDownloads("DEV1"), 15_000);
    files.writeFault = undefined;
    // The drive moved the clock 15 s, so this entry is stamped 10:00:16 while the file name keeps
    // the same minute.
    model.addBleLog("DEV1", "second", BleLogType.received);
    await dialog("DEV1")._saveDeviceIdToDownloads("DEV1");
    // Brings the total to 20 s, when the first write lands under the name it had claimed.
    await vi.advanceTimersByTimeAsync(5_000);

    expect(await contents()).toEqual({
      "260203_1000_DEV1.txt": "10:00:01 : first\n",
      "260203_1000_DEV1 (2).txt": "10:00:01 : first\n10:00:16 : second\n",
    });
    // The late write is not reported as a success after its time-out.
    expect(toast.shown).toEqual([failed("저장 시간이 초과되었습니다"), saved]);
  });

  it("keeps a hostile key inside the Downloads folder", async () => {
    const key = "../../etc/passwd";
    model.addBleLog(key, "x", BleLogType.received);
    await dialog(key)._saveDeviceIdToDownloads(key);
    // The six characters ../../ come out as four underscores, after the one that follows the time,
    // so no path separator is left in the name.
    expect(await files.list("/storage/emulated/0/Download")).toEqual(["260203_1000_____etc_passwd.txt"]);
    expect(await files.exists("/storage/emulated/etc")).toBe(false);
  });

  it("creates a missing Downloads folder with its parents", async () => {
    const fresh = new MemoryFileSystem("/documents", "/documents");
    // The constructor was given /documents only, so the save has to create /sdcard/Download itself
    // before writing.
    vi.spyOn(fresh, "downloadsDir").mockResolvedValue("/sdcard/Download");
    model.addBleLog("DEV1", "x", BleLogType.received);
    await dialog("DEV1", fresh)._saveDeviceIdToDownloads("DEV1");
    expect(await fresh.readText("/sdcard/Download/260203_1000_DEV1.txt")).toBe("10:00:01 : x\n");
  });

  // Rejections that carry a text show that text, and those without one fall back to a fixed
  // wording. "hang" does not reject at all and is ended by the time-out.
  it.each<{ what: string; fault: WriteFault; text: string }>([
    { what: "an Error", fault: { reject: new Error("EACCES: permission denied") }, text: "EACCES: permission denied" },
    { what: "undefined", fault: { reject: undefined }, text: "알 수 없는 오류" },
    { what: "null", fault: { reject: null }, text: "알 수 없는 오류" },
    { what: "an empty object", fault: { reject: {} }, text: "알 수 없는 오류" },
    {
      what: "a bridge's error object",
      fault: { reject: { message: "File does not exist", code: "OS-PLUG-FILE-0008" } },
      text: "File does not exist",
    },
    { what: "a bare text", fault: { reject: "EIO" }, text: "EIO" },
    { what: "no answer at all", fault: "hang", text: "저장 시간이 초과되었습니다" },
  ])("shows a write that fails with $what as a red toast: $text", async ({ fault, text }) => {
    model.addBleLog("DEV1", "x", BleLogType.received);
    files.writeFault = fault;
    // The save resolves even when the write fails: the error ends in the toast and is not thrown
    // again, so callers need no catch.
    await expect(drive(dialog("DEV1")._saveDeviceIdToDownloads("DEV1"), 15_000)).resolves.toBeUndefined();
    expect(toast.shown).toEqual([failed(text)]);
  });

  it("waits 15 s for a write before it gives up", async () => {
    model.addBleLog("DEV1", "x", BleLogType.received);
    files.writeFault = "hang";
    let done = false;
    void dialog("DEV1")
      ._saveDeviceIdToDownloads("DEV1")
      .then(() => {
        done = true;
      });
    // One millisecond short of the limit nothing may have happened yet; the next millisecond has
    // to bring both the toast and the end of the save.
    await vi.advanceTimersByTimeAsync(14_999);
    expect([done, toast.shown]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect([done, toast.shown]).toEqual([true, [failed("저장 시간이 초과되었습니다")]]);
  });

  // `hangAt` counts parts from 0, so 4 stalls the fifth part; undefined stalls none.
  it.each([
    { what: "takes its time over a long log while each page goes out in time", hangAt: undefined },
    { what: "gives up on a page that takes too long, and writes none after it", hangAt: 4 },
  ])("$what", async ({ hangAt }) => {
    model = new BleNewModel(new FileLogPageStore(files));
    for (let i = 0; i < 10 * PAGE_ENTRIES; i++) model.addBleLog("DEV1", `T=${i}`, BleLogType.received);
    await vi.advanceTimersByTimeAsync(0);
    // A phone's bridge: each part takes 3 s, 30 s for the whole file.
    let written = 0;
    // Inherits everything from `files` and replaces writeParts alone, so name search and reading
    // still work on the same stored files.
    const slow: FileSystem = Object.create(files);
    slow.writeParts = async (path, parts) => {
      let text = "";
      for await (const part of parts) {
        // The 15 s limit starts again whenever a part is handed over. Parts of 3 s therefore pass
        // however many there are, while a single 20 s part outlasts the limit.
        await new Promise((r) => setTimeout(r, written === hangAt ? 20_000 : 3_000));
        written++;
        text += part;
      }
      await files.writeFile(path, text);
    };
    await drive(dialog("DEV1", slow)._saveDeviceIdToDownloads("DEV1"), 60_000);
    if (hangAt === undefined) {
      expect(toast.shown).toEqual([saved]);
      // Each entry ends in a newline, so splitting leaves one empty string after the last entry,
      // hence the + 1.
      expect((await files.readText(`${DOWNLOADS}/260203_1000_DEV1.txt`)).split("\n")).toHaveLength(
        10 * PAGE_ENTRIES + 1,
      );
    } else {
      expect(toast.shown).toEqual([failed("저장 시간이 초과되었습니다")]);
      await vi.advanceTimersByTimeAsync(60_000);
      // The stalled part still counts once its 20 s are over. The next request for a part then
      // meets the aborted signal and throws, so the count stops at 4 + 1 = 5.
      expect(written).toBe(hangAt + 1);
    }
  });

  it("starts no write once it has given up", async () => {
    model.addBleLog("DEV1", "x", BleLogType.received);
    // Bound before the spy replaces the method; a call through `files` inside the mock would reach
    // the mock again.
    const slow = files.downloadsDir.bind(files);
    vi.spyOn(files, "downloadsDir").mockImplementation(
      () => new Promise((answer) => setTimeout(() => answer(slow()), 20_000)),
    );
    await drive(dialog("DEV1")._saveDeviceIdToDownloads("DEV1"), 15_000);
    // The folder's answer comes at 20 s and the clock goes on to 25 s. The save resumes after that
    // answer, finds its signal aborted and stops before writing.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await files.list(DOWNLOADS)).toEqual([]);
    expect(toast.shown).toEqual([failed("저장 시간이 초과되었습니다")]);
  });

  it.each([
    { status: "denied", requested: ["storage"] },
    { status: "granted", requested: [] },
    { status: "permanentlyDenied", requested: [] },
  ] as const)("asks for storage only when it is $status → $requested", async ({ status, requested }) => {
    permissions = new DemoPermissions({ storage: status });
    const d = dialog("DEV1");
    d.onOpen();
    // Opening a second time stands for a view that mounts again. It must not ask again, so the
    // denied case expects a single request.
    d.onOpen();
    // onOpen does not return the permission check, so the test lets it finish here before looking
    // at the requests.
    await vi.advanceTimersByTimeAsync(0);
    expect(permissions.requests).toEqual(requested);
  });

  describe("on the phone's file system", () => {
    let tmp: string;
    let disk: NodeFileSystem;
    beforeEach(async () => {
      tmp = await mkdtemp(join(tmpdir(), "log-export-"));
      disk = new NodeFileSystem(tmp);
    });
    afterEach(() => rm(tmp, { recursive: true, force: true }));

    // The date, time and separators take 12 bytes and .txt takes 4, so 248 letters would make 264
    // bytes. The Korean characters need 3 bytes each, 300 in all, and the emoji 4 each, 280 in
    // all. These three names have to be shortened; the short one does not.
    it.each([
      ["a 248-character name", "A".repeat(248)],
      ["100 Korean characters", "가".repeat(100)],
      ["70 emoji", "😀".repeat(70)],
      ["a short name", "DEV1"],
    ])("exports %s twice, both files whole and within 255 bytes", async (_, key) => {
      model.addBleLog(key, "first", BleLogType.received);
      await dialog(key, disk)._saveDeviceIdToDownloads(key);
      model.addBleLog(key, "second", BleLogType.received);
      await dialog(key, disk)._saveDeviceIdToDownloads(key);

      expect(toast.shown).toEqual([saved, saved]);
      // The clock has not moved since the saves, so the names computed here are the ones the saves
      // used, the second as copy 2.
      const now = new Date();
      const first = logFileName(now, key);
      const second = logFileName(now, key, 2);
      const dir = join(tmp, "downloads");
      expect((await readdir(dir)).sort()).toEqual([second, first].sort());
      // Counted in bytes, not characters, since one character of the Korean or emoji keys takes
      // several.
      for (const name of [first, second]) expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      expect(await readFile(join(dir, first), "utf8")).toBe("10:00:01 : first\n");
      expect(await readFile(join(dir, second), "utf8")).toBe("10:00:01 : first\n10:00:01 : second\n");
    });
  });
});
