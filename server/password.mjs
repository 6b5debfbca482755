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
