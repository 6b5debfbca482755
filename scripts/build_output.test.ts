import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
const vite = join(root, "node_modules", "vite", "bin", "vite.js");

/**
 * One record of Vite's manifest. `file` is a path inside the output folder, while `imports` and
 * `dynamicImports` hold keys of other records, so following them means looking up the manifest
 * again.
 */
interface ManifestEntry {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

interface Chunk {
  file: string;
  code: string;
  /** Project files the chunk holds code of, relative to the project ("src/sim/radio.ts"). */
  sources: string[];
}

// The production build, as `npm run build` makes it, into a directory of its own.
let out = "";
let manifest: Record<string, ManifestEntry> = {};
/**
 * Keyed like the manifest's `file` values ("assets/name.js"), so a record leads straight to its
 * chunk.
 */
const chunks = new Map<string, Chunk>();

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), "build-output-"));
  await promisify(execFile)(
    process.execPath,
    [vite, "build", "--outDir", out, "--emptyOutDir", "--manifest", "--sourcemap", "--logLevel", "error"],
    { cwd: root, env: { ...process.env, NODE_ENV: "production" } },
  );
  manifest = JSON.parse(await readFile(join(out, ".vite", "manifest.json"), "utf8"));
  for (const name of await readdir(join(out, "assets"))) {
    // The bundler's own helpers (a few hundred bytes, no project source) come without a map.
    if (!name.endsWith(".js") || /^rolldown-runtime-[\w-]+\.js$/.test(name)) continue;
    const file = join(out, "assets", name);
    const map = JSON.parse(await readFile(`${file}.map`, "utf8")) as { sources: string[]; sourceRoot?: string };
    const sources = map.sources.map((s) => relative(root, resolve(out, "assets", map.sourceRoot ?? "", s)));
    chunks.set(`assets/${name}`, { file: `assets/${name}`, code: await readFile(file, "utf8"), sources });
  }
}, 120_000);

afterAll(async () => {
  // Still empty if the temporary folder could not be made; then there is nothing to remove.
  if (out) await rm(out, { recursive: true, force: true });
});

/** The chunks the page loads before any dynamic import: the entry and what it imports. */
function startChunks(): Chunk[] {
  // Without an entry, `key` is undefined and the result is an empty list, which the tests refuse
  // by checking its length or a needed file.
  const [key] = Object.entries(manifest).find(([, e]) => e.isEntry) ?? [];
  const seen = new Set<string>();
  const visit = (k: string) => {
    // Chunks may share imports or import each other in a circle; a key already seen ends the walk
    // there.
    if (seen.has(k)) return;
    seen.add(k);
    for (const i of manifest[k]?.imports ?? []) visit(i);
  };
  if (key) visit(key);
  // Records whose file is not a script have no chunk and drop out here.
  return [...seen].map((k) => chunks.get(manifest[k]?.file ?? "")).filter((c): c is Chunk => c !== undefined);
}

const own = (c: Chunk) => c.sources.filter((s) => s.startsWith("src/"));

/** A dynamically loaded module's chunk and every chunk it loads with it (static imports). */
function loadedWith(entry: string): Chunk[] {
  // The walk starts at the given key and ignores dynamic imports. An unknown key gives an empty
  // list, so finding nothing banned means little unless another check shows that the key exists.
  const seen = new Set<string>();
  const visit = (k: string) => {
    if (seen.has(k)) return;
    seen.add(k);
    for (const i of manifest[k]?.imports ?? []) visit(i);
  };
  visit(entry);
  return [...seen].map((k) => chunks.get(manifest[k]?.file ?? "")).filter((c): c is Chunk => c !== undefined);
}

/**
 * The ending `sim[._]` matches sim.ts and sim_browser.tsx but not a name like simple.ts.
 */
const SIMULATED = /^src\/(sim|adapters\/sim|views\/lab|testing)\/|^src\/app\/targets\/sim[._]/;
const SIM_TARGET = "src/app/targets/sim_browser.tsx";
const TARGETS = [SIM_TARGET, "src/app/targets/capacitor.ts", "src/app/targets/web_ble.ts"];

// The update clients (Secure DFU, MCUmgr over SMP, the block protocol, package unzipping) and the controllers that run them.
const UPDATE_CLIENTS =
  /^src\/services\/dfu\/(secure\/(secure_dfu_method|dfu_transfer|dfu_link)|smp\/(mcumgr_method|smp_transport|upgrade_run)|block\/block_method)\.ts$|^src\/controllers\/dfu_(single|multi)\/dfu_(ble_|multi_)?controller\.ts$|^node_modules\/fflate\//;

