/** Terminal log files: the file name and the text written into it. */

export interface ExportEntry {
  readonly time?: string;
  readonly msg?: string;
  readonly type?: string;
}

/**
 * The terminal key comes from a device's advertised name, so anything that could leave the
 * Downloads folder or is not valid in a file name becomes "_": path separators, "..",
 * control characters and <>:"|?*.
 */
export function sanitizeFileKey(key: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is being removed
  const safe = key.replace(/[/\\<>:"|?*\u0000-\u001f\u007f]/g, "_").replace(/\.{2,}/g, "_");
  return safe.length > 0 ? safe : "_";
}

const two = (n: number) => String(n).padStart(2, "0");

/** "YYMMDD_HHMM_<key>.txt" in local time, the year without its century and leading zero. */
export function logFileName(now: Date, key: string): string {
  const date = `${now.getFullYear() % 100}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  return `${date}_${two(now.getHours())}${two(now.getMinutes())}_${sanitizeFileKey(key)}.txt`;
}

export function logLine(entry: ExportEntry): string {
  const time = entry.time ?? "";
  const msg = entry.msg ?? "";
  switch (entry.type) {
    case "sent":
      return `${time} : Send massage - ${msg}`;
    case "system":
      return `${time} : System message - ${msg}`;
    default:
      return `${time} : ${msg}`;
  }
}

/** The whole file: one line per entry, each ended by "\n". */
export function logFileText(entries: Iterable<ExportEntry>): string {
  let text = "";
  for (const e of entries) text += `${logLine(e)}\n`;
  return text;
}

export function noLogsText(key: string): string {
  return `No logs found for device: ${key}`;
}
