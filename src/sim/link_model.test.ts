import { beforeEach, describe, expect, it, vi } from "vitest";
import { NUS_NOTIFY_CHARACTERISTIC, NUS_SERVICE, NUS_WRITE_CHARACTERISTIC } from "../services/ble/ble_class";
import { drive, simClock } from "../testing/drive";
import { FLEET_KINDS } from "./dfu/device_kinds";
import { FleetError, validateFleet } from "./fleet";
import { DEFAULT_LINK, FIRMWARE_TX_RING_BYTES, type SimLinkModel } from "./peripheral";
import { airTimeMs, LINK_TX_BUFFERS, newRadioMeter, VirtualRadio } from "./radio";
import { SENT_KEPT, UartDevice } from "./uart_device";

const A = "C0:00:00:00:00:0A";
const B = "C0:00:00:00:00:0B";
const writeChar = (remoteId: string) => ({ remoteId, serviceUuid: NUS_SERVICE, uuid: NUS_WRITE_CHARACTERISTIC });
const packet = new Uint8Array(20).fill(0x55);

describe("link model", () => {
  simClock();
  let radio: VirtualRadio;
  beforeEach(() => {
    radio = new VirtualRadio();
  });

  async function linked(id: string, link?: Partial<SimLinkModel>): Promise<UartDevice> {
    const dev = radio.add(new UartDevice({ id, name: id, link, recordAfterSubscribeMs: null }));
    // Writes reach the device's own handler, which would answer them as commands.
    dev.onWrite = () => undefined;
    await drive(radio.connect(id, { autoConnect: false }), 500);
    return dev;
  }

  /** Sends n packets without response at once; the moments each went out, from the first call. */
  async function burst(id: string, n: number): Promise<number[]> {
    const start = Date.now();
    const at: number[] = [];
    const all = Array.from({ length: n }, () =>
      radio.write(writeChar(id), packet, { withoutResponse: true }).then(() => at.push(Date.now() - start)),
    );
    await drive(Promise.all(all), 10_000);
    return at;
  }

  /** Distinct connection events the moments fall into, counted from the first one. */
  const events = (at: number[], intervalMs: number) =>
    new Set(at.map((t) => Math.floor((t - (at[0] ?? 0)) / intervalMs))).size;

  it.each<[string, Partial<SimLinkModel> | undefined, number, number]>([
    // [case, link, packets, connection events they need]
    ["default link, one full event", undefined, 4, 1],
    ["default link, one packet over", undefined, 5, 2],
    ["default link, 40 packets", undefined, 40, 10],
    ["two packets per event", { packetsPerEvent: 2 }, 9, 5],
    ["the shortest interval Bluetooth allows", { intervalMs: 7.5 }, 40, 10],
  ])("sends writes without response %s", async (_, link, n, needed) => {
    const dev = await linked(A, link);
    const at = await burst(A, n);
    expect(at).toHaveLength(n);
    expect(events(at, dev.link.intervalMs)).toBe(needed);
    // The whole burst takes no longer than its events, so none was pushed one event late.
    const last = Math.max(...at) - Math.min(...at);
    expect(last).toBeLessThan(needed * dev.link.intervalMs);
  });

  it.each<[string, Partial<SimLinkModel> | undefined]>([
    ["default link", undefined],
    ["slow link", { intervalMs: 50 }],
    ["fractional interval", { intervalMs: 7.5 }],
  ])("acknowledges a write with response after two intervals, %s", async (_, link) => {
    const dev = await linked(A, link);
    const times: number[] = [];
    for (let k = 0; k < 3; k++) {
      const t = Date.now();
      await drive(
        radio.write(writeChar(A), packet).then(() => times.push(Date.now() - t)),
        1_000,
      );
    }
    for (const t of times) expect(t).toBe(Math.ceil(2 * dev.link.intervalMs));
  });

  it.each([15, 7.5, 30])(
    "lets a device answer a write in the event of its acknowledgement, %s ms",
    async (intervalMs) => {
      const dev = await linked(A, { intervalMs });
      const [nus] = await drive(radio.discoverServices(A));
      const notifyChar = nus?.characteristics.find((c) => c.properties.notify);
      if (!notifyChar) throw new Error("no notify characteristic");
      await drive(radio.setNotify(notifyChar, true), 500);
      const answers: number[] = [];
      radio.onValueReceived(notifyChar, () => answers.push(Date.now()));
      dev.onWrite = () => {
        // Each hop through a zero timer steps the fake clock by a millisecond.
        setTimeout(() => dev.sendLine("ok"), 0);
        return undefined;
      };
      for (let k = 0; k < 3; k++) {
        const t = Date.now();
        await drive(radio.write(writeChar(A), packet), 500);
        expect((answers.at(-1) ?? Number.NaN) - t).toBeLessThanOrEqual(Math.ceil(2 * intervalMs) + 2);
      }
    },
  );

  it("shares the air between links: two senders at once take longer than one", async () => {
    await linked(A);
    await linked(B);
    const n = 60;
    const alone = await burst(A, n);
    const aloneMs = Math.max(...alone);
    const start = Date.now();
    const ends: number[] = [];
    const both = [A, B].flatMap((id) =>
      Array.from({ length: n }, () =>
        radio.write(writeChar(id), packet, { withoutResponse: true }).then(() => ends.push(Date.now() - start)),
      ),
    );
    await drive(Promise.all(both), 10_000);
    const togetherMs = Math.max(...ends);
    expect(togetherMs).toBeGreaterThan(aloneMs);
    // Each link still has its own events, so two links are not twice as slow.
    expect(togetherMs).toBeLessThan(2 * aloneMs);
  });

  it("leaves the air to other links while one waits for its next event", async () => {
    const devices = [await linked(A), await linked(B)];
    const at: number[][] = [[], []];
    for (const [k, id] of [A, B].entries()) {
      const ch = { remoteId: id, serviceUuid: NUS_SERVICE, uuid: NUS_NOTIFY_CHARACTERISTIC };
      await drive(radio.setNotify(ch, true), 500);
      radio.onValueReceived(ch, () => at[k]?.push(Date.now()));
    }
    const start = Date.now();
    // A's fifth line waits a whole interval for A's next event; B's line need not wait for it.
    for (let k = 0; k < 5; k++) devices[0]?.sendLine(`a${k}`);
    devices[1]?.sendLine("b");
    await vi.advanceTimersByTimeAsync(100);
    const [a, b] = at.map((t) => t.map((x) => x - start));
    expect(a).toHaveLength(5);
    expect(b?.[0]).toBeLessThan(Math.max(...(a ?? [])));
  });

  it.each<[string, number, number, boolean]>([
    // [case, links, value bytes, whether the air they need outlasts one 15 ms event]
    // Thirty short packets take 14.9 ms of air on the 2M PHY: each link keeps its first event.
    ["ten links of short packets", 10, 20, false],
    // Full 244-byte values take 1.4 ms each: 32 of them need three events' worth of air.
    ["eight links of full packets", 8, 244, true],
  ])("books the shared air by packet length: %s", async (_, links, bytes, overflows) => {
    const ids = Array.from({ length: links }, (_, k) => `C0:00:00:00:01:${k.toString(16).padStart(2, "0")}`);
    for (const id of ids) {
      await linked(id);
      await drive(radio.requestMtu(id, bytes + 3), 1_000);
    }
    const value = new Uint8Array(bytes).fill(0x55);
    const perLink = links === 10 ? 3 : 4;
    const start = Date.now();
    const byLink = ids.map(() => [] as number[]);
    const all = ids.flatMap((id, k) =>
      Array.from({ length: perLink }, () =>
        radio.write(writeChar(id), value, { withoutResponse: true }).then(() => byLink[k]?.push(Date.now() - start)),
      ),
    );
    await drive(Promise.all(all), 10_000);
    const at = byLink.flat();
    expect(at).toHaveLength(links * perLink);
    const air = airTimeMs(bytes);
    // No millisecond hands over more packets than its air holds (one may straddle each edge).
    const perMs = new Map<number, number>();
    for (const t of at) perMs.set(t, (perMs.get(t) ?? 0) + 1);
    expect(Math.max(...perMs.values())).toBeLessThanOrEqual(Math.floor(1 / air) + 1);
    // The burst lasts at least the air it needs; a link keeps to one event only when the air fits.
    expect(Math.max(...at) - Math.min(...at)).toBeGreaterThanOrEqual(Math.floor(at.length * air) - 1);
    const longest = Math.max(...byLink.map((t) => Math.max(...t) - Math.min(...t)));
    expect(longest >= DEFAULT_LINK.intervalMs).toBe(overflows);
  });
});

