/*
 * Sends long lines over a link while other devices share the radio and the clock creeps forward
 * between reads. Each line must reach the terminal whole and in order.
 */
import { describe, expect, it, vi } from "vitest";
import { drive, simClock } from "../testing/drive";
import { terminalRig } from "../testing/terminal_rig";
import { UartDevice } from "./uart_device";

describe("notifications of one link", () => {
  simClock();

  // On a loaded machine the clock moves on while a device hands its pieces to the air.
  it.each([2, 4, 8])("reach the app in the order sent when the clock ticks every %i reads", async (reads) => {
    const rig = terminalRig();
    const line = "0123456789ABCDEF".repeat(128);
    for (const n of [4, 5, 6]) {
      const id = `C0:00:00:00:00:0${n}`;
      rig.radio.add(
        new UartDevice({
          id,
          name: `S${n}`,
          recordAfterSubscribeMs: null,
          periodic: [{ everyMs: 50, line: "T=21.5" }],
        }),
      );
      await drive(rig.terminal.connectDevice(rig.radio.device(id)));
    }
    await rig.connect(0);
    // Bound before the spy is installed; calling Date.now inside the mock would recurse.
    const now = Date.now.bind(Date);
    let reads_ = 0;
    // The added time only grows: with `reads` at 4, the first four reads add 0 ms and the next
    // four add 1 ms.
    const clock = vi.spyOn(Date, "now").mockImplementation(() => now() + Math.floor(reads_++ / reads));
    try {
      for (let k = 0; k < 10; k++) {
        rig.devices[0]?.sendLine(line);
        await vi.advanceTimersByTimeAsync(700);
      }
    } finally {
      clock.mockRestore();
    }
    const got = rig.msgs("DEV-A").filter((m) => m.startsWith("received:"));
    // Comparing whole texts catches swapped, lost or repeated pieces alike.
    expect(got).toEqual(Array(10).fill(`received:${line}`));
  });
});
