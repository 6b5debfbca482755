/*
 * Exercises the tab controller together with the terminal controller, on a rig of simulated
 * devices that tests connect by index. Connects, drops and alerts change the terminal's model, the
 * tab controller follows those changes, and the assertions read tabs, logs and counts back by
 * device key. Timers are advanced by hand, so device traffic needs a drive or an advance before
 * its effect can be asserted. Tests that need devices build their own rig, which keeps selection
 * and seen counts from leaking between them.
 */
import { describe, expect, it, vi } from "vitest";
import { ControllerRegistry } from "../../core/registry";
import { GONE_AFTER_MS } from "../../models/ble_new_model";
import { drive, simClock } from "../../testing/drive";
import { terminalRig } from "../../testing/terminal_rig";
import { BleTabController } from "./ble_tab_controller";
import { TerminalMainState } from "./terminal_main_state";

describe("BleTabController", () => {
  simClock();

  it("cannot be built before the terminal controller is registered", () => {
    // The constructor looks the terminal controller up at once, so registration order matters and
    // a mistake fails here, not at first use.
    expect(() => new BleTabController(new ControllerRegistry())).toThrow(/BleNewController is not registered/);
  });

  it("follows the connections: one tab per device in order, none after the last disconnect", async () => {
    const rig = terminalRig();
    expect(rig.tabs.tabController.value).toEqual({ count: 0, index: 0 });
    expect(rig.tabs.getDeviceIdFromCurrentTab()).toBeUndefined();

    await rig.connect(0, 1);
    expect(rig.tabs.tabController.value).toEqual({ count: 2, index: 0 });
    expect(rig.tabs.getDeviceIdFromCurrentTab()).toBe("DEV-A");

    await drive(rig.tabs.disconnectDevice("DEV-A"));
    await drive(rig.tabs.disconnectDevice("DEV-B"));
    expect(rig.tabs.tabController.value.count).toBe(0);
    expect(rig.tabs.getDeviceIdFromCurrentTab()).toBeUndefined();
    // A log can still be read by key after its tab is gone.
    expect(rig.tabs.getLogs("DEV-B").items.map((e) => e.msg)).toEqual(["DEV-B Disconnected"]);
  });

  // Tabs are addressed by position, so the selection stays on an index, not on a device.
  it.each([
    { selected: 2, close: "DEV-C", index: 1, current: "DEV-B" },
    { selected: 1, close: "DEV-A", index: 1, current: "DEV-C" },
    { selected: 0, close: "DEV-C", index: 0, current: "DEV-A" },
    { selected: 1, close: "DEV-B", index: 1, current: "DEV-C" },
  ])(
    "with tab $selected selected, closing $close selects $index ($current) and sends go there",
    async ({ selected, close, index, current }) => {
      const rig = terminalRig();
      await rig.connect(0, 1, 2);
      rig.tabs.updateCurrentTab(selected);
      await drive(rig.tabs.disconnectDevice(close));

      // Closing reclamps the old index to the new count. With 2 selected and two tabs left, min(2,
      // 1) gives 1, which is DEV-B. With 1 selected and DEV-A closed, the index stays 1 but the
      // keys shift down, so it now means DEV-C.
      expect(rig.tabs.currentTab.value).toBe(index);
      expect(rig.tabs.tabController.value).toEqual({ count: 2, index });
      expect(rig.tabs.getDeviceIdFromCurrentTab()).toBe(current);

      const screen = new TerminalMainState(rig.terminal, rig.tabs);
      screen.setText("PING");
      // The 500 ms leave time for the device's echo, which the log check below expects as the
      // received line.
      await drive(screen.send(), 500);
      const target = rig.devices.find((d) => d.name === current);
      expect(target?.received.map((b) => String.fromCharCode(...b))).toEqual(["PING"]);
      expect(rig.msgs(current).slice(-2)).toEqual(["sent:PING", "received:PING"]);
      // A stale key or index would show up here as text written to the wrong device.
      for (const other of rig.devices.filter((d) => d !== target)) expect(other.received).toEqual([]);
    },
  );

  it("keeps the selected position when a device is added", async () => {
    const rig = terminalRig();
    await rig.connect(0, 1);
    rig.tabs.updateCurrentTab(1);
    await rig.connect(2);
    // The new key joins at the end of the order, so index 1 still names DEV-B.
    expect(rig.tabs.tabController.value).toEqual({ count: 3, index: 1 });
    expect(rig.tabs.getDeviceIdFromCurrentTab()).toBe("DEV-B");
  });

  it("tells the screens to rebuild on every change of the connections", async () => {
    const rig = terminalRig();
    let rebuilds = 0;
    // onInit replaces this observable, so a subscription taken before it would hear nothing.
    rig.tabs.tabController.subscribe(() => rebuilds++);
    await rig.connect(0);
    const afterConnect = rebuilds;
    expect(afterConnect).toBeGreaterThan(0);
    await drive(rig.tabs.disconnectDevice("DEV-A"));
    expect(rebuilds).toBeGreaterThan(afterConnect);
  });

  it("reports no current tab when the stored index is past the end", async () => {
    const rig = terminalRig();
    await rig.connect(0);
    // The index is stored unclamped, while the shared selection ignores it because 3 is not below
    // the count of 1. The key lookup must therefore check the range itself.
    rig.tabs.updateCurrentTab(3);
    expect(rig.tabs.getDeviceIdFromCurrentTab()).toBeUndefined();
  });
  it("shows each device's link: connected, reconnecting once it drops, gone after a while, connected on return", async () => {
    const rig = terminalRig();
    await rig.connect(0);
    const link = () => rig.model().links.get("DEV-A");
    expect(link()).toBe("connected");
    rig.devices[0]?.setInRange(false);
    // Long enough for the drop to be noticed, yet short of GONE_AFTER_MS.
    await vi.advanceTimersByTimeAsync(100);
    expect(link()).toBe("reconnecting");
    await vi.advanceTimersByTimeAsync(GONE_AFTER_MS);
    expect(link()).toBe("gone");
    rig.devices[0]?.setInRange(true);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(link()).toBe("connected");
    // A quick drop and return never reads as gone.
    rig.devices[0]?.dropLink();
    // Waiting past the limit shows that a link restored in time is not marked gone later.
    await vi.advanceTimersByTimeAsync(GONE_AFTER_MS + 1_000);
    expect(link()).toBe("connected");
    await drive(rig.tabs.disconnectDevice("DEV-A"));
    expect(link()).toBeUndefined();
  });

  it("counts a device's alerts until its tab is shown; the shown tab counts none; a new link starts from zero", async () => {
    const rig = terminalRig();
    await rig.connect(0, 1);
    rig.devices[1]?.sendAlert();
    rig.devices[1]?.sendAlert();
    rig.devices[0]?.sendAlert();
    await vi.advanceTimersByTimeAsync(500);
    // DEV-A is the shown tab, so its alert is marked seen on arrival: 1 - 1 = 0. DEV-B has 2
    // alerts and none seen.
    expect([rig.tabs.unseenAlerts("DEV-A"), rig.tabs.unseenAlerts("DEV-B")]).toEqual([0, 2]);

    rig.tabs.updateCurrentTab(1);
    expect(rig.tabs.unseenAlerts("DEV-B")).toBe(0);
    rig.tabs.updateCurrentTab(0);
    rig.devices[1]?.sendAlert();
    await vi.advanceTimersByTimeAsync(500);
    // The total is now 3 and 2 were seen when the tab was shown, which leaves 1.
    expect(rig.tabs.unseenAlerts("DEV-B")).toBe(1);

    await drive(rig.tabs.disconnectDevice("DEV-B"));
    await rig.connect(1);
    expect(rig.tabs.unseenAlerts("DEV-B")).toBe(0);
    // Guards against a seen count surviving the old link: with 3 still stored, this first alert
    // would give max(0, 1 - 3) = 0 and stay hidden.
    rig.devices[1]?.sendAlert();
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.tabs.unseenAlerts("DEV-B")).toBe(1);
  });

  it("asks before closing a tab only when its log holds more than the link's own lines", async () => {
    const rig = terminalRig();
    await rig.connect(0, 1);
    // Only system entries are in the log so far, and those alone never ask for confirmation.
    expect(rig.tabs.closeNeedsConfirm("DEV-A")).toBe(false);
    rig.devices[1]?.sendLine("T=21.5");
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.tabs.closeNeedsConfirm("DEV-B")).toBe(true);
  });
  it("keeps each device's recent commands for the next run, newest first, and joins them with what is sent meanwhile", async () => {
    const first = terminalRig();
    await first.connect(0, 1);
    const screen = new TerminalMainState(first.terminal, first.tabs);
    for (const text of ["AT", "PING", "AT"]) {
      screen.setText(text);
      await drive(screen.send(), 500);
    }
    // The repeated AT moves to the front instead of appearing twice: [AT], then [PING, AT], then
    // [AT, PING].
    expect(first.tabs.recentOf("DEV-A")).toEqual(["AT", "PING"]);

    // A second rig over the same settings store plays the part of the next run.
    const next = terminalRig({ settings: first.store });
    await next.connect(0, 1);
    expect(next.tabs.recentOf("DEV-A")).toEqual(["AT", "PING"]);
    expect(next.tabs.recentOf("DEV-B")).toEqual([]);
    next.tabs.rememberCommand("DEV-A", "VER");
    expect(next.tabs.recentOf("DEV-A")).toEqual(["VER", "AT", "PING"]);
  });
});
