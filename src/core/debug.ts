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

/** Text of an error as the app's diagnostics show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.message ? `${error.name === "Error" ? "" : `${error.name}: `}${error.message}` : error.name;
  return String(error);
}