describe("link field of a fleet", () => {
  const one = (link: unknown) => ({ devices: [{ id: A, name: "a", link }] });
  const refusal = (fleet: unknown) => {
    try {
      validateFleet(fleet, FLEET_KINDS);
    } catch (e) {
      return e;
    }
    return undefined;
  };

  it.each<[string, unknown, string]>([
    ["a link as a list", [], "link must be an object with"],
    [
      "an interval as a text",
      { intervalMs: "15" },
      'link.intervalMs must be a number from 7.5 to 4000, not the text "15"',
    ],
    ["an interval under 7.5 ms", { intervalMs: 5 }, "link.intervalMs must be a number from 7.5 to 4000, not 5"],
    ["an interval over 4 s", { intervalMs: 5000 }, "link.intervalMs must be a number from 7.5 to 4000, not 5000"],
    ["no packets per event", { packetsPerEvent: 0 }, "link.packetsPerEvent must be a whole number from 1 to 64, not 0"],
    [
      "a fraction of a packet",
      { packetsPerEvent: 2.5 },
      "link.packetsPerEvent must be a whole number from 1 to 64, not 2.5",
    ],
  ])("refuses %s with a FleetError", (_, link, message) => {
    const e = refusal(one(link));
    expect(e).toBeInstanceOf(FleetError);
    expect((e as Error).message).toContain(message);
  });

  it.each(["uart", "nordic-block", "nordic-dfu", "zephyr"])("takes a fitting link on a %s device", (kind) => {
    expect(refusal({ devices: [{ id: A, name: "a", kind, link: { intervalMs: 7.5, packetsPerEvent: 6 } }] })).toBe(
      undefined,
    );
  });
});

