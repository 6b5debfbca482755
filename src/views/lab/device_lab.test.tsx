// @vitest-environment happy-dom

import { unzipSync } from "fflate";
import { act } from "preact/test-utils";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSimRadio } from "../../adapters/sim/sim_platform";
import { DemoPermissions } from "../../adapters/web/demo_permissions";
import { BlockMethod } from "../../services/dfu/block/block_method";
import { SecureDfuMethod } from "../../services/dfu/secure/secure_dfu_method";
import { McuMgrMethod } from "../../services/dfu/smp/mcumgr_method";
import type { UpdateMethod } from "../../services/dfu/update_method";
import { buildNordicPackage, buildZephyrImage } from "../../sim/dfu/package_builder";
import type { VirtualRadio } from "../../sim/radio";
import type { UartDevice } from "../../sim/uart_device";
import { openBlockLink } from "../../testing/block_link";
import { sendDfuCommand } from "../../testing/sim_helpers";
import { DeviceLab } from "./device_lab";

const ID = "C4:7F:51:10:00:01";
const NAME = "XV-KN01";

/**
 * Shared by both describe blocks and set anew before each test. `radio` and `device` are filled in
 * only by the first block; the update tests make their own radio.
 */
let container: HTMLDivElement;
let root: Root;
let radio: VirtualRadio;
let device: UartDevice;

/**
 * Throws when the button is absent, so a bare call works as an assertion. The range and
 * advertising test relies on this to prove that a toggle now offers the opposite action.
 */
const button = (name: string) => {
  const b = container.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
  if (!b) throw new Error(`no button ${name}`);
  return b;
};

/**
 * Moves the fake clock inside `act`, so state updates caused by timers are rendered before the
 * next expectation. With 0 it only runs what is already due.
 */
async function run(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The extra 200 ms of fake time let work started by the click finish before the test looks at the
 * result.
 */
async function click(name: string) {
  await act(async () => button(name).click());
  await run(200);
}

/**
 * Uses the setter from the prototype, because a view library may have put its own `value` property
 * on the element. The bubbling input event is what makes the component read the new text.
 */
function type(input: HTMLInputElement, text: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  setter?.call(input, text);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

describe("DeviceLab", () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    // With `recordAfterSubscribeMs` null the device is expected to send no record by itself, which
    // lets a later test compare the whole `sent` list exactly.
    radio = createSimRadio({ devices: [{ kind: "uart", id: ID, name: NAME, recordAfterSubscribeMs: null }] });
    device = radio.peripheral(ID) as UartDevice;
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
    await act(async () => root.render(<DeviceLab radio={radio} permissions={new DemoPermissions()} />));
  });

  // Unmounting comes first, while the fake clock is still installed, so timers the lab started are
  // cleared on the same clock that created them.
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
    vi.useRealTimers();
  });

  // Starts the connection, moves the clock, and only then awaits it. Awaiting first would hang,
  // since nothing else advances the fake timers.
  async function connect() {
    await act(async () => {
      const connected = radio.connect(ID, { autoConnect: false });
      await vi.advanceTimersByTimeAsync(2_000);
      await connected;
    });
  }

  it("follows the world: range, advertising and link state", async () => {
    const row = () => container.querySelector(`li[aria-label="${NAME}"]`)?.textContent ?? "";
    expect(row()).toContain("disconnected");
    await connect();
    expect(row()).toContain("connected");
    // "disconnected" contains "connected", so the check above would pass for either state; this
    // one settles it.
    expect(row()).not.toContain("disconnected");

    await click(`범위 밖으로 ${NAME}`);
    expect(device.inRange).toBe(false);
    // Leaving range must also drop the link, not just change the label on the row.
    expect(radio.connectionState(ID)).toBe("disconnected");
    expect(row()).toContain("범위 밖");
    button(`범위 안으로 ${NAME}`);

    await click(`광고 끄기 ${NAME}`);
    expect(device.advertising).toBe(false);
    button(`광고 켜기 ${NAME}`);
  });

  it("makes a linked device send a line, an alert and its record, and drop its link", async () => {
    await connect();
    const input = container.querySelector<HTMLInputElement>(`input[aria-label="보낼 줄 ${NAME}"]`);
    if (!input) throw new Error("no line input");
    await act(async () => type(input, "HELLO 1"));
    await click(`줄 보내기 ${NAME}`);
    await click(`알림 보내기 ${NAME}`);
    await click(`정보 보내기 ${NAME}`);
    // Compares the full list, so order counts and nothing else may have been sent: the typed line,
    // then the alert, then the record.
    expect(device.sent).toEqual(["HELLO 1", "Q=2;2;1", device.record]);

    await click(`연결 끊기 ${NAME}`);
    expect(radio.connectionState(ID)).toBe("disconnected");
    // The lookup still has to find the button: after the link is lost it is disabled, not removed.
    expect(button(`줄 보내기 ${NAME}`).disabled).toBe(true);
  });

  it.each([
    [false, "plain"],
    [true, "base64"],
  ])("adds a device with a fresh id (Base64: %s)", async (base64, encoding) => {
    const name = container.querySelector<HTMLInputElement>('input[aria-label="새 기기 이름"]');
    const check = container.querySelector<HTMLInputElement>('input[type="checkbox"]');
    if (!name || !check) throw new Error("no add form");
    await act(async () => type(name, "LAB-1"));
    if (base64) await act(async () => check.click());
    await act(async () =>
      [...container.querySelectorAll("button")].find((b) => b.textContent === "기기 추가")?.click(),
    );

    const added = radio.peripherals.filter((p) => p.name === "LAB-1");
    expect(added).toHaveLength(1);
    expect((added[0] as UartDevice).encoding).toBe(encoding);
    expect(added[0]?.remoteId).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    // Comparing the list's length with the size of a set of the same ids proves that the new id
    // collides with no existing device.
    expect(radio.peripherals.map((p) => p.remoteId)).toHaveLength(
      new Set(radio.peripherals.map((p) => p.remoteId)).size,
    );
    expect(container.querySelector('li[aria-label="LAB-1"]')).not.toBeNull();
  });
});

