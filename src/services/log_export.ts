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

/** ext4 and f2fs, under Android's shared storage, take at most 255 bytes per name. */
export const MAX_FILE_NAME_BYTES = 255;

/** A lone surrogate is written as U+FFFD, three bytes like any other BMP character. */
function utf8Bytes(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** The longest head of text that fits in maxBytes of UTF-8, ending on a whole character. */
function cutToUtf8(text: string, maxBytes: number): string {
  let used = 0;
  let end = 0;
  for (const ch of text) {
    used += utf8Bytes(ch.codePointAt(0) ?? 0);
    if (used > maxBytes) break;
    end += ch.length;
  }
  return text.slice(0, end);
}

/**
 * "YYMMDD_HHMM_<key>.txt" in local time, the year without its century and leading zero.
 * Later copies of the same name are "YYMMDD_HHMM_<key> (2).txt", " (3)" and so on, and the key
 * is shortened so the whole name stays within MAX_FILE_NAME_BYTES. Other exports pass their
 * own extension.
 */
export function logFileName(now: Date, key: string, copy = 1, extension = "txt"): string {
  const date = `${now.getFullYear() % 100}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const head = `${date}_${two(now.getHours())}${two(now.getMinutes())}_`;
  const tail = `${copy > 1 ? ` (${copy})` : ""}.${extension}`;
  return `${head}${cutToUtf8(sanitizeFileKey(key), MAX_FILE_NAME_BYTES - head.length - tail.length)}${tail}`;
}

const NAMED_ESCAPES: Record<string, string> = { "\\": "\\\\", "\n": "\\n", "\r": "\\r" };

/**
 * Device text is written so that it cannot start a line of its own: line feed and carriage
 * return become "\n" and "\r", every other character a viewer may break a line at becomes
 * "\xHH" or "\uHHHH", and a backslash is doubled so the escapes stay unambiguous.
 */
function escapeLogText(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these control characters are what gets escaped
  return text.replace(/[\\\n\r\v\f\u001c-\u001e\u0085\u2028\u2029]/g, (ch) => {
    const named = NAMED_ESCAPES[ch];
    if (named) return named;
    const code = ch.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16)}`;
  });
}

export function logLine(entry: ExportEntry): string {
  const time = escapeLogText(entry.time ?? "");
  const msg = escapeLogText(entry.msg ?? "");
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

/** The same text, one part per page of entries, so a long log is never one text in memory. */
export async function* logFileParts(pages: AsyncIterable<Iterable<ExportEntry>>): AsyncIterable<string> {
  for await (const page of pages) yield logFileText(page);
}

export function noLogsText(key: string): string {
  return `No logs found for device: ${escapeLogText(key)}`;
}
