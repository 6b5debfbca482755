/** The persisted list of devices the terminal reconnects, as a terminal connection records them. */
export interface KnownDevices {
  saveRemoteId(remoteId: string): Promise<void>;
  saveDeviceId(remoteId: string, name: string): Promise<void>;
}
