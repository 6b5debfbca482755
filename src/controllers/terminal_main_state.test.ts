/*
 * Drives the terminal screen's state on a simulated rig: what sending does to the log, the device
 * and the input field, when the background service starts, and when saved devices reconnect. The
 * second group covers the app bar's connect and disconnect functions, which work on the terminal
 * controller without a screen. Outcomes are read from the bytes the devices received, the log
 * entries, the open connections and the captured debug lines.
 */
import { describe, expect, it, vi } from "vitest";
import { SimBackgroundService } from "../adapters/sim/sim_background_service";
import { NotificationTray, SimLocalNotifications } from "../adapters/sim/sim_notifications";
import { drive, simClock } from "../testing/drive";
import { DEVICES, terminalRig } from "../testing/terminal_rig";
import { connectFirstChosen, disconnectAllDevices, TerminalMainState } from "./terminal_main_state";

describe("TerminalMainState", () => {
  const debug = simClock();

  // Connects the rig's devices at these indexes, then builds a screen over the same terminal and
  // tabs. With no index there is no connection and therefore no current device.
  async function withTabs(...indexes: number[]) {
    const rig = terminalRig();
    await rig.connect(...indexes);
    return { ...rig, screen: new TerminalMainState(rig.terminal, rig.tabs) };
  }

  describe("send", () => {
    it("logs the sent entry, writes the text unchanged and clears the field", async () => {
      const { screen, devices, msgs } = await withTabs(0);
      // The spaces at both ends would disappear if any step on the way trimmed the text.
      screen.setText("  AT  ");
      await drive(screen.send(), 500);
      expect(devices[0]?.received.map((b) => String.fromCharCode(...b))).toEqual(["  AT  "]);
      // The simulated device echoes what it gets, hence the received entry with the same text.
      expect(msgs("DEV-A")).toEqual(["system:DEV-A Connected", "sent:  AT  ", "received:  AT  "]);
      expect(screen.text.value).toBe("");
    });

    it("sends an empty field as an empty entry and zero bytes", async () => {
      const { screen, devices, msgs } = await withTabs(0);
      await drive(screen.send(), 500);
      // Expects one write of length zero, not the absence of a write: send turns back for a
      // missing device, not for empty text.
      expect(devices[0]?.received.map((b) => b.length)).toEqual([0]);
      expect(msgs("DEV-A")).toEqual(["system:DEV-A Connected", "sent:"]);
    });

    it.each([
      { what: "no device is connected", tabs: [] as number[], select: 0 },
      { what: "the current tab is past the last one", tabs: [0], select: 1 },
    ])("keeps the text and only reports it when $what", async ({ tabs, select }) => {
      const { screen, tabs: tabCtl, model } = await withTabs(...tabs);
      // Both cases leave the current tab without a device key: index 0 with no tabs, and index 1
      // with a single tab. send then returns before it logs or writes anything.
      tabCtl.updateCurrentTab(select);
      screen.setText("AT");
      await drive(screen.send());
      expect(debug.lines).toContain("No connected BLE device or invalid index.");
      expect(screen.text.value).toBe("AT");
      expect(
        model()
          .getLogs("DEV-A")
          .items.filter((e) => e.type === "sent"),
      ).toEqual([]);
    });

    it("keeps the sent entry and the text when the write fails", async () => {
      const { screen, devices, msgs } = await withTabs(0);
      devices[0]?.setInRange(false);
      await vi.advanceTimersByTimeAsync(100);
      screen.setText("AT");
      await drive(screen.send());
      // The entry is logged before the write is tried, so it stays after a failure. The field is
      // cleared only once the write has succeeded, which leaves the text there to be sent again.
      expect(msgs("DEV-A")).toContain("sent:AT");
      expect(screen.text.value).toBe("AT");
    });

    it("does not clear what was typed while the write was on its way", async () => {
      const { screen } = await withTabs(0);
      screen.setText("AT");
      const sending = screen.send();
      // send took "AT" before its first await, so this change does not affect what is written.
      // Afterwards the field no longer equals "AT" and is left alone.
      screen.setText("AT+NEXT");
      await drive(sending, 500);
      expect(screen.text.value).toBe("AT+NEXT");
    });
  });

  it("starts the background service once permissions are granted, and only when it is not running", async () => {
    const rig = terminalRig();
    const tray = new NotificationTray();
    const deps = { backgroundService: new SimBackgroundService(tray), notifications: new SimLocalNotifications(tray) };
    const screen = new TerminalMainState(rig.terminal, rig.tabs);
    await screen.onLocationGranted(deps);
    // The service started by the first call is still running, so this one reports true and starts
    // nothing, though the permission line is printed again.
    await screen.onLocationGranted(deps);
    expect(debug.lines.filter((l) => /위치 권한|Foreground Service/.test(l))).toEqual([
      "위치 권한이 승인되었습니다. 위치 기반 서비스를 활성화하세요.",
      "📌 Foreground Service 실행 중인가요? : false",
      "Foreground Service가 실행 중이 아니므로 실행합니다.",
      "위치 권한이 승인되었습니다. 위치 기반 서비스를 활성화하세요.",
      "📌 Foreground Service 실행 중인가요? : true",
      "Foreground Service가 이미 실행 중입니다.",
    ]);
  });

  it("reconnects the saved devices once per screen, under their saved names", async () => {
    const rig = terminalRig();
    await rig.sp.saveRemoteId(DEVICES[1].id);
    await rig.sp.saveDeviceId(DEVICES[1].id, "현장 B");
    // No name is saved for this device, so it comes back as DEV-C, while the other one uses its
    // saved name as connection key.
    await rig.sp.saveRemoteId(DEVICES[2].id);
    const restore = vi.spyOn(rig.terminal, "getConnectionFromSp");
    const screen = new TerminalMainState(rig.terminal, rig.tabs);
    // StrictMode runs a screen's mount effect twice.
    screen.onCreate();
    // The flag is set before the reconnect begins, so a second call is held off even while the
    // first is still connecting.
    screen.onCreate();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(restore).toHaveBeenCalledTimes(1);
    expect(rig.model().connections.keys().sort()).toEqual(["DEV-C", "현장 B"]);

    // The flag belongs to the screen object, so a new screen restores the saved devices again and
    // the count goes from 1 to 2.
    new TerminalMainState(rig.terminal, rig.tabs).onCreate();
    expect(restore).toHaveBeenCalledTimes(2);
  });
});

