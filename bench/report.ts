/**
 * Benchmark rows: each bench file records its figures here; the runner prints one table.
 * A figure is a ratio against a minimum computed in the same run, so a noisy machine moves
 * both sides alike.
 */
import { appendFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";

/** A least time for what a row measures, and how it is made up. */
export interface Floor {
  readonly ms: number;
  /** E.g. "1075 packets of 244 B, 4 per 15 ms event". */
  readonly basis: string;
}

export interface BenchRow {
  /** What is measured, e.g. "block update 64 kB: virtual time ÷ minimum". */
  readonly figure: string;
  /** The goal as text, e.g. "≤ 1.03". */
  readonly goal: string;
  /** The measured value, already formatted (e.g. "1.012" or "38 %"). */
  readonly value: string;
  /** The minimum or reference the ratio is taken against, formatted, when there is one. */
  readonly minimum?: string;
  readonly met: boolean;
  /** The measured time, when the row times something; the floors' ratios are taken from it. */
  readonly ms?: number;
  /** What the radio allows, from the link model alone: air time, connection events, packets per event. */
  readonly physicalFloor?: Floor;
  /** What the protocol's own design adds on top (its pauses, round trips, receipts). */
  readonly protocolFloor?: Floor;
  /** Why a goal cannot be met here, when it is not. */
  readonly note?: string;
}

export const ROWS_FILE = join(process.cwd(), "bench-results", "rows.jsonl");

export function recordRow(row: BenchRow): void {
  mkdirSync(dirname(ROWS_FILE), { recursive: true });
  appendFileSync(ROWS_FILE, `${JSON.stringify(row)}\n`);
}

/** Whether this is the short smoke run inside `npm test` (small sizes, no goals enforced). */
export const SMOKE = process.env.BENCH_SMOKE === "1";
