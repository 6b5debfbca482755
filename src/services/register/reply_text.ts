/**
 * How a reply body becomes text: in the charset its Content-Type names; JSON without one is
 * UTF-8, anything else without one is ISO-8859-1.
 */
import { bytesToText } from "../ble/byte_text";

// WHATWG decoders treat every one of these labels as windows-1252, which turns 0x80–0x9F into
// other characters; ISO-8859-1 maps each byte to the code point of its value.
const ISO_8859_1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso88591",
  "latin1",
  "l1",
  "iso-ir-100",
  "csisolatin1",
  "cp819",
  "ibm819",
]);

export interface ContentType {
  /** Lower case, without parameters; "" when there is no header. */
  readonly mediaType: string;
  /** Lower case, unquoted; null when not given. */
  readonly charset: string | null;
}

export function parseContentType(header: string | null): ContentType {
  if (header === null) return { mediaType: "", charset: null };
  const [type = "", ...params] = header.split(";");
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf("=");
    if (eq < 0 || p.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const value = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .trim()
      .toLowerCase();
    if (value !== "") charset = value;
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/** A label no decoder knows counts as no charset at all. */
export function decodeReplyText(bytes: Uint8Array, contentTypeHeader: string | null): string {
  const { mediaType, charset } = parseContentType(contentTypeHeader);
  if (charset !== null) {
    if (ISO_8859_1_LABELS.has(charset)) return bytesToText(bytes);
    const decoder = decoderFor(charset);
    if (decoder) return decoder.decode(bytes);
  }
  return mediaType === "application/json" ? new TextDecoder("utf-8").decode(bytes) : bytesToText(bytes);
}

function decoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label);
  } catch {
    return null;
  }
}
