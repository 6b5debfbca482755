/**
 * A Nordic-platform device: the UART application plus the bootloader its "dfu" command
 * restarts into, at the address + 1 under a name ending with the record's dfuName.
 */
import { parseQOneForUpdate } from "../../services/ble/records";
import { BUTTONLESS_NO_BONDS, BUTTONLESS_OP, SECURE_DFU_SERVICE } from "../../services/dfu/secure/gatt";
import { versionToNumber } from "../../services/dfu/secure/init_packet";
import { checkFields, FleetError, flag, number, text } from "../option_checks";
import { offsetAddress } from "../peripheral";
import type { VirtualRadio } from "../radio";
import { checkUartOptions, UartDevice, type UartDeviceOptions } from "../uart_device";
import { BlockBootloader } from "./block_bootloader";
import type { SimBootloader } from "./bootloader";
import { TRANSFER_FAULTS } from "./fault_checks";
import type { TransferFaults } from "./faults";
import { firmwareVersionOf, withFirmwareVersion } from "./firmware_text";
import { SecureDfuBootloader } from "./secure_bootloader";
import { publicKeyProblem } from "./secure_init_check";

function addButtonless(app: UartDevice, bootloader: SecureDfuBootloader, restart: () => void): void {
  const reply = (op: number, status: number) =>
    setTimeout(
      () => app.notifyOn(SECURE_DFU_SERVICE, BUTTONLESS_NO_BONDS, Uint8Array.of(BUTTONLESS_OP.response, op, status)),
      0,
    );
  app.addService(
    {
      uuid: SECURE_DFU_SERVICE,
      characteristics: [{ uuid: BUTTONLESS_NO_BONDS, properties: { write: true, indicate: true } }],
    },
    (_c, value) => {
      const op = value[0] ?? 0;
      if (op === BUTTONLESS_OP.setName) {
        const len = value[1] ?? 0;
        const ok = len >= 1 && len <= 20 && value.length === len + 2;
        if (ok) bootloader.rename(new TextDecoder().decode(value.subarray(2)));
        reply(op, ok ? 0x01 : 0x05);
      } else if (op === BUTTONLESS_OP.enterBootloader) {
        reply(op, 0x01);
        setTimeout(restart, 20);
      } else {
        reply(op, 0x02);
      }
      return undefined;
    },
  );
}

export interface NordicDeviceOptions extends UartDeviceOptions {
  /** Advertised name of the bootloader; default "DFU_" (secure) or "BOOT_" (block) + dfuName. */
  bootloaderName?: string;
  /** From the "dfu" command to the bootloader advertising. */
  rebootMs?: number;
  /** From the bootloader finishing to the application advertising again. */
  bootMs?: number;
  hwVersion?: number;
  /** Firmware ID of the SoftDevice the Secure DFU bootloader runs on. */
  softDeviceId?: number;
  /** The Secure DFU bootloader's P-256 public key in hex: it then takes only signed packages. */
  publicKey?: string;
  allowDowngrade?: boolean;
  faults?: TransferFaults;
  /** The application also offers the buttonless jump (Secure DFU bootloaders only). */
  buttonless?: boolean;
}

export interface NordicDevice {
  app: UartDevice;
  bootloader: SimBootloader;
}

type BootloaderKind = "secure" | "block";

const NORDIC_FIELDS = {
  bootloaderName: text,
  rebootMs: number({ min: 0 }),
  bootMs: number({ min: 0 }),
  hwVersion: number({ min: 0, whole: true }),
  softDeviceId: number({ min: 0, max: 0xffff, whole: true }),
  publicKey: {
    what: "a P-256 public key in hex",
    fits: (v: unknown) => typeof v === "string",
    inner: (v: unknown, at: string) => {
      const problem = publicKeyProblem(v as string);
      if (problem) throw new FleetError(`${at} ${problem}`);
    },
  },
  allowDowngrade: flag,
  faults: TRANSFER_FAULTS,
  buttonless: flag,
};

/** Refuses options of the wrong shape with a FleetError (fleet files are plain JSON). */
export function checkNordicOptions(options: Readonly<Record<string, unknown>>): void {
  checkUartOptions(options);
  checkFields(options, NORDIC_FIELDS);
}

/** The address the device's bootloader advertises under. */
export const bootloaderAddress = (appId: string): string => offsetAddress(appId, 1);

export function addNordicDevice(radio: VirtualRadio, kind: BootloaderKind, o: NordicDeviceOptions): NordicDevice {
  // Checked before anything joins the radio, so a refused device leaves no half behind.
  checkNordicOptions(o as unknown as Record<string, unknown>);
  const id = bootloaderAddress(o.id);
  if (radio.peripheral(id)) throw new FleetError(`the bootloader address ${id} of ${o.id} is taken`);
  const app = radio.add(new UartDevice(o));
  const dfuName = parseQOneForUpdate(app.record)?.dfuName ?? o.name;
  const name = o.bootloaderName ?? `${kind === "secure" ? "DFU_" : "BOOT_"}${dfuName}`;
  const current = versionToNumber(firmwareVersionOf(app.record) ?? "");
  const common = { id, name, faults: o.faults, maxMtu: o.maxMtu, timing: o.timing, link: o.link };
  const bootloader =
    kind === "secure"
      ? new SecureDfuBootloader({
          ...common,
          hwVersion: o.hwVersion,
          softDeviceId: o.softDeviceId,
          publicKey: o.publicKey,
          allowDowngrade: o.allowDowngrade,
          currentVersion: current,
        })
      : new BlockBootloader(common);
  radio.add(bootloader);
  const rebootMs = o.rebootMs ?? 500;
  const restart = () => {
    app.setAdvertising(false);
    setTimeout(() => bootloader.enter(), rebootMs);
  };
  const previousHook = app.commandHook;
  app.commandHook = (text) => {
    if (text.trim() !== "dfu") return previousHook?.(text) ?? false;
    restart();
    return true;
  };
  if (o.buttonless && bootloader instanceof SecureDfuBootloader) addButtonless(app, bootloader, restart);
  bootloader.onActivated = (version) => {
    app.record = withFirmwareVersion(app.record, version);
    setTimeout(() => app.setAdvertising(true), o.bootMs ?? 300);
  };
  return { app, bootloader };
}