describe("back-pressure", () => {
  simClock();

  it("holds a device streaming above what the air carries to bounded queues, and delivers every line it put on the air, in order", async () => {
    const radio = new VirtualRadio();
    const meter = newRadioMeter();
    radio.meter = meter;
    const devices = [A, B].map((id) => radio.add(new UartDevice({ id, name: id, recordAfterSubscribeMs: null })));
    const got = new Map<string, number[]>();
    for (const d of devices) {
      const lines: number[] = [];
      got.set(d.remoteId, lines);
      const ch = { remoteId: d.remoteId, serviceUuid: NUS_SERVICE, uuid: NUS_NOTIFY_CHARACTERISTIC };
      await drive(radio.connect(d.remoteId, { autoConnect: false }), 500);
      radio.onValueReceived(ch, (v) => lines.push(Number(String.fromCharCode(...v).slice(1))));
      await drive(radio.setNotify(ch, true), 200);
    }
    // A line a millisecond from each device: about four times what one link carries.
    let n = 0;
    const stream = setInterval(() => {
      n++;
      for (const d of devices) d.sendLine(`#${n}`);
    }, 1);
    const most = { ring: 0, air: 0, record: 0 };
    const minutes = 5;
    for (let s = 0; s < minutes * 60; s++) {
      await vi.advanceTimersByTimeAsync(1_000);
      for (const d of devices) {
        most.ring = Math.max(most.ring, d.pendingBytes);
        most.air = Math.max(most.air, radio.txQueued(d.remoteId));
        most.record = Math.max(most.record, d.sent.length);
      }
    }
    clearInterval(stream);
    // What the rings still hold goes out at the air's pace.
    const drainMs = 5_000;
    await vi.advanceTimersByTimeAsync(drainMs);

    expect(most.ring).toBeGreaterThan(FIRMWARE_TX_RING_BYTES - 16);
    expect(most.ring).toBeLessThanOrEqual(FIRMWARE_TX_RING_BYTES);
    expect(most.air).toBe(LINK_TX_BUFFERS);
    expect(most.record).toBeLessThan(2 * SENT_KEPT);
    // Four packets per 15 ms event: the air, not the device, sets the pace.
    const carried = (minutes * 60_000 * DEFAULT_LINK.packetsPerEvent) / DEFAULT_LINK.intervalMs;
    const drained = (drainMs * DEFAULT_LINK.packetsPerEvent) / DEFAULT_LINK.intervalMs;
    for (const d of devices) {
      const lines = got.get(d.remoteId) ?? [];
      expect(lines).toHaveLength(meter.sentBy.get(d.remoteId) ?? -1);
      expect(lines.every((v, i) => i === 0 || v > (lines[i - 1] as number))).toBe(true);
      expect(lines.length).toBeGreaterThan(0.95 * carried);
      expect(lines.length).toBeLessThanOrEqual(carried + drained);
      expect(d.overruns + lines.length).toBe(n);
    }
  }, 60_000);
});
