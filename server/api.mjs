// The twelve requests the app makes, under /api/xv/. Some GETs create or link records: the app
// was built against a server that works that way, so the methods stay as the app sends them.

export const API_PREFIX = "/api/xv";

// A trimmed, non-empty text without control, format or unpaired surrogate characters.
const NAME_PATTERN = "^[^\\s\\p{C}](?:[^\\p{C}]*[^\\s\\p{C}])?$";
const TEXT_PATTERN = "^[^\\p{C}]*$";

/** @param {number} maxLength */
const name = (maxLength) => ({ type: "string", minLength: 1, maxLength, pattern: NAME_PATTERN });
/** @param {number} maxLength */
const text = (maxLength) => ({ type: "string", maxLength, pattern: TEXT_PATTERN });

/** Longest text accepted for each value, in characters. */
export const LIMITS = { deviceId: 64, company: 100, site: 100, accountId: 64, key: 64, hw: 128, sw: 128, ble: 64 };

const DEVICE_ID = name(LIMITS.deviceId);
const COMPANY = name(LIMITS.company);
const SITE = name(LIMITS.site);
const ACCOUNT_ID = name(LIMITS.accountId);

/** @param {Record<string, object>} properties */
const object = (properties) => ({
  type: "object",
  properties,
  required: Object.keys(properties),
  additionalProperties: false,
});

const companyQuery = {
  type: "object",
  properties: {
    lang: { type: "string", pattern: "^[A-Z]{2}$" },
    type: { type: "string", pattern: "^[0-9]{1,3}$" },
  },
  additionalProperties: false,
};

const schemas = {
  deviceParams: { params: object({ id: DEVICE_ID }) },
  registerBle: { body: object({ id: DEVICE_ID, key: name(LIMITS.key) }) },
  createDevice: {
    body: object({
      id: DEVICE_ID,
      type: { type: "integer", minimum: 0, maximum: 65535 },
      hw: text(LIMITS.hw),
      sw: text(LIMITS.sw),
      ble: text(LIMITS.ble),
    }),
  },
  linkDevice: { params: object({ id: DEVICE_ID, com: COMPANY, site: SITE }) },
  forward: { params: object({ vendor: { type: "string", enum: ["tarkel", "brisalo"] }, id: DEVICE_ID }) },
  listCompanies: { querystring: companyQuery },
  listSites: { params: object({ com: COMPANY }) },
  createCompany: { params: object({ com: COMPANY }), querystring: companyQuery },
  createSite: { params: object({ com: COMPANY, site: SITE }) },
  checkAccount: { params: object({ id: ACCOUNT_ID }) },
  createAccount: {
    body: object({
      id: ACCOUNT_ID,
      pw: { type: "string", pattern: "^[0-9a-f]{64}$" },
      com: COMPANY,
      site: SITE,
      permission: { type: "integer", enum: [1] },
    }),
  },
};

/**
 * The app sends "?lang=KR&type=1"; "type" is kept in its plain decimal form so "01" and "1" agree.
 * @param {{ lang?: string, type?: string }} query
 */
function companyScope(query) {
  return { lang: query.lang ?? "KR", type: String(Number(query.type ?? "1")) };
}

/**
 * @param {import("fastify").FastifyReply} reply
 * @param {number} status
 * @param {string} message
 */
function fail(reply, status, message) {
  return reply.code(status).send({ error: message });
}

/**
 * @typedef {object} ApiOptions
 * @property {import("./store.mjs").Store} store
 * @property {import("./password.mjs").Hasher} hasher
 * @property {ReturnType<typeof import("./limits.mjs").createRateLimiter>} creations
 */

/** @typedef {import("fastify").FastifyRequest} Request */
/** The schemas have checked these shapes before any handler runs. */
const params = (/** @type {Request} */ r) => /** @type {Record<string, string>} */ (r.params);
const query = (/** @type {Request} */ r) => /** @type {{ lang?: string, type?: string }} */ (r.query);

/**
 * Fastify plugin: the registration API over `store` (see store.mjs).
 * @param {import("fastify").FastifyInstance} app
 * @param {ApiOptions} options
 */
