/*
 * Checks which fleet descriptions validateFleet refuses and with what message, what createFleet
 * puts on a VirtualRadio, and how a created device answers commands. The refusal table runs
 * through small builders that supply a valid device around the one field under test. The creation
 * tests rely on createFleet validating the whole list before it adds a device. The command test
 * goes the full way over the radio, from connecting to reading notifications, on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NUS_NOTIFY_CHARACTERISTIC, NUS_SERVICE, NUS_WRITE_CHARACTERISTIC } from "../services/ble/ble_class";
import { bytesToText } from "../services/ble/byte_text";
import { drive } from "../testing/drive";
import { FLEET_KINDS } from "./dfu/device_kinds";
import { createFleet, FleetError, validateFleet } from "./fleet";
import { VirtualRadio } from "./radio";

/**
 * Has hex letters in it, so toLowerCase gives a different text for the same address.
 */
const A = "C0:00:00:00:00:0A";
// The P-256 generator point, each coordinate written little-endian.
const REVERSED_KEY =
  "96c298d84539a1f4a033eb2d817d0377f240a463e5e6bcf847422ce1f2d1176b" +
  "f551bf376840b6cbce5e316b5733ce2b169e0f7c4aebe78e9b7f1afee242e34f";
/**
 * One above A in the last byte, where the bootloader of a Nordic device at A would sit. The test
 * that uses both keeps A a uart device, so the two do not clash.
 */
const B = "C0:00:00:00:00:0B";
/**
 * The fields come last and can replace the id or name. Without a kind the device counts as "uart",
 * so a row like one({ maxMtu: "247" }) meets the uart option checks.
 */
const one = (fields: Record<string, unknown>) => ({ devices: [{ id: A, name: "a", ...fields }] });
/**
 * Gives names but no ids: a row has to state both addresses, since a missing id is refused before
 * addresses are compared.
 */
const two = (first: Record<string, unknown>, second: Record<string, unknown>) => ({
  devices: [
    { name: "a", ...first },
    { name: "b", ...second },
  ],
});

/**
 * Hands back whatever was thrown, of any class, so that a row can check the class and the message
 * of the same error.
 */
function refusal(fleet: unknown): unknown {
  try {
    validateFleet(fleet, FLEET_KINDS);
  } catch (e) {
    return e;
  }
  // Reached when the fleet was accepted. Undefined is no FleetError, so the row then fails instead
  // of passing unnoticed.
  return undefined;
}

