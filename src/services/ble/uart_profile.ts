/**
 * What each function takes of a device's UART link: the characteristic it writes to and the
 * ones it listens on. The lines, records and the Base64 variant on top are framing of their own
 * (byte_text, records, encoding).
 */
import type { DiscoveredCharacteristic, DiscoveredService } from "../../platform/ble";
import type { Profile, ProfileLink } from "../device/profile";
import { NUS_NOTIFY_CHARACTERISTIC, NUS_WRITE_CHARACTERISTIC, NUS_WRITE_CHARACTERISTIC_UPPER } from "./ble_class";

/** Fits the block protocol's largest packet (136 bytes) and a whole record in one write. */
export const UART_MTU = 247;

type UartLink = ProfileLink<{ readonly write: DiscoveredCharacteristic | null }>;

const all = (services: readonly DiscoveredService[]) => services.flatMap((s) => s.characteristics);

/** The UART write characteristic, else the first write-and-notify one, else the first write-only one. */
function uartWriteOf(services: readonly DiscoveredService[]): DiscoveredCharacteristic | null {
  let exact: DiscoveredCharacteristic | null = null;
  let writableNotifying: DiscoveredCharacteristic | null = null;
  let writable: DiscoveredCharacteristic | null = null;
  for (const ch of all(services)) {
    const p = ch.properties;
    if (ch.uuid === NUS_WRITE_CHARACTERISTIC) exact = ch;
    // Write-without-response alone is not enough: every write here waits for its acknowledgement.
    if (p.write && p.notify) writableNotifying ??= ch;
    if (p.write && !p.notify) writable ??= ch;
  }
  return exact ?? writableNotifying ?? writable;
}

const profile = (
  select: (services: readonly DiscoveredService[]) => UartLink,
  connect?: Profile<unknown>["connect"],
): Profile<{ readonly write: DiscoveredCharacteristic | null }> => ({ mtu: UART_MTU, connect, select });

/** The terminal: the UART characteristics exactly; a later match replaces an earlier one. */
export function terminalUart(): Profile<{ readonly write: DiscoveredCharacteristic | null }> {
  return profile((services) => {
    let write: DiscoveredCharacteristic | null = null;
    let notify: DiscoveredCharacteristic | null = null;
    for (const ch of all(services)) {
      if (ch.uuid === NUS_WRITE_CHARACTERISTIC) write = ch;
      if (ch.properties.notify && ch.uuid === NUS_NOTIFY_CHARACTERISTIC) notify = ch;
    }
    return { write, notify: notify ? [notify] : [] };
  });
}

/** The single update's link: the UART write (or a fallback) and the first notifying characteristic. */
export function updateUart(connectTimeoutMs: number): Profile<{ readonly write: DiscoveredCharacteristic | null }> {
  return profile(
    (services) => {
      const first = all(services).find((ch) => ch.properties.notify);
      return { write: uartWriteOf(services), notify: first ? [first] : [] };
    },
    { timeoutMs: connectTimeoutMs },
  );
}

/** A multi update session on the application: the UART write (or a fallback), listening on UART TX. */
export function sessionUart(connectTimeoutMs: number): Profile<{ readonly write: DiscoveredCharacteristic | null }> {
  return profile(
    (services) => {
      const rx = all(services).find((ch) => ch.properties.notify && ch.uuid === NUS_NOTIFY_CHARACTERISTIC);
      return { write: uartWriteOf(services), notify: rx ? [rx] : [] };
    },
    { timeoutMs: connectTimeoutMs },
  );
}

/** A block-protocol bootloader is taken as it is: its first notifying and its first writable characteristic. */
export function bootloaderUart(connectTimeoutMs: number): Profile<{ readonly write: DiscoveredCharacteristic | null }> {
  return profile(
    (services) => {
      const chars = all(services);
      const first = chars.find((ch) => ch.properties.notify);
      return { write: chars.find((ch) => ch.properties.write) ?? null, notify: first ? [first] : [] };
    },
    { timeoutMs: connectTimeoutMs },
  );
}

/**
 * Registration keeps the UART write for writes and listens on UART TX. A device without it is
 * listened to on its last notifying characteristic; one that also hosts another notifying
 * service (SMP on Zephyr devices) would otherwise be heard only there and its record be lost.
 */
export function registrationUart(
  connectTimeoutMs: number,
): Profile<{ readonly write: DiscoveredCharacteristic | null }> {
  return profile(
    (services) => {
      let write: DiscoveredCharacteristic | null = null;
      let listen: DiscoveredCharacteristic | null = null;
      let onUart = false;
      for (const ch of all(services)) {
        if (ch.uuid.toUpperCase() === NUS_WRITE_CHARACTERISTIC_UPPER) write = ch;
        const isUart = ch.uuid === NUS_NOTIFY_CHARACTERISTIC;
        if (!ch.properties.notify || (onUart && !isUart)) continue;
        listen = ch;
        onUart = isUart;
      }
      return { write, notify: listen ? [listen] : [] };
    },
    { timeoutMs: connectTimeoutMs },
  );
}
