/*
 * Gathers the nine platform ports into one record, so code that needs the phone depends on
 * interfaces and not on an adapter. The imports are type-only, so they load no code at run time.
 */
import type { BackgroundServiceClient } from "./background_service";
import type { BleCentral } from "./ble";
import type { FilePicker } from "./file_picker";
import type { FileSystem } from "./file_system";
import type { KeyValueStore } from "./key_value";
import type { LocalNotificationsClient } from "./local_notifications";
import type { PermissionsClient } from "./permissions";
import type { SystemBack } from "./system_back";
import type { Toaster } from "./toast";

/** Everything the phone provides, chosen once by the composition root. */
export interface Platform {
  readonly ble: BleCentral;
  readonly settings: KeyValueStore;
  readonly files: FileSystem;
  readonly filePicker: FilePicker;
  readonly toast: Toaster;
  readonly backgroundService: BackgroundServiceClient;
  /**
   * For the UI side; the background service gets its own client through
   * `ServiceInstance.notifications`.
   */
  readonly notifications: LocalNotificationsClient;
  readonly permissions: PermissionsClient;
  readonly back: SystemBack;
}