describe("fleet descriptions", () => {
  // Title, fleet, and a part of the expected message. validateFleet checks kind, id, name, options
  // and then addresses, so a row must be valid up to the check it aims at. For address clashes the
  // order of devices decides the wording: a Nordic device at ...:01 listed first also takes
  // ...:02, and a later device there is refused for its own address; listed second, it is refused
  // for its bootloader's address. The last byte wraps without a carry, so ...:FF leads to ...:00.
  it.each<[string, unknown, string]>([
    ["not a fleet", {}, 'a fleet is an object with a "devices" array'],
    ["a device that is a list", { devices: [[]] }, "device 0 is not an object"],
    [
      "an id that is no MAC address",
      { devices: [{ id: "nope", name: "a" }] },
      'device 0: "id" must be a MAC address text',
    ],
    ["a missing name", { devices: [{ id: A }] }, 'device 0: "name" must be a text'],
    ["an unknown kind", one({ kind: "toaster" }), 'device 0: unknown kind "toaster"'],
    ["an Object member as kind", one({ kind: "constructor" }), 'device 0: unknown kind "constructor"'],
    [
      "the same id twice, in another case",
      two({ id: A }, { id: A.toLowerCase() }),
      `device 1: the address ${A} is already used by device 0`,
    ],
    [
      "replies as a list",
      one({ replies: ["OK"] }),
      `device 0 (${A}): replies must be an object of command → reply texts, not a list`,
    ],
    [
      "replies as a text",
      one({ replies: "OK" }),
      'replies must be an object of command → reply texts, not the text "OK"',
    ],
    ["a reply given as a list", one({ replies: { VER: ["1.0.3"] } }), 'replies["VER"] must be a text, not a list'],
    ["a reply given as a number", one({ replies: { constructor: 1 } }), 'replies["constructor"] must be a text, not 1'],
    [
      "periodic as a text",
      one({ periodic: "Q=2;2;DOOR" }),
      'periodic must be a list of an object with "everyMs", "line"',
    ],
    ["a periodic entry without everyMs", one({ periodic: [{ line: "x" }] }), "periodic[0].everyMs is missing"],
    ["a periodic entry without a line", one({ periodic: [{ everyMs: 1000 }] }), "periodic[0].line is missing"],
    [
      "a periodic interval of zero",
      one({
        periodic: [
          { everyMs: 1000, line: "x" },
          { everyMs: 0, line: "y" },
        ],
      }),
      "periodic[1].everyMs must be a number above 0, not 0",
    ],
    [
      "a periodic interval as a text",
      one({ periodic: [{ everyMs: "1000", line: "x" }] }),
      'periodic[0].everyMs must be a number above 0, not the text "1000"',
    ],
    ["a periodic line as a number", one({ periodic: [{ everyMs: 1000, line: 7 }] }), "periodic[0].line must be a text"],
    ["an unknown encoding", one({ encoding: "hex" }), 'encoding must be "plain" or "base64", not the text "hex"'],
    ["a record as a number", one({ record: 1 }), "record must be a text, not 1"],
    ["a record interval of zero", one({ recordEveryMs: 0 }), "recordEveryMs must be a number above 0 or null, not 0"],
    [
      "a negative record delay",
      one({ recordAfterSubscribeMs: -1 }),
      "recordAfterSubscribeMs must be a number of at least 0",
    ],
    ["echo as a text", one({ echo: "yes" }), 'echo must be true or false, not the text "yes"'],
    ["inRange as a number", one({ inRange: 0 }), "inRange must be true or false, not 0"],
    ["maxMtu as a text", one({ maxMtu: "247" }), 'maxMtu must be a whole number from 23 to 517, not the text "247"'],
    ["maxMtu beyond the ATT range", one({ maxMtu: 1000 }), "maxMtu must be a whole number from 23 to 517, not 1000"],
    ["rssi as null", one({ rssi: null }), "rssi must be a number from -127 to 20, not null"],
    [
      "a timing field as a text",
      one({ timing: { connectMs: "fast" } }),
      "timing.connectMs must be a number of at least 0",
    ],
    ["gatt as a list", one({ gatt: [] }), "gatt must be an object with"],
    ["a gatt switch as a text", one({ gatt: { write: "no" } }), "gatt.write must be true or false"],
    [
      "a bootloader name as a number",
      one({ kind: "nordic-block", bootloaderName: 7 }),
      "bootloaderName must be a text",
    ],
    ["a reboot time as a text", one({ kind: "nordic-dfu", rebootMs: "1s" }), "rebootMs must be a number of at least 0"],
    ["buttonless as a text", one({ kind: "nordic-dfu", buttonless: "true" }), "buttonless must be true or false"],
    ["faults as a list", one({ kind: "nordic-dfu", faults: [] }), "faults must be an object with"],
    [
      "lost offsets as a number",
      one({ kind: "nordic-block", faults: { loseAtOffsets: 4096 } }),
      "faults.loseAtOffsets must be a list of a whole number of at least 0, not 4096",
    ],
    [
      "a refusal without a code",
      one({ kind: "zephyr", faults: { refuse: { op: 0x0101 } } }),
      "faults.refuse.code is missing",
    ],
    [
      "an answer held back without saying which",
      one({ kind: "zephyr", faults: { reorderAnswer: { nth: 2 } } }),
      "faults.reorderAnswer.op is missing",
    ],
    [
      "an unknown way to spoil an answer",
      one({ kind: "zephyr", faults: { spoilAnswer: { op: 0x0101, how: "eat" } } }),
      'faults.spoilAnswer.how must be "lose" or "garble", not the text "eat"',
    ],
    ["a Zephyr boot time as a text", one({ kind: "zephyr", bootMs: "1s" }), "bootMs must be a number of at least 0"],
    [
      "a public key that is no point on P-256",
      one({ kind: "nordic-dfu", publicKey: "11".repeat(64) }),
      "publicKey is not a point on P-256",
    ],
    [
      "a public key in the byte-reversed form of nrfutil's hex display",
      one({ kind: "nordic-dfu", publicKey: REVERSED_KEY }),
      "publicKey is byte-reversed (little-endian x and y",
    ],
    // A Nordic device's bootloader advertises at its id + 1 in the last byte.
    [
      "a device at a bootloader's address",
      two({ kind: "nordic-dfu", id: "C0:00:00:00:00:01" }, { id: "C0:00:00:00:00:02" }),
      "device 1: the address C0:00:00:00:00:02 is already used by the bootloader of device 0",
    ],
    [
      "a bootloader at a device's address",
      two({ id: "C0:00:00:00:00:02" }, { kind: "nordic-block", id: "C0:00:00:00:00:01" }),
      "device 1: its bootloader's address C0:00:00:00:00:02 is already used by device 0",
    ],
    [
      "a Nordic device at another one's bootloader address",
      two({ kind: "nordic-block", id: "C0:00:00:00:00:01" }, { kind: "nordic-dfu", id: "C0:00:00:00:00:02" }),
      "device 1: the address C0:00:00:00:00:02 is already used by the bootloader of device 0",
    ],
    [
      "a bootloader address that wraps within the last byte",
      two({ kind: "nordic-dfu", id: "C0:00:00:00:00:FF" }, { kind: "zephyr", id: "C0:00:00:00:00:00" }),
      "device 1: the address C0:00:00:00:00:00 is already used by the bootloader of device 0",
    ],
  ])("refuses %s with a FleetError", (_, fleet, message) => {
    const e = refusal(fleet);
    expect(e).toBeInstanceOf(FleetError);
    // A part is enough, because option errors get the prefix "device 0 (address): " from
    // validateFleet and several rows leave it out.
    expect((e as Error).message).toContain(message);
  });

  it("takes every documented field, and creates nothing from a fleet it refuses", () => {
    // Also the base of the two devices below. It includes values at the edge of what is allowed,
    // such as null intervals, a delay of 0 and a fractional rssi.
    const full = {
      id: A,
      name: "full",
      record: "Q=1;0;1;KN01;1.0.3,0,0,0,KN01",
      encoding: "base64",
      recordAfterSubscribeMs: null,
      recordEveryMs: null,
      replies: { VER: "1.0.3", constructor: "built" },
      echo: false,
      periodic: [{ everyMs: 20_000, line: "Q=2;2;DOOR_OPEN" }],
      advertiseNus: true,
      gatt: { write: true, notifyChar: true, notifies: true, extraFirst: false },
      inRange: false,
      maxMtu: 185,
      rssi: -72.5,
      timing: { connectMs: 100, writeMs: 10, writeNoResponseMs: 0, notifyMs: 5, gattMs: 20 },
    };
    // The spread comes first so that kind and id replace those of the base; with A kept as id, the
    // device would be refused as a duplicate. Its bootloader takes C0:00:00:00:01:02, which no
    // other device here uses.
    const nordic = {
      ...full,
      kind: "nordic-dfu",
      id: "C0:00:00:00:01:01",
      bootloaderName: "LOADER",
      rebootMs: 0,
      bootMs: 300,
      hwVersion: 52,
      allowDowngrade: false,
      buttonless: true,
      faults: { dropAtOffset: null, corruptAtOffset: 100, loseAtOffsets: [0], refuse: { op: 1, code: 4, ext: 7 } },
    };
    const zephyr = {
      ...full,
      kind: "zephyr",
      id: "C0:00:00:00:02:01",
      bootMs: 1_000,
      faults: { silentOp: 5, reorderAnswer: { op: 0x0101, nth: 2 } },
    };
    const fleet = { devices: [full, nordic, zephyr] };
    // Identity, not equality: validation returns its input and neither copies it nor fills in
    // defaults.
    expect(validateFleet(fleet, FLEET_KINDS)).toBe(fleet);

    const radio = new VirtualRadio();
    // The faulty device stands last, behind three valid ones. Were devices created while the list
    // is still being checked, those three would already be on the radio.
    const bad = { devices: [...fleet.devices, { id: B, name: "bad", periodic: [{ everyMs: 0, line: "x" }] }] };
    expect(() => createFleet(radio, bad, FLEET_KINDS)).toThrow(FleetError);
    expect(radio.peripherals).toEqual([]);
  });

  it("creates the devices it lists, under upper-case ids", () => {
    const radio = new VirtualRadio();
    createFleet(radio, { devices: [{ id: A.toLowerCase(), name: "alpha", advertiseNus: false }] }, FLEET_KINDS);
    // If no device is found under the upper-case id, the result is undefined, which does not equal
    // an empty list, so this covers the id as well.
    expect(radio.peripheral(A)?.advertisedServices).toEqual([]);
  });

  it("knows only the kinds of the table it is given", () => {
    // The device is valid apart from its kind, so the refusal comes from the reduced table alone.
    expect(() => validateFleet(one({ kind: "zephyr" }), { uart: FLEET_KINDS.uart as never })).toThrow(
      'device 0: unknown kind "zephyr"',
    );
    // The lookup falls back to "uart", which an empty table lacks, but the message quotes the kind
    // as given, hence undefined.
    expect(() => validateFleet(one({}), {})).toThrow("device 0: unknown kind undefined");
  });
});