describe("the app build", () => {
  it("holds no test support in any chunk", () => {
    expect(chunks.size).toBeGreaterThan(1);
    // Guards the loop below: empty source lists would let the checks for banned files pass.
    expect(startChunks().flatMap(own).length).toBeGreaterThan(0);
    for (const c of chunks.values()) {
      // Every source resolves into the project; plugins' lazily loaded web parts are chunks of their own.
      expect(c.sources.length, c.file).toBeGreaterThan(0);
      expect(
        c.sources.filter((s) => !s.startsWith("src/") && !s.startsWith("node_modules/")),
        c.file,
      ).toEqual([]);
      expect(
        own(c).filter((s) => s.startsWith("src/testing/") || /\.test\.tsx?$/.test(s)),
        c.file,
      ).toEqual([]);
      // Module names survive minification: a bundled test runner would name itself.
      expect(c.code, c.file).not.toMatch(/["'`]vitest["'`/]/);
    }
  });

  it("loads the simulator only on demand, from the simulated target's own chunk", () => {
    const start = startChunks();
    expect(start.length).toBeGreaterThan(0);
    for (const c of start) {
      expect(
        own(c).filter((s) => /^src\/(sim|adapters\/sim|app\/targets|views\/lab)\//.test(s)),
        c.file,
      ).toEqual([]);
      // Texts of the simulator's own: string literals survive minification, names may not.
      for (const text of ["FleetError", "a peripheral ", "nordic-dfu"]) expect(c.code, c.file).not.toContain(text);
    }
    const target = manifest[SIM_TARGET];
    expect(target?.isDynamicEntry).toBe(true);
    // The counterpart of the absence checks above: the same file and text are found here, so they
    // do survive the build and their absence elsewhere means something.
    expect(chunks.get(target?.file ?? "")?.sources).toContain("src/sim/radio.ts");
    expect(chunks.get(target?.file ?? "")?.code).toContain("FleetError");
  });

  it.each([
    ["src/app/targets/capacitor.ts", SIMULATED, "src/adapters/capacitor/capacitor_platform.ts"],
    // The Web Bluetooth target keeps the browser's stand-ins for the phone's services, but no radio.
    [
      "src/app/targets/web_ble.ts",
      /^src\/(sim|views\/lab|testing)\/|^src\/app\/targets\/sim[._]/,
      "src/adapters/capacitor/capacitor_ble.ts",
    ],
  ])("builds %s as its own target without the simulator", (key, banned, needed) => {
    expect(manifest[key]?.isDynamicEntry, key).toBe(true);
    const loaded = loadedWith(key);
    const sources = loaded.flatMap(own);
    expect(sources).toContain(needed);
    expect(sources.filter((s) => banned.test(s))).toEqual([]);
    for (const c of loaded) {
      for (const text of ["FleetError", "a peripheral ", "nordic-dfu"]) expect(c.code, c.file).not.toContain(text);
    }
  });

  it("starts with the home screen and none of the functions' screens, the update code or its libraries", () => {
    // Takes the full source lists rather than `own`, because libraries under node_modules are
    // banned here too.
    const sources = startChunks().flatMap((c) => c.sources);
    expect(sources).toContain("src/views/screen/home_screen.tsx");
    expect(
      sources.filter((s) =>
        /^src\/(views\/screen\/(terminal|dfu|device_register)|services\/dfu|controllers\/dfu_)|^node_modules\/(cborg|@noble|fflate)\//.test(
          s,
        ),
      ),
    ).toEqual([]);
  });

  it.each(TARGETS)("assembles %s without the update clients, which come with the update controllers", (key) => {
    expect(
      loadedWith(key)
        .flatMap((c) => c.sources)
        .filter((s) => UPDATE_CLIENTS.test(s)),
    ).toEqual([]);
    // Shows that the clients are in the build and under these paths; without this, a renamed file
    // would make the check above pass by matching nothing.
    const updates = loadedWith("src/app/update_controllers.ts").flatMap((c) => c.sources);
    for (const needed of [
      "src/services/dfu/secure/secure_dfu_method.ts",
      "src/services/dfu/smp/mcumgr_method.ts",
      "src/services/dfu/block/block_method.ts",
    ])
      expect(updates).toContain(needed);
  });

  it("draws the device lab from a chunk of its own, loaded only beside the phone", () => {
    expect(manifest["src/views/lab/device_lab.tsx"]?.isDynamicEntry).toBe(true);
    // Being a dynamic entry is not enough: a static import from the target would still pull the
    // lab in with it.
    expect(loadedWith(SIM_TARGET).flatMap(own)).not.toContain("src/views/lab/device_lab.tsx");
  });
});
