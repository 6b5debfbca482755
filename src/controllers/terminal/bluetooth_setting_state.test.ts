/*
 * Checks the dialog state that lists and deletes saved devices, against the same settings store
 * the terminal uses to reconnect. Deleting must change what is saved and leave live links alone.
 */
import { describe, expect, it, vi } from "vitest";
import { drive, simClock } from "../../testing/drive";
import { DEVICES, terminalRig } from "../../testing/terminal_rig";
import { BluetoothSettingState } from "./bluetooth_setting_state";

describe("BluetoothSettingState", () => {
  const debug = simClock();

  it("lists the devices the terminal saved, in order, with their names", async () => {
    const rig = terminalRig();
    await rig.connect(1, 0);
    // An id saved without a name must still be listed, with an empty device id.
    await rig.sp.saveRemoteId("C0:00:00:00:00:99");
    const dialog = new BluetoothSettingState(rig.sp);
    await dialog.load();
    expect(dialog.loaded.value).toBe(true);
    expect(dialog.devices.items).toEqual([
      { remoteId: DEVICES[1].id, deviceId: "DEV-B" },
      { remoteId: DEVICES[0].id, deviceId: "DEV-A" },
      { remoteId: "C0:00:00:00:00:99", deviceId: "" },
    ]);
  });

  it("forgets a deleted device for good, while its link stays up", async () => {
    const rig = terminalRig();
    await rig.connect(0, 1);
    const dialog = new BluetoothSettingState(rig.sp);
    await dialog.load();
    await dialog.delete(DEVICES[0].id);

    expect(dialog.devices.items.map((d) => d.remoteId)).toEqual([DEVICES[1].id]);
    // The name stored under the remote id has to go too, not just the list entry.
    expect(await rig.store.getString(DEVICES[0].id)).toBeNull();
    expect(rig.model().connections.keys()).toEqual(["DEV-A", "DEV-B"]);

    const reopened = new BluetoothSettingState(rig.sp);
    await reopened.load();
    expect(reopened.devices.items.map((d) => d.deviceId)).toEqual(["DEV-B"]);

    // Entering the terminal again no longer brings it back.
    await drive(rig.terminal.disconnectDevice("DEV-A"));
    // Both links must be down first, because connecting a device that is already connected does
    // nothing and would prove nothing.
    await drive(rig.terminal.disconnectDevice("DEV-B"));
    // The call starts the connects without awaiting them, so the extra time lets them finish.
    await drive(rig.terminal.getConnectionFromSp(), 3_000);
    expect(rig.model().connections.keys()).toEqual(["DEV-B"]);
  });

  it("keeps the entry listed when the store fails", async () => {
    const rig = terminalRig();
    await rig.connect(0);
    const dialog = new BluetoothSettingState(rig.sp);
    await dialog.load();
    // Fails one list write only.
    vi.spyOn(rig.store, "setStringList").mockRejectedValueOnce(new Error("disk full"));
    // Must resolve despite the failure: the error goes to the debug log and the entry stays.
    await dialog.delete(DEVICES[0].id);
    expect(dialog.devices.items.map((d) => d.remoteId)).toEqual([DEVICES[0].id]);
    expect(debug.lines.some((l) => l.includes("disk full"))).toBe(true);
  });
});
