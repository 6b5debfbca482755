import { Observable } from "../../core/observable";
import type { PermissionName, PermissionStatus, PermissionsClient } from "../../platform/permissions";

export const PERMISSION_NAMES: readonly PermissionName[] = [
  "locationAlways",
  "locationWhenInUse",
  "notification",
  "storage",
];

type Statuses = Record<PermissionName, PermissionStatus>;

const ALL_GRANTED: Statuses = {
  locationAlways: "granted",
  locationWhenInUse: "granted",
  notification: "granted",
  storage: "granted",
};

/** Starting points testers can pick with `?perm=<preset>`. */
export const PERMISSION_PRESETS = {
  granted: {},
  denied: { locationAlways: "denied", locationWhenInUse: "denied", notification: "denied" },
  whenInUse: { locationAlways: "denied" },
  noNotification: { notification: "denied" },
  permanentlyDenied: { locationAlways: "permanentlyDenied", locationWhenInUse: "permanentlyDenied" },
} as const satisfies Record<string, Partial<Statuses>>;

export type PermissionPreset = keyof typeof PERMISSION_PRESETS;

export function presetFromLocation(href: string): PermissionPreset {
  const p = new URL(href).searchParams.get("perm");
  return p !== null && p in PERMISSION_PRESETS ? (p as PermissionPreset) : "granted";
}

/**
 * Runtime permissions for the demo and tests. There is no system prompt in a browser, so a
 * request is answered by `answers` (default: the user allows). Location-always is never granted
 * by a request, as on Android 11+: only the settings page (here: `setStatus`) grants it.
 */
export class DemoPermissions implements PermissionsClient {
  private readonly _statuses: Statuses;
  /** What the simulated user answers to a request of each permission. */
  readonly answers: Partial<Record<PermissionName, PermissionStatus>> = {};
  readonly requests: PermissionName[] = [];
  settingsOpened = 0;
  /** Bumps on every change, for the device lab. */
  readonly changes = new Observable(0);

  constructor(initial: Partial<Statuses> | PermissionPreset = "granted") {
    const overrides = typeof initial === "string" ? PERMISSION_PRESETS[initial] : initial;
    this._statuses = { ...ALL_GRANTED, ...overrides };
  }

  current(permission: PermissionName): PermissionStatus {
    return this._statuses[permission];
  }

  setStatus(permission: PermissionName, status: PermissionStatus): void {
    this._statuses[permission] = status;
    if (permission === "locationAlways" && status === "granted") this._statuses.locationWhenInUse = "granted";
    this.changes.value++;
  }

  async status(permission: PermissionName): Promise<PermissionStatus> {
    return this._statuses[permission];
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    this.requests.push(permission);
    const now = this._statuses[permission];
    // Android shows no prompt for what is granted or permanently denied.
    if (now === "granted" || now === "permanentlyDenied" || permission === "locationAlways") return now;
    const answer = this.answers[permission] ?? "granted";
    this.setStatus(permission, answer);
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    this.changes.value++;
    return true;
  }
}
