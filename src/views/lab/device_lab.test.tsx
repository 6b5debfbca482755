// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSimRadio } from "../../adapters/sim/sim_platform";
import { DemoPermissions } from "../../adapters/web/demo_permissions";
import type { VirtualRadio } from "../../sim/radio";
import type { UartDevice } from "../../sim/uart_device";
import { DeviceLab } from "./device_lab";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const ID = "C4:7F:51:10:00:01";
const NAME = "XV-KN01";

let container: HTMLDivElement;
let root: Root;
let radio: VirtualRadio;
let device: UartDevice;

const button = (name: string) => {
  const b = container.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
  if (!b) throw new Error(`no button ${name}`);
  return b;
};

async function run(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function click(name: string) {
  await act(async () => button(name).click());
  await run(200);
}

function type(input: HTMLInputElement, text: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  setter?.call(input, text);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

describe("DeviceLab", () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    radio = createSimRadio({ devices: [{ kind: "uart", id: ID, name: NAME, recordAfterSubscribeMs: null }] });
    device = radio.peripheral(ID) as UartDevice;
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
    await act(async () => root.render(<DeviceLab radio={radio} permissions={new DemoPermissions()} />));
  });

  afterEach(() => {
    act(() => root.unmount());
    container.remove();
    vi.useRealTimers();
  });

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
    expect(row()).not.toContain("disconnected");

    await click(`범위 밖으로 ${NAME}`);
    expect(device.inRange).toBe(false);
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
    expect(device.sent).toEqual(["HELLO 1", "Q=2;2;1", device.record]);

    await click(`연결 끊기 ${NAME}`);
    expect(radio.connectionState(ID)).toBe("disconnected");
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
    expect(radio.peripherals.map((p) => p.remoteId)).toHaveLength(
      new Set(radio.peripherals.map((p) => p.remoteId)).size,
    );
    expect(container.querySelector('li[aria-label="LAB-1"]')).not.toBeNull();
  });
});
