export type PermissionName = "locationAlways" | "locationWhenInUse" | "notification" | "storage";

export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited" | "provisional";

export interface PermissionsClient {
  status(permission: PermissionName): Promise<PermissionStatus>;
  request(permission: PermissionName): Promise<PermissionStatus>;
  /** Opens the application's page in the phone's settings; true when it opened. */
  openAppSettings(): Promise<boolean>;
}
