/**
 * Entering a bootloader: the application is told "dfu", restarts into its bootloader under a
 * new advertised identity, and the bootloader is found by the ending of its name. Single and
 * multi update both take a device there this way.
 */

import { abortableDelay } from "../../core/abort";
import { debugPrint } from "../../core/debug";
import { resultName, type ScanLease, type ScanService } from "./scan_service";

export const BOOT_COMMAND = "dfu";
/** The firmware restarts into its bootloader within this time after "dfu". */
export const BOOT_RESTART_MS = 3_000;
export const BOOT_SEARCH_MS = 30_000;

/** The bootloader a hand-over found. */
export interface BootTarget {
  /** The platform's name for it, else its advertised name. */
  readonly name: string;
  readonly remoteId: string;
}

/** What the debug console says along the way; each function keeps its own lines. */
export interface BootLines {
  seen(name: string): string;
  found?(target: BootTarget): string;
  readonly timedOut: string;
  startFailed(e: unknown): string;
}

/**
 * Listens to the shared scan until an advertiser whose name ends with `suffix` shows up
 * (an empty suffix takes the first named one), for at most `ms`. Null when none did, the
 * scan could not start, or the signal fired.
 */
export async function findBootloader(
  scans: ScanService,
  suffix: string,
  ms: number,
  signal: AbortSignal,
  lines: BootLines,
  /** Also taken: the device under this address, as an application already back from its bootloader. */
  alsoId?: string,
): Promise<BootTarget | null> {
  if (signal.aborted) return null;
  let lease: ScanLease | undefined;
  const found = await new Promise<BootTarget | null>((resolve) => {
    let done = false;
    const finish = (target: BootTarget | null) => {
      if (done) return;
      done = true;
      signal.removeEventListener("abort", onAbort);
      resolve(target);
    };
    const onAbort = () => finish(null);
    signal.addEventListener("abort", onAbort, { once: true });
    scans
      .join({
        timeoutMs: ms,
        onResults: (results) => {
          for (const r of results) {
            if (done) return;
            const name = resultName(r);
            if (!name) continue;
            debugPrint(lines.seen(name));
            if (!name.endsWith(suffix) && r.remoteId !== alsoId) continue;
            const target = { name, remoteId: r.remoteId };
            if (lines.found) debugPrint(lines.found(target));
            finish(target);
          }
        },
        onEnded: (why) => {
          if (why === "timeout" && !done) debugPrint(lines.timedOut);
          finish(null);
        },
      })
      .then(
        (l) => {
          lease = l;
          if (done) void l.release();
        },
        (e: unknown) => {
          debugPrint(lines.startFailed(e));
          finish(null);
        },
      );
  });
  await lease?.release();
  return found;
}

export interface BootEntry {
  /** Writes "dfu" on the application's link. */
  send(command: string): Promise<void>;
  /** Lets go of the application's link once the device has had its time to restart. */
  letGo(): Promise<void>;
  /** Finds the bootloader; by default the shared scan's search by name. */
  find(suffix: string, signal: AbortSignal): Promise<BootTarget | null>;
  readonly signal: AbortSignal;
  readonly lines: { sendFailed(e: unknown): string };
  /** False when the hand-over must not go on after the restart wait (the link was taken meanwhile). */
  stillOurs?(): boolean;
}

/** Sends "dfu", waits for the restart, lets go of the device and finds its bootloader. */
export async function enterBootloader(suffix: string, e: BootEntry): Promise<BootTarget | null> {
  try {
    await e.send(BOOT_COMMAND);
  } catch (err) {
    // Firmware may restart before it acknowledges the command, so the search goes on.
    debugPrint(e.lines.sendFailed(err));
  }
  try {
    await abortableDelay(BOOT_RESTART_MS, e.signal, () => new Error("aborted"));
  } catch {
    return null;
  }
  if (e.stillOurs && !e.stillOurs()) return null;
  await e.letGo();
  if (e.signal.aborted) return null;
  return e.find(suffix, e.signal);
}
