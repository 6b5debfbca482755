/** `npm run faults -- --seed N --runs K`: the long campaign, seeds N … N+K−1 for every scenario. */
import { expect, it } from "vitest";
import { SCENARIOS } from "./all_scenarios";
import { campaign, formatTable, type ScenarioSummary } from "./campaign";

const seed = Number(process.env.FAULT_SEED ?? "1");
const runs = Number(process.env.FAULT_RUNS ?? "200");
const only = process.env.FAULT_SCENARIO ?? "";

it(`fault campaign: seeds ${seed}…${seed + runs - 1}`, async () => {
  const rows: ScenarioSummary[] = [];
  for (const s of SCENARIOS) {
    if (only !== "" && !s.name.includes(only)) continue;
    rows.push(await campaign(s, seed, runs));
  }
  console.log(`\n${formatTable(rows)}\n`);
  const all = rows.flatMap((r) => r.violations.map((v) => `${r.scenario} ${v}`));
  for (const v of all.slice(0, 40)) console.log(v);
  expect(all).toEqual([]);
}, 3_600_000);