describe("fleet commands", () => {
  beforeEach(() => vi.useFakeTimers());
  // Puts the real clock back, so that later tests do not inherit the fake one.
  afterEach(() => vi.useRealTimers());

  // In an object literal, __proto__ sets the prototype instead of adding a key. So "VER" holds its
  // place and is swapped in the JSON text, which makes "1.0" the reply to "__proto__".
  it("answers commands named like Object members as ordinary command texts", async () => {
    // Parsed as a fleet file is, so "__proto__" is an own key.
    const fleet = JSON.parse(
      JSON.stringify({
        devices: [
          { id: A, name: "a", recordAfterSubscribeMs: null, echo: true, replies: { constructor: "built", VER: "1.0" } },
        ],
      }).replace('"VER"', '"__proto__"'),
    );
    const radio = new VirtualRadio();
    createFleet(radio, validateFleet(fleet, FLEET_KINDS), FLEET_KINDS);
    const nus = (uuid: string) => ({ remoteId: A, serviceUuid: NUS_SERVICE, uuid });
    await drive(radio.connect(A, { autoConnect: false }));
    await drive(radio.discoverServices(A));
    const heard: string[] = [];
    // Listens before notifications are switched on, so that nothing sent upon subscribing is
    // missed.
    radio.onValueReceived(nus(NUS_NOTIFY_CHARACTERISTIC), (v) => heard.push(bytesToText(v)));
    await drive(radio.setNotify(nus(NUS_NOTIFY_CHARACTERISTIC), true));
    // The writes are awaited one by one, which keeps the replies in the order of the commands.
    for (const command of ["constructor", "__proto__", "hasOwnProperty", "toString", "AT"]) {
      await drive(radio.write(nus(NUS_WRITE_CHARACTERISTIC), new TextEncoder().encode(command)), 50);
    }
    // The first two come from replies. "hasOwnProperty" and "toString" are not own keys there, so
    // they are echoed as text rather than answered with an inherited function. "AT" gets "OK"
    // although echo is on.
    expect(heard).toEqual(["built", "1.0", "hasOwnProperty", "toString", "OK"]);
  });
});
