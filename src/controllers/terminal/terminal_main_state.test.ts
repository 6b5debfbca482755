/*
 * Exercises the terminal screen's state on a rig of simulated devices, with the real terminal and
 * tab controllers behind it. Most tests connect devices, type into the current tab's field and
 * send, then compare three things: the bytes the device received, the log entries and the text
 * left in the field. Others cover starting the background service, reconnecting saved devices and
 * the app bar's connect and disconnect helpers. Operations that wait on the radio are run through
 * drive or by advancing the clock.
 */
import { describe, expect, it, vi } from "vitest";
import { SimBackgroundService } from "../../adapters/sim/sim_background_service";
import { NotificationTray, SimLocalNotifications } from "../../adapters/sim/sim_notifications";
import { UartDevice } from "../../sim/uart_device";
import { drive, simClock } from "../../testing/drive";
import { DEVICES, terminalRig } from "../../testing/terminal_rig";
import { connectFirstChosen, disconnectAllDevices, TerminalMainState } from "./terminal_main_state";

describe("TerminalMainState", () => {
  const debug = simClock();

  // Connects the devices at the given indexes before building the screen; with no indexes the
  // screen starts without a tab.
  async function withTabs(...indexes: number[]) {
    const rig = terminalRig();
    await rig.connect(...indexes);
    return { ...rig, screen: new TerminalMainState(rig.terminal, rig.tabs) };
  }

  describe("send", () => {
    it("logs the sent entry, writes the text unchanged and clears the field", async () => {
      const { screen, devices, msgs } = await withTabs(0);
      screen.setText("  AT  ");
      await drive(screen.send(), 500);
      // The surrounding spaces must survive in the bytes and in the log, since send() does not
      // trim.
      expect(devices[0]?.received.map((b) => String.fromCharCode(...b))).toEqual(["  AT  "]);
      expect(msgs("DEV-A")).toEqual(["system:DEV-A Connected", "sent:  AT  ", "received:  AT  "]);
      expect(screen.text).toBe("");
    });

    it("sends nothing and adds no entry for an empty field", async () => {
      const { screen, devices, msgs } = await withTabs(0);
      // An empty text returns before the entry is added, so neither the log nor the command
      // history changes.
      await drive(screen.send(), 500);
      expect(devices[0]?.received).toEqual([]);
      expect(msgs("DEV-A")).toEqual(["system:DEV-A Connected"]);
    });

    it("keeps one field per tab, ends lines as the tab says and remembers each device's commands", async () => {
      const { screen, tabs, devices, msgs } = await withTabs(0, 1);
      screen.setText("AT");
      // Drafts are stored by device key, so the switch shows DEV-B's empty field while "AT" stays
      // stored for DEV-A.
      tabs.updateCurrentTab(1);
      expect(screen.text).toBe("");
      screen.setText("STATUS");
      // Set for DEV-B alone, so "STATUS" goes out with \r\n while DEV-A's commands carry no
      // ending.
      tabs.setOptions("DEV-B", { lineEnding: "crlf" });
      await drive(screen.send(), 500);
      tabs.updateCurrentTab(0);
      expect(screen.text).toBe("AT");
      await drive(screen.send(), 500);
      screen.setText("PING");
      await drive(screen.send(), 500);
      screen.setText("AT");
      await drive(screen.send(), 500);

      const written = (i: number) => devices[i]?.received.map((b) => String.fromCharCode(...b));
      expect(written(0)).toEqual(["AT", "PING", "AT"]);
      expect(written(1)).toEqual(["STATUS\r\n"]);
      // The entry shows what was typed; the ending is the tab's setting.
      expect(msgs("DEV-B")).toContain("sent:STATUS");
      // "AT" was sent twice but is remembered once.
      expect(tabs.recentOf("DEV-A")).toEqual(["AT", "PING"]);
      expect(tabs.recentOf("DEV-B")).toEqual(["STATUS"]);
    });

    it.each([
      { what: "no device is connected", tabs: [] as number[], select: 0 },
      { what: "the current tab is past the last one", tabs: [0], select: 1 },
    ])("keeps the text and only reports it when $what", async ({ tabs, select }) => {
      const { screen, tabs: tabCtl, model } = await withTabs(...tabs);
      tabCtl.updateCurrentTab(select);
      // Neither case has a current device, so the text is kept under the empty key; send() stops
      // before it touches the log.
      screen.setText("AT");
      await drive(screen.send());
      expect(debug.lines).toContain("No connected BLE device or invalid index.");
      expect(screen.text).toBe("AT");
      expect(
        model()
          .getLogs("DEV-A")
          .items.filter((e) => e.type === "sent"),
      ).toEqual([]);
    });

    it.each([
      {
        what: "the device is gone",
        fault: (d: UartDevice) => d.setInRange(false),
      },
      {
        what: "the device refuses the write",
        fault: (d: UartDevice) => {
          d.writeError = 0x03;
        },
      },
    ])("keeps the sent entry, marked failed, and the text when $what", async ({ fault }) => {
      const { screen, devices, model } = await withTabs(0);
      const device = devices[0] as UartDevice;
      fault(device);
      await vi.advanceTimersByTimeAsync(100);
      screen.setText("AT");
      await drive(screen.send(), 20_000);
      const sent = model()
        .getLogs("DEV-A")
        .items.filter((e) => e.type === "sent");
      // The entry is added before the write starts, so a failure marks an existing entry rather
      // than adding one. A thrown error and a false result end the same way: marked failed, with
      // the draft left for another try.
      expect(sent).toEqual([expect.objectContaining({ msg: "AT", failed: true })]);
      expect(screen.text).toBe("AT");
      expect(device.received).toEqual([]);
    });

    it("marks a send failed when the device has no write characteristic", async () => {
      // No rig device is connected, so the one added below gets the only tab and is the current
      // one.
      const { screen, radio, terminal, model, tabs } = await withTabs();
      radio.add(
        new UartDevice({
          id: "C0:00:00:00:00:09",
          name: "NO-TX",
          recordAfterSubscribeMs: null,
          gatt: { write: false },
        }),
      );
      await drive(terminal.connectDevice(radio.device("C0:00:00:00:00:09")), 3_000);
      expect(tabs.getDeviceIdFromCurrentTab()).toBe("NO-TX");
      screen.setText("AT");
      await drive(screen.send(), 500);
      expect(model().getLogs("NO-TX").items.at(-1)).toEqual(expect.objectContaining({ msg: "AT", failed: true }));
      expect(screen.text).toBe("AT");
    });

    it("clears the field and leaves the entry unmarked once the device acknowledged", async () => {
      const { screen, model } = await withTabs(0);
      screen.setText("AT");
      await drive(screen.send(), 500);
      expect(
        model()
          .getLogs("DEV-A")
          .items.find((e) => e.type === "sent"),
      ).not.toHaveProperty("failed");
      expect(screen.text).toBe("");
    });

    it("does not clear what was typed while the write was on its way", async () => {
      const { screen } = await withTabs(0);
      screen.setText("AT");
      // send() runs up to its first await before returning, so it has already read and logged "AT"
      // when the next line replaces the draft.
      const sending = screen.send();
      screen.setText("AT+NEXT");
      await drive(sending, 500);
      // The field is cleared only if it still holds the text that was sent; "AT+NEXT" differs from
      // "AT" and stays.
      expect(screen.text).toBe("AT+NEXT");
    });
  });

  it("starts the background service once permissions are granted, and only when it is not running", async () => {
    const rig = terminalRig();
    const tray = new NotificationTray();
    const deps = { backgroundService: new SimBackgroundService(tray), notifications: new SimLocalNotifications(tray) };
    const screen = new TerminalMainState(rig.terminal, rig.tabs);
    await screen.onLocationGranted(deps);
    // Uses the same service object as the first call, so this time it reports that it is running
    // and no second start follows.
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
    // Only this device gets a saved name; the next one has just its id saved and comes back as
    // DEV-C.
    await rig.sp.saveDeviceId(DEVICES[1].id, "현장 B");
    await rig.sp.saveRemoteId(DEVICES[2].id);
    // The spy counts calls but still lets the real method run, so the devices do reconnect.
    const restore = vi.spyOn(rig.terminal, "getConnectionFromSp");
    const screen = new TerminalMainState(rig.terminal, rig.tabs);
    // StrictMode runs a screen's mount effect twice.
    screen.onCreate();
    screen.onCreate();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(restore).toHaveBeenCalledTimes(1);
    // Sorted, so the order in which the devices reconnect does not matter here.
    expect(rig.model().connections.keys().sort()).toEqual(["DEV-C", "현장 B"]);

    // The once-only flag belongs to the screen object, so a new screen asks for the reconnection
    // again.
    new TerminalMainState(rig.terminal, rig.tabs).onCreate();
    expect(restore).toHaveBeenCalledTimes(2);
  });
});

