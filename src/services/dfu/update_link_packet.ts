/** What an update link hears on the UART: a block-protocol packet, an information record, or nothing of use. */
import { bytesToText, trimText } from "../ble/byte_text";
import { Q_ONE_TAG } from "../ble/records";
import { isBlockPacket } from "./block/block_packets";

export type UpdateLinkPacket =
  | { readonly kind: "block"; readonly bytes: Uint8Array }
  /** The record's text as it came, trimmed; plain text only, the Base64 variant is not read here. */
  | { readonly kind: "record"; readonly text: string };

export function updateLinkPacket(bytes: Uint8Array): UpdateLinkPacket | null {
  if (isBlockPacket(bytes)) return { kind: "block", bytes };
  const text = trimText(bytesToText(bytes));
  return text.startsWith(Q_ONE_TAG) ? { kind: "record", text } : null;
}
