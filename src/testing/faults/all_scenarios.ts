import type { Scenario } from "./campaign";
import { singleRun, terminalRun } from "./scenarios";
import { secureBudgetRun } from "./scenarios_budget";
import { multiRun, registerRun } from "./scenarios_more";

export const SCENARIOS: readonly Scenario[] = [
  { name: "terminal×3", run: terminalRun },
  { name: "single/block", run: (s) => singleRun("block", s) },
  { name: "single/secure", run: (s) => singleRun("secure", s) },
  { name: "single/mcumgr", run: (s) => singleRun("mcumgr", s) },
  { name: "secure within retries", run: secureBudgetRun },
  { name: "multi", run: multiRun },
  { name: "register", run: registerRun },
];
