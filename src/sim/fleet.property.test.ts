/*
 * Throws generated JSON at validateFleet and accepts two outcomes: the very object passed in, or a
 * FleetError. The generators lean towards nearly valid devices, so that many inputs get past the
 * id and name checks and reach the option checks.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FLEET_KINDS } from "./dfu/device_kinds";
import { FleetError, validateFleet } from "./fleet";

/**
 * The last three are names every plain object inherits, so a lookup that ignores ownership would
 * find something there.
 */
const FIELDS = [
  "record",
  "recordEveryMs",
  "faults",
  "bootloaderName",
  "rebootMs",
  "bootMs",
  "hwVersion",
  "softDeviceId",
  "publicKey",
  "allowDowngrade",
  "buttonless",
  "spoilAnswer",
  "reorderAnswer",
  "dropAfterCreate",
  "skipActivation",
  "smpBuffers",
  "stuckAtOffset",
  "answerOffset",
  "maxMtu",
  "timing",
  "link",
  "dropAtOffset",
  "corruptAtOffset",
  "object",
  "afterMs",
  "op",
  "how",
  "nth",
  "size",
  "count",
  "__proto__",
  "constructor",
  "toString",
];
const key = fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 5 }));
/**
 * Recursive, so that nested options such as faults.refuse.op can come up.
 */
const value = fc.letrec((tie) => ({
  v: fc.oneof(
    { depthSize: "small" },
    fc.jsonValue({ maxDepth: 1 }),
    fc.constantFrom(-1, 0, 0.5, 1e300, Number.MAX_SAFE_INTEGER, "lose", "garble", "object", "FFFE"),
    fc.dictionary(key, tie("v"), { maxKeys: 3 }),
  ),
})).v;
/**
 * Few addresses, one in two cases, make duplicates and bootloader clashes likely.
 */
const mac = fc.oneof(
  fc.constantFrom("D0:00:00:00:00:01", "d0:00:00:00:00:01", "D0:00:00:00:00:02", "D0:00:00:00:00:FF", "x"),
  fc.string({ maxLength: 17 }),
);
/**
 * The drawn kind, id and name are spread last, so an extra field cannot replace them.
 */
const device = fc.oneof(
  fc
    .record(
      {
        kind: fc.constantFrom("uart", "nordic-dfu", "nordic-block", "zephyr", undefined, "constructor", 3),
        id: mac,
        name: fc.oneof(fc.string({ maxLength: 4 }), fc.constant(7)),
      },
      { requiredKeys: ["id", "name"] },
    )
    .chain((d) => fc.dictionary(key, value, { maxKeys: 4 }).map((extra) => ({ ...extra, ...d }))),
  value,
);
const fleet = fc.oneof(fc.record({ devices: fc.array(device, { maxLength: 4 }) }), value);

describe("validateFleet", () => {
  it("takes any JSON to a FleetError or to the fleet it was given", () => {
    fc.assert(
      fc.property(fleet, (input) => {
        // Fleet files arrive as JSON, so the input is what JSON.parse would give.
        const parsed = JSON.parse(JSON.stringify(input) ?? "null") as unknown;
        try {
          // A different object fails here with an assertion error, which the catch then rejects as
          // no FleetError.
          expect(validateFleet(parsed, FLEET_KINDS)).toBe(parsed);
        } catch (e) {
          expect(e).toBeInstanceOf(FleetError);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
