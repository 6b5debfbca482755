// Manager passwords arrive as a SHA-256 digest. A digest alone is as good as the password to
// whoever reads it, so only a salted scrypt hash of it is kept.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/** @returns {Promise<Buffer>} */
function derive(/** @type {string} */ secret, /** @type {Buffer} */ salt, /** @type {number} */ n) {
  return new Promise((ok, fail) => {
    scrypt(secret, salt, KEY_LENGTH, { N: n, r: R, p: P, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? fail(err) : ok(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with salt and hash in base64. */
export async function hashSecret(/** @type {string} */ secret) {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, N);
  return ["scrypt", N, R, P, salt.toString("base64"), key.toString("base64")].join("$");
}

/** True when `stored` (from hashSecret) was made from `secret`. */
export async function verifySecret(/** @type {string} */ secret, /** @type {string} */ stored) {
  const [scheme, n, r, p, salt, hash, ...rest] = stored.split("$");
  if (scheme !== "scrypt" || Number(r) !== R || Number(p) !== P || !salt || !hash || rest.length > 0) return false;
  const expected = Buffer.from(hash, "base64");
  let key;
  try {
    key = await derive(secret, Buffer.from(salt, "base64"), Number(n));
  } catch {
    return false; // a cost scrypt refuses
  }
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Thrown when more hashes wait than the hasher queues; the request may be sent again. */
export class HasherBusyError extends Error {
  statusCode = 503;
  constructor() {
    super("too many accounts being created, try again");
  }
}

/**
 * hashSecret with a bound on how many run at once (each holds a thread of the shared pool and
 * 16 MiB) and on how many wait; past that, HasherBusyError.
 * @param {{ concurrency?: number, queueLimit?: number }} [options]
 */
export function createHasher({ concurrency = 2, queueLimit = 128 } = {}) {
  let running = 0;
  /** @type {(() => void)[]} */
  const waiting = [];
  const stats = { started: 0 };
  return {
    stats,
    /** @param {string} secret */
    async hash(secret) {
      if (running < concurrency) running++;
      else if (waiting.length >= queueLimit) throw new HasherBusyError();
      // A finished hash hands its slot straight to the next one waiting.
      else await new Promise((/** @type {(v?: unknown) => void} */ ok) => waiting.push(ok));
      stats.started++;
      try {
        return await hashSecret(secret);
      } finally {
        const next = waiting.shift();
        if (next) next();
        else running--;
      }
    },
  };
}
/** @typedef {ReturnType<typeof createHasher>} Hasher */
