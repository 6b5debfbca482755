/**
 * Describes the registration store: the records that go in and out, and an interface whose methods
 * report expected refusals as result words, not exceptions. openStore returns such a store for a
 * database file, and close ends its use.
 */
export interface Device {
  id: string;
  type: number;
  hw: string;
  sw: string;
  /** The phone's identifier of the BLE device, as the app sent it. */
  ble: string;
  /**
   * True once a registration time is stored. The key itself is not part of this record.
   */
  bleRegistered: boolean;
  /**
   * Null, like site, until linkDevice sets both together.
   */
  com: string | null;
  site: string | null;
}

export interface NewDevice {
  id: string;
  type: number;
  hw: string;
  sw: string;
  ble: string;
}

export interface NewAccount {
  id: string;
  /** From hashSecret (password.mjs), never the digest the app sent. */
  passwordHash: string;
  com: string;
  site: string;
  permission: number;
}

export interface Store {
  findDevice(id: string): Device | null;
  createDevice(device: NewDevice): "created" | "exists";
  /**
   * Registering again also answers "registered" but keeps the first key.
   */
  registerBle(id: string, key: string): "registered" | "unknownDevice";
  linkDevice(id: string, com: string, site: string): "linked" | "unknownDevice" | "unknownSite";
  forwardDevice(vendor: string, id: string): "forwarded" | "unknownDevice";
  listCompanies(lang: string, type: string): string[];
  /**
   * Null means an unknown company, and an empty list one without sites.
   */
  listSites(com: string): string[] | null;
  createCompany(name: string, lang: string, type: string): "created" | "exists";
  createSite(com: string, name: string): "created" | "exists" | "unknownCompany";
  isAccountTaken(id: string): boolean;
  createAccount(account: NewAccount): "created" | "taken" | "unknownSite";
  close(): void;
}

export const SEED: readonly { company: string; sites: readonly string[] }[];
export function openStore(file: string): Store;
