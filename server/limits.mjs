// Per-client bounds on how fast records may be created.

/** Thrown past a client's creation allowance. */
export class TooManyError extends Error {
  statusCode = 429;
  /** @param {number} retryAfterS */
  constructor(retryAfterS) {
    super("too many records created from this address, try again later");
    this.retryAfterS = retryAfterS;
  }
}

/**
 * The client an allowance belongs to: its address, or for IPv6 its /64, which one host usually holds whole.
 * @param {string} ip
 */
export function clientKey(ip) {
  if (!ip.includes(":") || ip.startsWith("::ffff:")) return ip;
  const [head = "", tail = ""] = ip.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = ip.includes("::") ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g || "0", 16).toString(16))
    .join(":")}::/64`;
}

/**
 * A token bucket per client: `perMinute` creations at once, refilled at that rate. 0 turns it off.
 * At most `maxClients` buckets are kept; full ones go first, then the oldest.
 * @param {{ perMinute: number, maxClients?: number, now?: () => number }} options
 */
export function createRateLimiter({ perMinute, maxClients = 10_000, now = () => Date.now() }) {
  /** @type {Map<string, { tokens: number, at: number }>} */
  const buckets = new Map();
  const perMs = perMinute / 60_000;

  /** @param {{ tokens: number, at: number }} b @param {number} t */
  const refill = (b, t) => Math.min(perMinute, b.tokens + (t - b.at) * perMs);

  /** @param {number} t */
  function prune(t) {
    for (const [key, b] of buckets) if (refill(b, t) >= perMinute) buckets.delete(key);
    for (const key of buckets.keys()) {
      if (buckets.size < maxClients) break;
      buckets.delete(key);
    }
  }

  return {
    /**
     * Takes one creation from `ip`'s allowance or throws TooManyError.
     * @param {string} ip
     */
    take(ip) {
      if (perMinute <= 0) return;
      const t = now();
      const key = clientKey(ip);
      let b = buckets.get(key);
      if (!b) {
        if (buckets.size >= maxClients) prune(t);
        b = { tokens: perMinute, at: t };
        buckets.set(key, b);
      }
      b.tokens = refill(b, t);
      b.at = t;
      if (b.tokens < 1) throw new TooManyError(Math.ceil((1 - b.tokens) / perMs / 1000));
      b.tokens -= 1;
    },
  };
}
