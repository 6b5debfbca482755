import type { SeededRandom } from "./random";

/** What can go wrong on a link, on a device or at the server. */
export type LinkFaultKind =
  /** The link drops; the device stays in range. */
  | "drop"
  /** The device restarts: gone for a moment, then back. */
  | "reset"
  /** The device leaves range for a while and comes back. */
  | "leave"
  /** The next notification from the device is lost. */
  | "loseAnswer"
  /** Notifications of the next while arrive late (in order, as on a congested link). */
  | "delayAnswers"
  /** The next write to the device is lost. */
  | "loseRequest"
  /** One byte of the next notification is flipped (only where a protocol checks its data). */
  | "corruptAnswer"
  /** The next notification is cut short (only where a protocol checks its data). */
  | "truncateAnswer"
  /** The phone's scan stops by itself (the system ends scans it deems too frequent or too long). */
  | "scanStops"
  /** The next scan start is refused. */
  | "scanRefused"
  /** For a while no advertisement comes through (interference, a busy radio). */
  | "missAdverts";

/** Faults of the phone's scan rather than of one device; their target is ignored. */
export const SCAN_FAULTS: readonly LinkFaultKind[] = ["scanStops", "scanRefused", "missAdverts"];

export interface PlannedFault {
  readonly atMs: number;
  readonly kind: LinkFaultKind;
  /** A device id of the radio. */
  readonly target: string;
}

export interface PlanOptions {
  readonly targets: readonly string[];
  readonly kinds: readonly LinkFaultKind[];
  /** Faults per virtual second, over all targets. */
  readonly rate: number;
  readonly durationMs: number;
  /** No fault before this. */
  readonly fromMs?: number;
}

/** A fault plan from the generator: arrival times with exponential gaps, kinds and targets drawn evenly. */
export function planFaults(random: SeededRandom, o: PlanOptions): PlannedFault[] {
  const plan: PlannedFault[] = [];
  if (o.targets.length === 0 || o.kinds.length === 0 || o.rate <= 0) return plan;
  let at = o.fromMs ?? 0;
  for (;;) {
    at += Math.max(1, Math.round((-Math.log(1 - random.next()) / o.rate) * 1000));
    if (at >= o.durationMs) return plan;
    plan.push({ atMs: at, kind: random.pick(o.kinds), target: random.pick(o.targets) });
  }
}
