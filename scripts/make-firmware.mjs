#!/usr/bin/env node
/**
 * Writes firmware files the simulated devices accept.
 *   node scripts/make-firmware.mjs                      the demo samples into public/firmware/
 *   node scripts/make-firmware.mjs --kind nordic --version 1.4.2 --size 20000 [--out dir] [--corrupt-hash]
 *   node scripts/make-firmware.mjs --kind zephyr --version 1.4.2 --size 20000 [--out dir]
 * The file name carries the target version the update screens derive from it.
 */
import { mkdirSync, writeFileSync } from "node:fs";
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
    "corrupt-hash": { type: "boolean", default: false },
  },
});

const jobs = values.kind
  ? [
      {
        kind: values.kind,
        version: values.version ?? "1.0.0",
        size: Number(values.size ?? 16_384),
        corruptHash: values["corrupt-hash"],
      },
    ]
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
      bytes = builder.buildNordicPackage({ version: job.version, size: job.size, corruptHash: job.corruptHash }).zip;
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
