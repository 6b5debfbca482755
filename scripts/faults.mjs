// `npm run faults -- --seed N --runs K [--scenario name]`: the seeded fault campaign under vitest.
import { spawnSync } from "node:child_process";

const env = { ...process.env };
const args = process.argv.slice(2);
const names = { "--seed": "FAULT_SEED", "--runs": "FAULT_RUNS", "--scenario": "FAULT_SCENARIO" };
for (let i = 0; i < args.length; i++) {
  const name = names[args[i]];
  const value = args[i + 1];
  // Arguments come in pairs, so a lone `--seed` is refused like an unknown name, before vitest
  // starts.
  if (!name || value === undefined) {
    console.error(`unknown argument ${args[i]}; use --seed N --runs K [--scenario name]`);
    process.exit(2);
  }
  if (name !== "FAULT_SCENARIO" && !/^\d+$/.test(value)) {
    console.error(`${args[i]} takes a whole number`);
    process.exit(2);
  }
  env[name] = value;
  // Skips the value: `--seed 7 --runs 20` is read at 0 and 2.
  i++;
}
const r = spawnSync("npx", ["vitest", "run", "--config", "vitest.faults.config.ts"], { stdio: "inherit", env });
// The status is null when the child was ended by a signal or never started; that counts as
// failure.
process.exit(r.status ?? 1);
