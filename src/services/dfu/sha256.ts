/**
 * Synchronous digests for images and init packets. WebCrypto's digest is async and missing
 * outside secure contexts (a demo served on a LAN address), and the bootloaders hash in-line.
 */
import { sha256 as nobleSha256, sha384 as nobleSha384, sha512 as nobleSha512 } from "@noble/hashes/sha2.js";

export function sha256(data: Uint8Array): Uint8Array {
  return nobleSha256(data);
}

export function sha384(data: Uint8Array): Uint8Array {
  return nobleSha384(data);
}

export function sha512(data: Uint8Array): Uint8Array {
  return nobleSha512(data);
}

/** An incremental SHA-256, for hashing an image as it arrives. */
export function sha256Stream(): { update(chunk: Uint8Array): void; digest(): Uint8Array } {
  const h = nobleSha256.create();
  return {
    update: (chunk) => {
      h.update(chunk);
    },
    digest: () => h.digest(),
  };
}