describe("terminal app bar actions", () => {
  const debug = simClock();

  it("connects only the first of the chosen devices, under its advertised name", async () => {
    const rig = terminalRig();
    // The list is in reverse device order, which shows that position in the list decides and not
    // the order on the rig.
    await drive(connectFirstChosen(rig.terminal, [rig.radio.device(DEVICES[1].id), rig.radio.device(DEVICES[0].id)]));
    expect(rig.model().connections.keys()).toEqual(["DEV-B"]);
    // A missing list and an empty one both yield no first device, so nothing connects and nothing
    // throws.
    await drive(connectFirstChosen(rig.terminal, undefined));
    await drive(connectFirstChosen(rig.terminal, []));
    expect(rig.model().connections.keys()).toEqual(["DEV-B"]);
  });

  it("takes every device down one after another and leaves the registry empty", async () => {
    const rig = terminalRig();
    await rig.connect(0, 1, 2);
    // Taken after connecting, so only lines written during the teardown are compared.
    const start = debug.lines.length;
    await drive(disconnectAllDevices(rig.terminal));
    expect(rig.model().connections.size).toBe(0);
    expect(rig.tabs.tabController.value.count).toBe(0);
    // Checks the radio as well, since an empty registry alone would not prove that the links are
    // down.
    for (const d of rig.devices) expect(rig.radio.connectionState(d.remoteId)).toBe("disconnected");
    const order = debug.lines
      .slice(start)
      .filter((l) => l.endsWith("연결 해제 완료") || l.startsWith("🔌"))
      .map((l) => l.replace(/^\[(.*)\] 연결 해제 완료$/, "down $1").replace(/^🔌 Disconnected: /, "done "));
    // Each "down" is followed by its own "done" before the next device starts; disconnecting all
    // at once could interleave the pairs.
    expect(order).toEqual(["down DEV-A", "done DEV-A", "down DEV-B", "done DEV-B", "down DEV-C", "done DEV-C"]);
  });
});
