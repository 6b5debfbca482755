/**
 * One session per device id, handed out as leases. Every function that talks to a device holds
 * a lease on it, so one function letting go never takes the link from another.
 */
import type { BleCentral } from "../../platform/ble";
import { DeviceLease } from "./device_lease";
import { DeviceSession } from "./device_session";
import { ScanService } from "./scan_service";

export class DeviceHub {
  private readonly _sessions = new Map<string, DeviceSession>();
  /** The phone's one scan, shared the same way. */
  readonly scans: ScanService;

  constructor(readonly ble: BleCentral) {
    this.scans = new ScanService(ble);
  }

  /** A new hold on the device; the first one starts its session. */
  lease(remoteId: string): DeviceLease {
    let session = this._sessions.get(remoteId);
    if (!session) {
      session = new DeviceSession(this.ble, remoteId, (s) => {
        if (this._sessions.get(remoteId) === s) this._sessions.delete(remoteId);
      });
      this._sessions.set(remoteId, session);
    }
    return new DeviceLease(session);
  }

  /** How many holders keep the device now. */
  holders(remoteId: string): number {
    return this._sessions.get(remoteId)?.holders ?? 0;
  }
}

const hubs = new WeakMap<BleCentral, DeviceHub>();

/**
 * The hub of a central. Leases only count when every function of one radio shares them, so the
 * hub belongs to the central the composition root chose, however many callers ask for it.
 */
export function deviceHub(ble: BleCentral): DeviceHub {
  let hub = hubs.get(ble);
  if (!hub) {
    hub = new DeviceHub(ble);
    hubs.set(ble, hub);
  }
  return hub;
}
