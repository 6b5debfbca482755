/**
 * Types the load test for its TypeScript callers. Each phase function resolves to a report, which
 * its print function turns into text. The reports share the per-route summaries and the per-kind
 * storage check, and storageSound judges the storage alone, so failed requests have to be read
 * from the routes.
 */
export type Kind = "device" | "ble" | "link" | "forward" | "company" | "site" | "account";
export const KINDS: readonly Kind[];

export interface RouteSummary {
  route: string;
  sent: number;
  ok: number;
  /** Answered with the 4xx the mix expects (taken id, existing device, unknown device). */
  refused: number;
  failed: number;
  failures: Record<string, number>;
  /**
   * What remains of sent after ok, refused and failed: 100 sent with 90, 6 and 1 leaves 3.
   */
  noReply: number;
  p50: number;
  p99: number;
}

export interface KindStorage {
  acked: number;
  stored: number;
  lost: string[];
  wrong: string[];
  unknown: string[];
  refusedStored: string[];
  duplicates: number;
  /**
   * Stored rows whose write got no answer; these are allowed and do not make the storage unsound.
   */
  unanswered: number;
}

export type Storage = Record<Kind, KindStorage>;

export interface LoadReport {
  connections: number;
  duration: number;
  requestsPerSecond: number;
  totalRequests: number;
  p50: number;
  p99: number;
  errors: number;
  timeouts: number;
  routes: RouteSummary[];
  storage: Storage;
  serverErrors: string[];
  exitCode: number | null;
}

export interface KillReport {
  connections: number;
  killAfter: number;
  signal: NodeJS.Signals | null;
  ackedBeforeKill: Record<Kind, number>;
  routes: RouteSummary[];
  /**
   * Undefined when no device write was acknowledged, as there is then nothing to look up.
   */
  restartLookup: number | undefined;
  storage: Storage;
  serverErrors: string[];
  exitCode: number | null;
}

export interface TwoInstanceReport {
  connections: number;
  duration: number;
  killAfter: number;
  signal: NodeJS.Signals | null;
  requestsPerSecond: number;
  totalRequests: number;
  p50: number;
  p99: number;
  repliesPerInstance: number[];
  survivorRepliesAfterKill: number;
  routes: RouteSummary[];
  restartLookup: number | undefined;
  storage: Storage;
  serverErrors: string[];
  /**
   * The surviving instance first, then the restarted one.
   */
  exitCodes: (number | null)[];
}

export function twoInstancePhase(options: {
  connections: number;
  duration: number;
  killAfter: number;
  databaseUrl?: string;
}): Promise<TwoInstanceReport>;
export function printTwo(report: TwoInstanceReport): string;
export function loadPhase(options: { connections: number; duration: number }): Promise<LoadReport>;
export function killPhase(options: { connections: number; killAfter: number }): Promise<KillReport>;
export function storageSound(storage: Storage): boolean;
export function printLoad(report: LoadReport): string;
export function printKill(report: KillReport): string;
