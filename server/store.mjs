// What the routes need from storage, as plain asynchronous methods; SQLite (store_sqlite.mjs) and
// PostgreSQL (store_pg.mjs) implement it, so the routes never see SQL.

/**
 * @typedef {object} Device
 * @property {string} id
 * @property {number} type
 * @property {string} hw
 * @property {string} sw
 * @property {string} ble The phone's identifier of the BLE device, as the app sent it.
 * @property {boolean} bleRegistered
 * @property {string | null} com
 * @property {string | null} site
 */

/** @typedef {{ id: string, type: number, hw: string, sw: string, ble: string }} NewDevice */

/**
 * @typedef {object} NewAccount
 * @property {string} id
 * @property {string} passwordHash From hashSecret (password.mjs), never the digest the app sent.
 * @property {string} com
 * @property {string} site
 * @property {number} permission
 */

/**
 * @typedef {object} Store
 * @property {(id: string) => Promise<Device | null>} findDevice
 * @property {(device: NewDevice) => Promise<"created" | "exists">} createDevice
 * @property {(id: string, key: string) => Promise<"registered" | "unknownDevice">} registerBle A second registration keeps the first one's key and time.
 * @property {(id: string, com: string, site: string) => Promise<"linked" | "unknownDevice" | "unknownSite">} linkDevice
 * @property {(vendor: string, id: string) => Promise<"forwarded" | "unknownDevice">} forwardDevice
 * @property {(lang: string, type: string) => Promise<string[]>} listCompanies Names in the order they were created.
 * @property {(com: string) => Promise<string[] | null>} listSites Site names in creation order, null for an unknown company.
 * @property {(name: string, lang: string, type: string) => Promise<"created" | "exists">} createCompany
 * @property {(com: string, name: string) => Promise<"created" | "exists" | "unknownCompany">} createSite
 * @property {(com: string, site: string) => Promise<boolean>} siteExists
 * @property {(id: string) => Promise<boolean>} isAccountTaken Ids are compared with ASCII letters folded (see accountKey).
 * @property {(account: NewAccount) => Promise<"created" | "taken" | "unknownSite">} createAccount
 * @property {() => Promise<void>} close
 */

/**
 * @typedef {object} OpenOptions
 * @property {boolean} [seed] Add the demo companies and sites (kept if they exist).
 */

/** Demo companies and sites, added only when asked for (`npm start`), so the demo has something to pick. */
export const SEED = [
  { company: "한빛건설", sites: ["본사", "서울 1공장", "부산 물류센터"] },
  { company: "대한전기", sites: ["본사", "인천 현장"] },
  { company: "미래에너지", sites: ["세종 태양광단지"] },
];
export const SEED_LANG = "KR";
export const SEED_TYPE = "1";

/**
 * The form an account id is compared in: ASCII letters folded to lower case and nothing else, so
 * "Kim" and "kim" are one account on every database whatever its collation.
 * @param {string} id
 */
export function accountKey(id) {
  return id.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** Thrown when the database stays locked past the store's wait; the request may be sent again. */
export class StoreBusyError extends Error {
  statusCode = 503;
  constructor() {
    super("database busy, try again");
  }
}
