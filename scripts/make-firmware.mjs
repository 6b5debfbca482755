#!/usr/bin/env node
/**
 * Writes firmware files the simulated devices accept.
 *   node scripts/make-firmware.mjs [--key file]          the demo samples into public/firmware/
 *   node scripts/make-firmware.mjs --kind nordic --version 1.4.2 --size 20000 [--out dir]
 *        [--hw-version 52] [--sd-req 0x0100,0x0101] [--key file] [--corrupt-hash]
 *   node scripts/make-firmware.mjs --kind zephyr --version 1.4.2 --size 20000 [--out dir]
 * The file name carries the target version the update screens derive from it.
 *
 * --key signs Nordic packages with a P-256 private key (PEM, as nrfutil writes it). When the
 * file does not exist a new development key is made there; the public key to give a fleet's
 * "publicKey" field is printed either way. The private key itself is never printed.
 */
import { createPrivateKey, generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { createServer } from "vite";

const SAMPLES = [
  { kind: "nordic", version: "1.0.4", size: 12_288 },
  { kind: "nordic", version: "1.1.0", size: 20_000 },
  { kind: "zephyr", version: "1.1.0", size: 20_480 },
  { kind: "zephyr", version: "2.0.1", size: 32_768 },
];

const { values } = parseArgs({
  options: {
    kind: { type: "string" },
    version: { type: "string" },
    size: { type: "string" },
    out: { type: "string", default: "public/firmware" },
    "hw-version": { type: "string" },
    "sd-req": { type: "string" },
    key: { type: "string" },
    "corrupt-hash": { type: "boolean", default: false },
  },
});

function number(text, what) {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`bad ${what}: ${text}`);
  return n;
}

/** The 32-byte private key and the 64-byte x‖y public key, from a PEM file made here if missing. */
function signingKey(path) {
  if (!existsSync(path)) {
    const { privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    writeFileSync(path, privateKey.export({ type: "sec1", format: "pem" }), { mode: 0o600 });
    console.log(`new development key in ${path}`);
  }
  const jwk = createPrivateKey(readFileSync(path)).export({ format: "jwk" });
  if (jwk.crv !== "P-256") throw new Error(`${path} is not a P-256 key`);
  const bytes = (b64) => new Uint8Array(Buffer.from(b64, "base64url"));
  const hex = (b) => Buffer.from(b).toString("hex");
  return { privateKey: bytes(jwk.d), publicKeyHex: hex(bytes(jwk.x)) + hex(bytes(jwk.y)) };
}

const nordicOptions = {
  hwVersion: values["hw-version"] === undefined ? undefined : number(values["hw-version"], "hardware version"),
  sdReq: values["sd-req"]?.split(",").map((id) => number(id.trim(), "SoftDevice ID")),
  corruptHash: values["corrupt-hash"],
};
const key = values.key ? signingKey(values.key) : undefined;
if (key) console.log(`publicKey ${key.publicKeyHex}`);

const jobs = values.kind
  ? [{ kind: values.kind, version: values.version ?? "1.0.0", size: Number(values.size ?? 16_384) }]
  : SAMPLES;

// The builder is TypeScript; Vite's SSR loader runs it without a separate build.
const server = await createServer({
  configFile: false,
  logLevel: "error",
  server: { middlewareMode: true, hmr: false },
  appType: "custom",
});
try {
  const builder = await server.ssrLoadModule("/src/sim/dfu/package_builder.ts");
  const out = resolve(values.out);
  mkdirSync(out, { recursive: true });
  for (const job of jobs) {
    if (!Number.isInteger(job.size) || job.size <= 0) throw new Error(`bad size ${job.size}`);
    let name;
    let bytes;
    if (job.kind === "nordic") {
      name = `${job.version}.zip`;
      bytes = builder.buildNordicPackage({
        version: job.version,
        size: job.size,
        ...nordicOptions,
        signingKey: key?.privateKey,
      }).zip;
    } else if (job.kind === "zephyr") {
      name = `${job.version}.signed.bin`;
      bytes = builder.buildZephyrImage({ version: job.version, size: job.size });
    } else {
      throw new Error(`unknown kind ${job.kind} (nordic or zephyr)`);
    }
    writeFileSync(join(out, name), bytes);
    console.log(`${join(values.out, name)}  ${bytes.length} bytes`);
  }
} finally {
  await server.close();
}