describe("DeviceLab during an update", () => {
  // One simulated device under two ids: the application runs at APP, and the Nordic cases reach
  // its bootloader at BOOT, whose last byte is one higher.
  const APP = "C4:7F:51:20:00:01";
  const BOOT = "C4:7F:51:20:00:02";
  const RECORD = "Q=1;0;1;LAB1;1.0.0,0,0,0,L001";

  beforeEach(() => {
    vi.useFakeTimers();
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
  });

  afterEach(() => {
    act(() => root.unmount());
    container.remove();
    vi.useRealTimers();
  });

  /** Runs the clock until the promise settles. */
  async function until<T>(p: Promise<T>): Promise<T> {
    let settled = false;
    // Both outcomes set the flag, so a rejection also ends the loop instead of using up the whole
    // time limit.
    p.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    // Advances at most 10 seconds of fake time, in steps of 100 ms, and stops early once the
    // promise has settled.
    for (let t = 0; t < 10_000 && !settled; t += 100) await run(100);
    // Returning the promise itself passes its value on, or rethrows its error to the test.
    return p;
  }

  // Gives null both when the device has no status list and when the list lacks that field, so
  // callers can poll before a bootloader has appeared.
  const field = (name: string, f: string) =>
    [...container.querySelectorAll("dl.lab-update")]
      .find((dl) => dl.getAttribute("aria-label") === `업데이트 상태 ${name}`)
      ?.querySelector(`[data-field="${f}"]`)?.textContent ?? null;

  interface Case {
    readonly method: string;
    readonly kind: string;
    /** The row that takes the image in: the bootloader, or the Zephyr application itself. */
    readonly receiver: string;
    readonly received: RegExp;
    /**
     * Null means that the receiver reports no result, and the check is skipped.
     */
    readonly result: string | null;
    readonly firmwareAfter: string;
    start(
      radio: VirtualRadio,
    ): Promise<{ method: UpdateMethod; remoteId: string; bytes: Uint8Array; init?: Uint8Array }>;
  }

  // Built once and only read by the two Nordic cases. Its 40_000 byte image is where the totals in
  // their `received` patterns come from.
  const nordicZip = buildNordicPackage({ version: "1.1.0", size: 40_000 }).zip;
  const cases: Case[] = [
    {
      method: "block protocol",
      kind: "nordic-block",
      receiver: "BOOT_L001",
      received: /^블록 \d+ \/ 40$/,
      result: "성공 (0x0001)",
      firmwareAfter: "1.1.0",
      // The block method takes the image and its init data separately, so the package is unpacked
      // here; the Secure DFU case passes the zip whole.
      async start(radio) {
        await sendDfuCommand(radio, APP);
        const files = unzipSync(nordicZip);
        return {
          method: new BlockMethod(await openBlockLink(radio, BOOT)),
          remoteId: BOOT,
          bytes: files["application.bin"] as Uint8Array,
          init: files["application.dat"] as Uint8Array,
        };
      },
    },
    {
      method: "Secure DFU",
      kind: "nordic-dfu",
      receiver: "DFU_L001",
      received: /^\d+\.\d \/ 40\.0 kB$/,
      result: "execute → 성공 (0x01)",
      firmwareAfter: "1.1.0",
      async start(radio) {
        await sendDfuCommand(radio, APP);
        return { method: new SecureDfuMethod(radio), remoteId: BOOT, bytes: nordicZip };
      },
    },
    {
      method: "MCUmgr",
      kind: "zephyr",
      receiver: "LAB1",
      received: /^업로드 \d+\.\d \/ \d+\.\d kB$/,
      result: null,
      firmwareAfter: "N52_2.0.1",
      // No DFU command is sent: the running application takes the upload itself, so `remoteId`
      // stays APP.
      async start(radio) {
        return {
          method: new McuMgrMethod(radio),
          remoteId: APP,
          bytes: buildZephyrImage({ version: "2.0.1", size: 12_000 }),
        };
      },
    },
  ];

  it.each(cases)("shows what the device takes in by the $method, then the version it runs", async (c) => {
    const record = c.kind === "zephyr" ? RECORD.replace("1.0.0", "N52_1.0.0") : RECORD;
    const radio = createSimRadio({
      devices: [{ kind: c.kind, id: APP, name: "LAB1", record, recordAfterSubscribeMs: null }],
    });
    await act(async () => root.render(<DeviceLab radio={radio} />));
    // For "Q=1;0;1;LAB1;1.0.0,0,0,0,L001" the element at index 4 is "1.0.0,0,0,0,L001", and its
    // first comma part is "1.0.0".
    expect(field("LAB1", "firmware")).toBe(record.split(";")[4]?.split(",")[0]);

    const { method, remoteId, bytes, init } = await until(c.start(radio));
    const done = method.run({
      target: { remoteId },
      firmware: { name: "fw", bytes, init },
      signal: new AbortController().signal,
    });
    done.catch(() => undefined);
    let finished = false;
    void done.then(() => {
      finished = true;
    });
    // Writes raise no world event: what the lab shows mid-transfer comes from its polling.
    const seen = new Set<string>();
    // At most 480 polls of 250 ms each. `finished` is set only by success, so a stalled update
    // ends the loop and not the test run.
    for (let t = 0; t < 120_000 && !finished; t += 250) {
      await run(250);
      const received = field(c.receiver, "received");
      // A reading taken in the step that finished the update is left out, since the receiver may
      // already have moved on.
      if (received !== null && !finished) seen.add(received);
    }
    await act(() => done);
    for (const r of seen) expect(r).toMatch(c.received);
    // A set keeps distinct texts only, so more than one entry means the displayed progress really
    // moved.
    expect(seen.size).toBeGreaterThan(1);

    if (c.result !== null) expect(field(c.receiver, "result")).toBe(c.result);
    // Gives the device time to restart into the new image and the lab time to show it.
    await run(3_000);
    expect(field("LAB1", "firmware")).toBe(c.firmwareAfter);
  });
});
