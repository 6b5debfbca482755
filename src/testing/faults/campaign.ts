/** Runs seeded scenarios and sums them up per scenario, catching errors nothing handled. */
import { vi } from "vitest";
import { captureDebug } from "../../core/debug";
import type { RunResult } from "./scenarios";

export interface Scenario {
  readonly name: string;
  readonly run: (seed: number) => Promise<RunResult>;
}

export interface ScenarioSummary {
  readonly scenario: string;
  readonly runs: number;
  readonly faults: number;
  /**
   * How many runs ended with each outcome; the counts add up to `runs`.
   */
  readonly outcomes: Record<string, number>;
  /** "seed: what went wrong", one per violating run. */
  readonly violations: string[];
}

/** One run on fresh fake time; errors that escape the app count as violations. */
export async function runOnce(scenario: Scenario, seed: number): Promise<RunResult> {
  // Filled by the process handlers while the run goes on and merged into the result on both return
  // paths, so an error that nothing awaited still fails the seed.
  const escaped: string[] = [];
  const onError = (e: unknown) => escaped.push(`uncaught: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.on("unhandledRejection", onError);
  process.on("uncaughtException", onError);
  vi.useFakeTimers();
  const capture = captureDebug();
  try {
    const r = await scenario.run(seed);
    // Let late rejections surface before the handlers go.
    await vi.advanceTimersByTimeAsync(1_000);
    return { ...r, violations: [...r.violations, ...escaped] };
  } catch (e) {
    // A throw becomes a result with one violation of its own, so a campaign goes on to its next
    // seed.
    return {
      faults: 0,
      outcome: "threw",
      violations: [`run threw: ${e instanceof Error ? e.stack : String(e)}`, ...escaped],
    };
  } finally {
    capture.stop();
    // Timers the run left pending are dropped while the fake clock is still installed, so none
    // reaches the next run.
    vi.clearAllTimers();
    vi.useRealTimers();
    process.off("unhandledRejection", onError);
    process.off("uncaughtException", onError);
  }
}

/**
 * Runs go strictly one after another, because `runOnce` swaps the global timers and process
 * handlers. With `firstSeed` 5 and `runs` 3 the seeds are 5, 6 and 7.
 */
export async function campaign(scenario: Scenario, firstSeed: number, runs: number): Promise<ScenarioSummary> {
  const outcomes: Record<string, number> = {};
  const violations: string[] = [];
  let faults = 0;
  for (let i = 0; i < runs; i++) {
    const seed = firstSeed + i;
    const r = await runOnce(scenario, seed);
    faults += r.faults;
    outcomes[r.outcome] = (outcomes[r.outcome] ?? 0) + 1;
    // A run with two violations adds two lines with the same seed, so this list can grow longer
    // than `runs`.
    for (const v of r.violations) violations.push(`seed ${seed}: ${v}`);
  }
  return { scenario: scenario.name, runs, faults, outcomes, violations };
}

export function formatTable(rows: readonly ScenarioSummary[]): string {
  const lines = [["scenario", "runs", "faults", "outcomes", "violations"]];
  for (const r of rows) {
    const outcomes = Object.entries(r.outcomes)
      .map(([k, v]) => `${k}:${v}`)
      .join(" ");
    lines.push([r.scenario, String(r.runs), String(r.faults), outcomes, String(r.violations.length)]);
  }
  // Each column is as wide as its longest cell, header included: under "runs" (4 characters) the
  // cell "200" gets one space of padding.
  const widths = lines[0]?.map((_, i) => Math.max(...lines.map((l) => (l[i] ?? "").length))) ?? [];
  return lines.map((l) => l.map((c, i) => c.padEnd(widths[i] ?? 0)).join("  ")).join("\n");
}
