import { SimPeripheral, type SimRadioOptions } from "../peripheral";

/**
 * A bootloader identity: silent until its application restarts into it, and handing
 * control back (with the version it installed) when it is done.
 */
export abstract class SimBootloader extends SimPeripheral {
  /** Set by the device that owns this bootloader. */
  onActivated?: (version: string) => void;

  constructor(remoteId: string, name: string, radio: SimRadioOptions = {}) {
    super(remoteId, name, radio);
    this.advertising = false;
  }

  /** The application asked for the bootloader: the device restarts into it. */
  enter(): void {
    this.reset();
    this.setAdvertising(true);
  }

  /** Clears any transfer state; a fresh entry starts over. */
  protected abstract reset(): void;

  /** Restarts into the application after a short flash write. */
  protected activate(version: string, afterMs: number): void {
    setTimeout(() => {
      this.setAdvertising(false);
      this.onActivated?.(version);
    }, afterMs);
  }
}
