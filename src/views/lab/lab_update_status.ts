/** The device side of an update, as the Device Lab shows it beside the phone. */
import { kiloBytes } from "../../controllers/dfu/dfu_transfer_text";
import { BLOCK_RESULT } from "../../services/dfu/block/block_packets";
import { OPERATIONS, RESULT_SUCCESS, resultText } from "../../services/dfu/secure/control_point";
import { BlockBootloader } from "../../sim/dfu/block_bootloader";
import { SimBootloader } from "../../sim/dfu/bootloader";
import { SecureDfuBootloader } from "../../sim/dfu/secure_bootloader";
import { ZephyrDevice } from "../../sim/dfu/zephyr_device";
import type { SimPeripheral } from "../../sim/peripheral";
import type { VirtualRadio } from "../../sim/radio";
import { UartDevice } from "../../sim/uart_device";

export interface LabUpdateStatus {
  /** The running firmware text of an application ("1.0.3", "N52_1.0.0"). */
  readonly firmware?: string;
  /** What a bootloader or SMP server has taken in of the image: "블록 3 / 40", "12.3 / 64.0 kB". */
  readonly received?: string;
  /** A bootloader's last answer. */
  readonly result?: string;
  /** The image in a Zephyr device's second slot: "2.0.1 (pending)". */
  readonly slot?: string;
  /** A transfer may be running without the radio hearing of it: the lab polls. */
  readonly busy: boolean;
}

const BLOCK_RESULT_TEXT: Readonly<Record<number, string>> = {
  [BLOCK_RESULT.success]: "성공",
  [BLOCK_RESULT.startInvalid]: "시작 패킷 거부",
  [BLOCK_RESULT.sizeMismatch]: "크기 불일치",
  [BLOCK_RESULT.verifyFailed]: "검증 실패",
};

const OP_NAME: Readonly<Record<number, string>> = Object.fromEntries(
  Object.entries(OPERATIONS).map(([name, op]) => [op, name]),
);

const hex = (n: number, digits: number) => `0x${n.toString(16).toUpperCase().padStart(digits, "0")}`;

/** Element 0 of the record's fifth field. */
function firmwareText(record: string): string {
  return (record.split(";")[4] ?? "").split(",")[0] ?? "";
}

function blockStatus(b: BlockBootloader, busy: boolean): LabUpdateStatus {
  const t = b.transfer;
  const code = b.lastResult;
  return {
    received: t ? `블록 ${t.block} / ${t.blocks}` : undefined,
    result: code === undefined ? undefined : `${BLOCK_RESULT_TEXT[code] ?? "알 수 없음"} (${hex(code, 4)})`,
    busy,
  };
}

function secureStatus(b: SecureDfuBootloader, busy: boolean): LabUpdateStatus {
  const size = b.imageSize;
  const last = b.answers.at(-1);
  const op = last && (OP_NAME[last.op] ?? hex(last.op, 2));
  return {
    received: size === undefined ? undefined : `${kiloBytes(b.receivedOffset)} / ${kiloBytes(size)} kB`,
    result:
      last && `${op} → ${last.result === RESULT_SUCCESS ? "성공" : resultText(last.result)} (${hex(last.result, 2)})`,
    busy,
  };
}

function zephyrStatus(z: ZephyrDevice, connected: boolean): LabUpdateStatus {
  const upload = z.smp.uploadProgress;
  const second = z.smp.slots[1];
  const flags = second && [second.pending && "pending", second.confirmed && "confirmed"].filter(Boolean).join(", ");
  return {
    firmware: firmwareText(z.record),
    received: upload && `업로드 ${kiloBytes(upload.offset)} / ${kiloBytes(upload.length)} kB`,
    slot: second && `${second.version}${flags ? ` (${flags})` : ""}`,
    busy: connected,
  };
}

/** Busy: a bootloader that is up, or a Zephyr device that is linked (its uploads raise no event). */
export function labUpdateStatus(radio: VirtualRadio, device: SimPeripheral): LabUpdateStatus {
  const connected = radio.connectionState(device.remoteId) === "connected";
  if (device instanceof SimBootloader) {
    const up = connected || device.advertising;
    if (device instanceof BlockBootloader) return blockStatus(device, up);
    if (device instanceof SecureDfuBootloader) return secureStatus(device, up);
    return { busy: up };
  }
  if (device instanceof ZephyrDevice) return zephyrStatus(device, connected);
  if (device instanceof UartDevice) return { firmware: firmwareText(device.record), busy: false };
  return { busy: false };
}