export async function registrationApi(app, { store, hasher, creations }) {
  const api = API_PREFIX;
  // Counted once the request is known to be well-formed, before any work.
  /** @param {import("fastify").FastifyRequest} request */
  const limited = async (request) => creations.take(request.ip);
  const create = { preHandler: limited };

  // Is the device registered for BLE use?
  app.get(`${api}/device/ble/:id`, { schema: schemas.deviceParams }, async (request, reply) => {
    const device = await store.findDevice(params(request).id);
    if (!device) return fail(reply, 404, "unknown device");
    return { id: device.id, ble: device.bleRegistered ? 1 : 0 };
  });

  // Register the device for BLE use.
  app.post(`${api}/device/ble`, { schema: schemas.registerBle }, async (request, reply) => {
    const { id, key } = /** @type {{ id: string, key: string }} */ (request.body);
    if ((await store.registerBle(id, key)) === "unknownDevice") return fail(reply, 404, "unknown device");
    return { id, ble: 1 };
  });

  // The device's company and site.
  app.get(`${api}/device/site/:id`, { schema: schemas.deviceParams }, async (request, reply) => {
    const device = await store.findDevice(params(request).id);
    if (!device) return fail(reply, 404, "unknown device");
    return { id: device.id, com: device.com, site: device.site };
  });

  // Create the device record.
  app.post(`${api}/device`, { schema: schemas.createDevice, ...create }, async (request, reply) => {
    const device = /** @type {import("./store.mjs").NewDevice} */ (request.body);
    if ((await store.createDevice(device)) === "exists") return fail(reply, 409, "device exists");
    return { id: device.id };
  });

  // Link the device to a company's site.
  app.get(`${api}/device/site/:id/:com/:site`, { schema: schemas.linkDevice }, async (request, reply) => {
    const { id, com, site } = params(request);
    const outcome = await store.linkDevice(id, com, site);
    if (outcome === "unknownDevice") return fail(reply, 404, "unknown device");
    if (outcome === "unknownSite") return fail(reply, 404, "unknown company or site");
    return { id, com, site };
  });

  // Hand the device over to a partner vendor's system. The app posts no body.
  app.post(`${api}/mqttlink/:vendor/:id`, { schema: schemas.forward }, async (request, reply) => {
    if (request.body !== undefined) return fail(reply, 400, "no body expected");
    const { vendor, id } = params(request);
    if ((await store.forwardDevice(vendor, id)) === "unknownDevice") return fail(reply, 404, "unknown device");
    return { id, vendor };
  });

  // Companies, in the order they were created.
  app.get(`${api}/company`, { schema: schemas.listCompanies }, async (request) => {
    const { lang, type } = companyScope(query(request));
    return (await store.listCompanies(lang, type)).map((com) => ({ com }));
  });

  // A company's sites, in the order they were created.
  app.get(`${api}/site/:com`, { schema: schemas.listSites }, async (request, reply) => {
    const { com } = params(request);
    const sites = await store.listSites(com);
    if (!sites) return fail(reply, 404, "unknown company");
    return sites.map((site) => ({ com, site }));
  });

  // Create a company.
  app.get(`${api}/company/:com`, { schema: schemas.createCompany, ...create }, async (request, reply) => {
    const { com } = params(request);
    const { lang, type } = companyScope(query(request));
    if ((await store.createCompany(com, lang, type)) === "exists") return fail(reply, 409, "company exists");
    return { com };
  });

  // Create a site under a company.
  app.get(`${api}/site/:com/:site`, { schema: schemas.createSite, ...create }, async (request, reply) => {
    const { com, site } = params(request);
    const outcome = await store.createSite(com, site);
    if (outcome === "unknownCompany") return fail(reply, 404, "unknown company");
    if (outcome === "exists") return fail(reply, 409, "site exists");
    return { com, site };
  });

  // Is the manager account id free? Only 200 means free.
  app.get(`${api}/admin/check/:id`, { schema: schemas.checkAccount }, async (request, reply) => {
    const { id } = params(request);
    if (await store.isAccountTaken(id)) return fail(reply, 409, "account id taken");
    return { id, available: true };
  });

  // Create a manager account. "pw" is the SHA-256 hex of the password; only its scrypt hash is kept.
  // scrypt is the one costly step, so it runs only for an account that can be created.
  app.post(`${api}/admin/account`, { schema: schemas.createAccount, ...create }, async (request, reply) => {
    const { id, pw, com, site, permission } =
      /** @type {{ id: string, pw: string, com: string, site: string, permission: number }} */ (request.body);
    if (await store.isAccountTaken(id)) return fail(reply, 409, "account id taken");
    if (!(await store.siteExists(com, site))) return fail(reply, 404, "unknown company or site");
    const passwordHash = await hasher.hash(pw);
    const outcome = await store.createAccount({ id, passwordHash, com, site, permission });
    if (outcome === "taken") return fail(reply, 409, "account id taken");
    if (outcome === "unknownSite") return fail(reply, 404, "unknown company or site");
    return { id };
  });
}
