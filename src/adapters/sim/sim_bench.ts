import { newRadioMeter, type RadioMeter, type VirtualRadio } from "../../sim/radio";
import { UartDevice } from "../../sim/uart_device";

/**
 * What a benchmark reads from a page running the simulated fleet. On a phone the radio runs
 * outside the page, so the page's busy time is told apart from the simulator's own.
 */
export interface SimBenchProbe {
  /** Time in the radio's shared timers, and the part of it in the app's listeners. */
  readonly meter: RadioMeter;
  /** Notifications each UART device has put on the air so far, by advertised name. */
  sent(): Record<string, number>;
  /** Holds or resumes every device's periodic lines, so the air can drain before a count. */
  hold(on: boolean): void;
}

/** Whether a page address asks for the benchmark probe (`?bench`). */
export function benchRequested(href: string | undefined): boolean {
  if (!href) return false;
  try {
    return new URL(href).searchParams.has("bench");
  } catch {
    return false;
  }
}

/** Starts metering the radio and returns the probe over it. */
export function benchProbe(radio: VirtualRadio): SimBenchProbe {
  const meter = newRadioMeter();
  radio.meter = meter;
  const uarts = () => radio.peripherals.filter((p): p is UartDevice => p instanceof UartDevice);
  return {
    meter,
    sent: () => Object.fromEntries(uarts().map((d) => [d.name, meter.sentBy.get(d.remoteId) ?? 0])),
    hold: (on) => {
      for (const d of uarts()) d.holdPeriodic(on);
    },
  };
}
