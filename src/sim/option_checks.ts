/**
 * Checks of device options as they arrive from a fleet file: plain JSON of any shape.
 * A bad field is refused when the fleet loads, with its path in the message, instead of
 * surfacing later as a TypeError inside a device's timer.
 */
export class FleetError extends Error {
  override name = "FleetError";
}

export interface Check {
  /** What a fitting value is, for the message. */
  readonly what: string;
  /** Type and bounds of the value itself. */
  readonly fits: (v: unknown) => boolean;
  /** Checks inside a value that fits: list items, object fields. */
  readonly inner?: (v: unknown, at: string) => void;
}

function given(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "a list";
  if (typeof v === "string") return `the text ${JSON.stringify(v.length > 20 ? `${v.slice(0, 20)}…` : v)}`;
  if (typeof v === "object") return "an object";
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return typeof v;
}

/** Throws a FleetError naming `at` when the value does not fit. */
export function checkValue(check: Check, v: unknown, at: string): void {
  if (!check.fits(v)) throw new FleetError(`${at} must be ${check.what}, not ${given(v)}`);
  check.inner?.(v, at);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export const text: Check = { what: "a text", fits: (v) => typeof v === "string" };

export const flag: Check = { what: "true or false", fits: (v) => typeof v === "boolean" };

/** A finite number within the bounds; `above` excludes its bound, `min` and `max` include theirs. */
export function number(bounds: { min?: number; above?: number; max?: number; whole?: boolean } = {}): Check {
  const { min, above, max, whole = false } = bounds;
  const parts = [whole ? "a whole number" : "a number"];
  if (min !== undefined && max !== undefined) parts.push(`from ${min} to ${max}`);
  else if (min !== undefined) parts.push(`of at least ${min}`);
  else if (above !== undefined) parts.push(`above ${above}`);
  else if (max !== undefined) parts.push(`of at most ${max}`);
  return {
    what: parts.join(" "),
    fits: (v) =>
      typeof v === "number" &&
      Number.isFinite(v) &&
      (!whole || Number.isInteger(v)) &&
      (min === undefined || v >= min) &&
      (above === undefined || v > above) &&
      (max === undefined || v <= max),
  };
}

export function nullable(check: Check): Check {
  return {
    what: `${check.what} or null`,
    fits: (v) => v === null || check.fits(v),
    inner: (v, at) => {
      if (v !== null) check.inner?.(v, at);
    },
  };
}

export function oneOf(...values: string[]): Check {
  return {
    what: values.map((s) => JSON.stringify(s)).join(" or "),
    fits: (v) => typeof v === "string" && values.includes(v),
  };
}

export function listOf(item: Check): Check {
  return {
    what: `a list of ${item.what}`,
    fits: Array.isArray,
    inner: (v, at) => {
      for (const [i, x] of (v as unknown[]).entries()) checkValue(item, x, `${at}[${i}]`);
    },
  };
}

/** An object whose every value passes `value` (command → reply texts, say). */
export function mapOf(value: Check, what: string): Check {
  return {
    what,
    fits: isObject,
    inner: (v, at) => {
      for (const [k, x] of Object.entries(v as Record<string, unknown>))
        checkValue(value, x, `${at}[${JSON.stringify(k)}]`);
    },
  };
}

/** An object with these fields; the ones in `required` must be present. */
export function shape(fields: Readonly<Record<string, Check>>, required: readonly string[] = []): Check {
  const names = Object.keys(fields).map((k) => `"${k}"`);
  return {
    what: `an object with ${names.join(", ")}`,
    fits: isObject,
    inner: (v, at) => checkFields(v as Record<string, unknown>, fields, required, `${at}.`),
  };
}

/**
 * Checks the known fields of an options object; absent and undefined fields are left to
 * their defaults. Unknown fields are left alone: a device kind takes its base kind's options.
 */
export function checkFields(
  options: Readonly<Record<string, unknown>>,
  fields: Readonly<Record<string, Check>>,
  required: readonly string[] = [],
  prefix = "",
): void {
  for (const key of required) {
    if (!Object.hasOwn(options, key) || options[key] === undefined) {
      throw new FleetError(`${prefix}${key} is missing`);
    }
  }
  for (const [key, check] of Object.entries(fields)) {
    if (!Object.hasOwn(options, key)) continue;
    const v = options[key];
    if (v !== undefined) checkValue(check, v, `${prefix}${key}`);
  }
}
