/*
 * Binds each scenario name to a function that takes a seed and resolves to a run result.
 */
import type { Scenario } from "./campaign";
import { singleRun, terminalRun } from "./scenarios";
import { secureBudgetRun } from "./scenarios_budget";
import { killRun, multiKillRun } from "./scenarios_kill";
import { multiRun, registerRun } from "./scenarios_more";

/**
 * Names carry meaning: the long campaign filters by substring, so "kill" selects four entries, and
 * the smoke test gives names starting with "terminal" 5 seeds instead of 12.
 */
export const SCENARIOS: readonly Scenario[] = [
  { name: "terminal×3", run: terminalRun },
  { name: "single/block", run: (s) => singleRun("block", s) },
  { name: "single/secure", run: (s) => singleRun("secure", s) },
  { name: "single/mcumgr", run: (s) => singleRun("mcumgr", s) },
  { name: "secure within retries", run: secureBudgetRun },
  { name: "kill/block", run: (s) => killRun("block", s) },
  { name: "kill/secure", run: (s) => killRun("secure", s) },
  { name: "kill/mcumgr", run: (s) => killRun("mcumgr", s) },
  { name: "multi", run: multiRun },
  { name: "kill/multi", run: multiKillRun },
  { name: "register", run: registerRun },
];
