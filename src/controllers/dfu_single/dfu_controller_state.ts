/** The single update's state, and what one update run may write of it. */
import type { Observable } from "../../core/observable";
import type { FileSystem } from "../../platform/file_system";
import type { UpdateProgress } from "../../services/dfu/update_method";

/** The update state; declaration order is the index. */
export enum DfuState {
  idle = "idle",
  versionChecking = "versionChecking",
  doNotNeedDfu = "doNotNeedDfu",
  scanning = "scanning",
  extracting = "extracting",
  updating = "updating",
  error = "error",
}

/** One update run's view of the controller: the screen's properties, its files and its stop signal. */
export interface RunContext {
  readonly state: Observable<DfuState>;
  readonly statusText: Observable<string>;
  readonly progress: Observable<number>;
  readonly transfer: Observable<UpdateProgress | null>;
  readonly files: FileSystem;
  /** Fires when the run is stopped; the method then writes nothing more to the device. */
  readonly signal: AbortSignal;
  /** False once the run was stopped or another took over; its late events then change nothing. */
  live(): boolean;
  /** The run is over, so another may start. */
  end(): void;
}

export function show(ctx: RunContext, state: DfuState, text: string): void {
  ctx.state.value = state;
  ctx.statusText.value = text;
}

/** A transfer begins: nothing sent yet. */
export function showStart(ctx: RunContext, state: DfuState, text: string): void {
  ctx.progress.value = 0;
  ctx.transfer.value = null;
  show(ctx, state, text);
}
