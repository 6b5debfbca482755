/**
 * The debug console: single diagnostic lines, no levels, no file.
 * Lines go to console.log; tests attach a sink to capture them.
 */
type Sink = (line: string) => void;

const sinks = new Set<Sink>();
let toConsole = true;

export function debugPrint(line: string): void {
  if (toConsole) console.log(line);
  for (const s of sinks) s(line);
}

// A development build traces every line a device sends; a release build does not, since a
// console keeps what it is given and a busy device would fill the heap with copies of its log.
let traceOn = import.meta.env?.DEV ?? false;

/** Switches the per-line trace on or off (it starts on in development builds only). */
export function setDebugTrace(on: boolean): void {
  traceOn = on;
}

/** A per-line diagnostic: built and written only while tracing is on or a test captures. */
export function debugTrace(line: () => string): void {
  if (traceOn || sinks.size > 0) debugPrint(line());
}

/** Captures every line written until the returned function is called. */
export function captureDebug(options: { quiet?: boolean } = {}): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: Sink = (l) => lines.push(l);
  sinks.add(sink);
  const previous = toConsole;
  if (options.quiet ?? true) toConsole = false;
  return {
    lines,
    stop: () => {
      sinks.delete(sink);
      toConsole = previous;
    },
  };
}

export const UNKNOWN_ERROR_TEXT = "알 수 없는 오류";

/**
 * Text of an error as the app's diagnostics and toasts show it. Platform bridges also reject
 * with plain objects, texts or nothing at all; none of these may come out as "[object Object]".
 */
export function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.message ? `${error.name === "Error" ? "" : `${error.name}: `}${error.message}` : error.name;
  if (error === undefined || error === null || error === "" || typeof error === "function") return UNKNOWN_ERROR_TEXT;
  if (typeof error !== "object") return String(error);
  try {
    const { message } = error as { message?: unknown };
    if (typeof message === "string" && message.length > 0) return message;
    const own = String(error);
    if (!/^\[object \w+\]$/.test(own)) return own;
    const json = JSON.stringify(error);
    return json && json !== "{}" ? json : UNKNOWN_ERROR_TEXT;
  } catch {
    // A null-prototype object, a throwing toString or getter, or a cycle.
    return UNKNOWN_ERROR_TEXT;
  }
}
