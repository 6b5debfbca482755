/** A Zephyr-platform device: the UART application with an SMP server beside it. */
import { SMP_CHARACTERISTIC, SMP_SERVICE, SmpReassembler } from "../../services/dfu/smp/smp_header";
import { checkFields, number, shape } from "../option_checks";
import { checkUartOptions, UartDevice, type UartDeviceOptions } from "../uart_device";
import { TRANSFER_FAULTS } from "./fault_checks";
import type { TransferFaults } from "./faults";
import { firmwareVersionOf, withFirmwareVersion } from "./firmware_text";
import { type SmpBuffers, SmpServer } from "./smp_server";

export interface ZephyrDeviceOptions extends UartDeviceOptions {
  /** From the reset request to advertising again with the swapped image. */
  bootMs?: number;
  faults?: TransferFaults;
  /** The SMP buffers the device reports and holds to. */
  smpBuffers?: SmpBuffers;
}

/** Refuses options of the wrong shape with a FleetError (fleet files are plain JSON). */
export function checkZephyrOptions(options: Readonly<Record<string, unknown>>): void {
  checkUartOptions(options);
  checkFields(options, {
    bootMs: number({ min: 0 }),
    faults: TRANSFER_FAULTS,
    // The smallest SMP message is a header and a short CBOR body.
    smpBuffers: shape(
      { size: number({ min: 64, max: 65_535, whole: true }), count: number({ min: 1, max: 64, whole: true }) },
      ["size", "count"],
    ),
  });
}

export class ZephyrDevice extends UartDevice {
  readonly smp: SmpServer;
  private readonly _reassembler = new SmpReassembler();

  constructor(options: ZephyrDeviceOptions) {
    checkZephyrOptions(options as unknown as Record<string, unknown>);
    const record = options.record ?? `Q=1;0;2;${options.name};N52_1.0.0,0,0,0,${options.name}`;
    super({ ...options, record });
    this.smp = new SmpServer(firmwareVersionOf(record) ?? "1.0.0", options.faults, options.smpBuffers);
    this.smp.onReset = () => this.restart(options.bootMs ?? 1_000);
    this.addService(
      {
        uuid: SMP_SERVICE,
        characteristics: [{ uuid: SMP_CHARACTERISTIC, properties: { writeWithoutResponse: true, notify: true } }],
      },
      (_c, value) => {
        for (const request of this._reassembler.push(value)) this.onRequest(request);
        return undefined;
      },
    );
  }

  override onDisconnected(): void {
    super.onDisconnected();
    this._reassembler.reset();
  }

  private onRequest(request: Uint8Array): void {
    const { response, dropLink, heldBack } = this.smp.handle(request);
    if (dropLink) {
      setTimeout(() => this.dropLink(), 0);
      return;
    }
    if (!response) return;
    const piece = Math.max(20, this.linkMtu - 3);
    setTimeout(() => {
      for (const message of heldBack ? [response, heldBack] : [response])
        for (let at = 0; at < message.length; at += piece)
          this.notifyOn(SMP_SERVICE, SMP_CHARACTERISTIC, message.subarray(at, at + piece));
    }, 0);
  }

  /** Power off and on: the device boots through MCUboot as after a reset request. */
  powerCycle(bootMs = (this.options as ZephyrDeviceOptions).bootMs ?? 1_000): void {
    this.restart(bootMs);
  }

  private restart(bootMs: number): void {
    this.setAdvertising(false);
    setTimeout(() => {
      this.smp.reboot();
      this.record = withFirmwareVersion(this.record, this.smp.runningVersion);
      this.setAdvertising(true);
    }, bootMs);
  }
}