describe("terminal app bar actions", () => {
  const debug = simClock();

  it("connects only the first of the chosen devices, under its advertised name", async () => {
    const rig = terminalRig();
    // DEV-B comes first in the list although it is second in the rig, so the list's order decides
    // which device is connected.
    await drive(connectFirstChosen(rig.terminal, [rig.radio.device(DEVICES[1].id), rig.radio.device(DEVICES[0].id)]));
    expect(rig.model().connections.keys()).toEqual(["DEV-B"]);
    // A missing list and an empty one both have no first device, so nothing is connected and
    // nothing is thrown.
    await drive(connectFirstChosen(rig.terminal, undefined));
    await drive(connectFirstChosen(rig.terminal, []));
    expect(rig.model().connections.keys()).toEqual(["DEV-B"]);
  });

  it("takes every device down one after another and leaves the registry empty", async () => {
    const rig = terminalRig();
    await rig.connect(0, 1, 2);
    // Connecting has already written debug lines; counting from here keeps them out of the order
    // check.
    const start = debug.lines.length;
    await drive(disconnectAllDevices(rig.terminal));
    expect(rig.model().connections.size).toBe(0);
    expect(rig.tabs.tabController.value.count).toBe(0);
    for (const d of rig.devices) expect(rig.radio.connectionState(d.remoteId)).toBe("disconnected");
    // Reduces two kinds of line to short marks: "[DEV-A] 연결 해제 완료" becomes "down DEV-A", and "🔌
    // Disconnected: DEV-A" becomes "done DEV-A".
    const order = debug.lines
      .slice(start)
      .filter((l) => l.endsWith("연결 해제 완료") || l.startsWith("🔌"))
      .map((l) => l.replace(/^\[(.*)\] 연결 해제 완료$/, "down $1").replace(/^🔌 Disconnected: /, "done "));
    // Each device's pair is complete before the next begins, because every disconnect is awaited.
    // Started together, their lines could mix.
    expect(order).toEqual(["down DEV-A", "done DEV-A", "down DEV-B", "done DEV-B", "down DEV-C", "done DEV-C"]);
  });
});
