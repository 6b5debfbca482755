import type { PermissionState } from "@capacitor/core";
import type { PermissionName, PermissionStatus, PermissionsClient } from "../../platform/permissions";

type LocationAlias = "location" | "backgroundLocation";
type LocationStates = Record<LocationAlias, PermissionState>;

/**
 * The app's own small Android plugin (README, "Android"): Capacitor's permission calls for
 * the two location aliases, and the platform's SDK level.
 */
export interface AppPermissionsPlugin {
  checkPermissions(): Promise<LocationStates>;
  requestPermissions(options: { permissions: LocationAlias[] }): Promise<LocationStates>;
  sdkInt(): Promise<{ value: number }>;
}

/** What a plugin with one permission answers (`display` for notifications, `publicStorage` for files). */
interface OnePermission<K extends string> {
  checkPermissions(): Promise<Record<K, PermissionState>>;
  requestPermissions(): Promise<Record<K, PermissionState>>;
}

export interface CapacitorPermissionsDeps {
  readonly app: AppPermissionsPlugin;
  readonly notifications: OnePermission<"display">;
  readonly files: OnePermission<"publicStorage">;
  /** Opens the app's page in the phone's settings (the BLE plugin offers it). */
  readonly openSettings: () => Promise<void>;
}

/** Android 10 (API 29) made background location a permission of its own. */
const BACKGROUND_LOCATION_SDK = 29;

/**
 * Capacitor's states: "denied" is final (the system will not ask again), the two prompt
 * states still allow a request.
 */
export function toStatus(state: PermissionState): PermissionStatus {
  switch (state) {
    case "granted":
      return "granted";
    case "denied":
      return "permanentlyDenied";
    default:
      return "denied";
  }
}

/** Runtime permissions over the notification and file plugins and the app's own location plugin. */
export class CapacitorPermissions implements PermissionsClient {
  private _sdk: Promise<number> | null = null;

  constructor(private readonly _deps: CapacitorPermissionsDeps) {}

  private sdk(): Promise<number> {
    this._sdk ??= this._deps.app.sdkInt().then(
      (r) => r.value,
      (e: unknown) => {
        this._sdk = null;
        throw e;
      },
    );
    return this._sdk;
  }

  /** Before Android 10 location given is location given at all times. */
  private async alias(permission: "locationAlways" | "locationWhenInUse"): Promise<LocationAlias> {
    if (permission === "locationWhenInUse") return "location";
    return (await this.sdk()) < BACKGROUND_LOCATION_SDK ? "location" : "backgroundLocation";
  }

  async status(permission: PermissionName): Promise<PermissionStatus> {
    switch (permission) {
      case "notification":
        return toStatus((await this._deps.notifications.checkPermissions()).display);
      case "storage":
        return toStatus((await this._deps.files.checkPermissions()).publicStorage);
      default: {
        const alias = await this.alias(permission);
        return toStatus((await this._deps.app.checkPermissions())[alias]);
      }
    }
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    switch (permission) {
      case "notification":
        return toStatus((await this._deps.notifications.requestPermissions()).display);
      case "storage":
        return toStatus((await this._deps.files.requestPermissions()).publicStorage);
      default: {
        const alias = await this.alias(permission);
        return toStatus((await this._deps.app.requestPermissions({ permissions: [alias] }))[alias]);
      }
    }
  }

  async openAppSettings(): Promise<boolean> {
    try {
      await this._deps.openSettings();
      return true;
    } catch {
      return false;
    }
  }
}
