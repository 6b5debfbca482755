import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileSystem } from "../adapters/memory/memory_fs";
import { DemoPermissions } from "../adapters/web/demo_permissions";
import { captureDebug } from "../core/debug";
import { BleLogType, BleNewModel } from "../models/ble_new_model";
import type { FileSystem } from "../platform/file_system";
import type { Toaster, ToastOptions } from "../platform/toast";
import { ConfirmDialogState, TOAST_ERROR_COLOR, TOAST_SUCCESS_COLOR } from "./confirm_dialog_state";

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

  const dialog = (key: string | undefined, fs: FileSystem = files) =>
    new ConfirmDialogState(key, { files: fs, permissions, toast, getLogs: (k) => model.getLogs(k) });

  it("writes one line per entry, in order, named by date, time and key, and says so", async () => {
    model.addBleLog("DEV1", "AT", BleLogType.sent);
    vi.setSystemTime(new Date(2026, 1, 3, 10, 0, 2));
    model.addBleLog("DEV1", "OK", BleLogType.received);
    model.addBleLog("DEV1", "DEV1 Disconnected", BleLogType.system);
    vi.setSystemTime(new Date(2026, 1, 3, 14, 7, 30));
    await dialog("DEV1")._saveDeviceIdToDownloads("DEV1");

    const path = "/storage/emulated/0/Download/260203_1407_DEV1.txt";
    expect(await files.readText(path)).toBe(
      "10:00:01 : Send massage - AT\n10:00:02 : OK\n10:00:02 : System message - DEV1 Disconnected\n",
    );
    expect(debug.lines).toContain(`✅ 로그 저장 완료 → ${path}`);
    expect(toast.shown).toEqual([{ text: "파일 저장 완료", options: { backgroundColor: TOAST_SUCCESS_COLOR } }]);
  });

  it.each([
    { what: "no log at all", fill: () => {} },
    { what: "an emptied log", fill: () => model.logs.set("DEV1", model.getLogs("none")) },
  ])("writes the no-logs text without a toast for $what", async ({ fill }) => {
    fill();
    await dialog("DEV1")._saveDeviceIdToDownloads("DEV1");
    expect(await files.readText("/storage/emulated/0/Download/260203_1000_DEV1.txt")).toBe(
      "No logs found for device: DEV1",
    );
    expect(toast.shown).toEqual([]);
  });

  it("replaces the file of an export within the same minute", async () => {
    model.addBleLog("DEV1", "first", BleLogType.received);
    await dialog("DEV1")._saveDeviceIdToDownloads("DEV1");
    model.addBleLog("DEV1", "second", BleLogType.received);
    await dialog("DEV1")._saveDeviceIdToDownloads("DEV1");
    expect(await files.list("/storage/emulated/0/Download")).toEqual(["260203_1000_DEV1.txt"]);
    expect(await files.readText("/storage/emulated/0/Download/260203_1000_DEV1.txt")).toBe(
      "10:00:01 : first\n10:00:01 : second\n",
    );
  });

  it("keeps a hostile key inside the Downloads folder", async () => {
    const key = "../../etc/passwd";
    model.addBleLog(key, "x", BleLogType.received);
    await dialog(key)._saveDeviceIdToDownloads(key);
    expect(await files.list("/storage/emulated/0/Download")).toEqual(["260203_1000_____etc_passwd.txt"]);
    expect(await files.exists("/storage/emulated/etc")).toBe(false);
  });

  it("creates a missing Downloads folder with its parents", async () => {
    const fresh = new MemoryFileSystem("/documents", "/documents");
    vi.spyOn(fresh, "downloadsDir").mockResolvedValue("/sdcard/Download");
    model.addBleLog("DEV1", "x", BleLogType.received);
    await dialog("DEV1", fresh)._saveDeviceIdToDownloads("DEV1");
    expect(await fresh.readText("/sdcard/Download/260203_1000_DEV1.txt")).toBe("10:00:01 : x\n");
  });

  it("shows a failed write as a red toast with the error's text", async () => {
    model.addBleLog("DEV1", "x", BleLogType.received);
    vi.spyOn(files, "writeFile").mockRejectedValue(new Error("EACCES: permission denied"));
    await expect(dialog("DEV1")._saveDeviceIdToDownloads("DEV1")).resolves.toBeUndefined();
    expect(toast.shown).toEqual([
      { text: "EACCES: permission denied", options: { backgroundColor: TOAST_ERROR_COLOR } },
    ]);
  });

  it.each([
    { status: "denied", requested: ["storage"] },
    { status: "granted", requested: [] },
    { status: "permanentlyDenied", requested: [] },
  ] as const)("asks for storage only when it is $status → $requested", async ({ status, requested }) => {
    permissions = new DemoPermissions({ storage: status });
    const d = dialog("DEV1");
    d.onOpen();
    d.onOpen();
    await vi.advanceTimersByTimeAsync(0);
    expect(permissions.requests).toEqual(requested);
  });
});
