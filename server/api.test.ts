/*
 * Sends requests through the whole registration server and checks both the replies and the rows
 * left in the database file. Each test gets its own server, and the tests count on it holding just
 * the seeded companies and sites at the start. Where a request must be refused, a snapshot taken
 * before it is compared with one taken after, so a write behind a correct status is caught too.
 * Later steps in a test often depend on records made by earlier ones, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LIMITS } from "./api.mjs";
import { BODY_LIMIT } from "./app.mjs";
import { API, call, enc, type Req, sha256Hex, snapshot, type TempServer, tempServer } from "./test_helpers";

let server: TempServer;
/**
 * A function because server is unset while the module loads; reading server.app there would throw,
 * and a stored value would go stale after the first test.
 */
const app = () => server.app;

// A server per test keeps exact expectations true, such as one account row or three listed
// companies; leftovers from another test would break them.
beforeEach(async () => {
  server = await tempServer();
});

afterEach(async () => {
  await server.dispose();
});

/**
 * The members match the createDevice schema exactly, since it requires all five and refuses
 * others. The spread comes last, so device("AB12", { hw: "OTHER" }) replaces hw and keeps the
 * default sw and ble.
 */
const device = (id: string, extra: Partial<Record<"hw" | "sw" | "ble", string>> = {}) => ({
  id,
  type: 1,
  hw: "N52",
  sw: "N52_1.0.0",
  ble: "C0:11:22:33:44:55",
  ...extra,
});

/**
 * The API takes a 64-digit lower-case hex digest, not the password, so the hashing happens here.
 * Permission 1 is the one value the schema accepts.
 */
const account = (id: string, com: string, site: string, password = "비밀번호123") => ({
  id,
  pw: sha256Hex(password),
  com,
  site,
  permission: 1,
});

describe("device registration", () => {
  it("takes a new device from unknown to created, registered for BLE and linked to a site", async () => {
    expect(await call(app(), "GET", `${API}/device/site/AB12`)).toMatchObject({ status: 404 });
    expect(await call(app(), "GET", `${API}/device/ble/AB12`)).toMatchObject({ status: 404 });

    expect(await call(app(), "POST", `${API}/device`, device("AB12"))).toMatchObject({
      status: 200,
      json: { id: "AB12" },
    });
    // Creation alone neither links nor registers: com and site stay null until the link request,
    // and ble stays 0 until the BLE request.
    expect((await call(app(), "GET", `${API}/device/site/AB12`)).json).toEqual({ id: "AB12", com: null, site: null });
    expect((await call(app(), "GET", `${API}/device/ble/AB12`)).json).toEqual({ id: "AB12", ble: 0 });

    expect(await call(app(), "POST", `${API}/device/ble`, { id: "AB12", key: "STOCK_VALUE" })).toMatchObject({
      status: 200,
    });
    expect((await call(app(), "GET", `${API}/device/ble/AB12`)).json).toEqual({ id: "AB12", ble: 1 });

    // The names travel in the path through enc, blank included, and the reply must give back the
    // decoded text.
    const link = await call(app(), "GET", `${API}/device/site/AB12/${enc("한빛건설")}/${enc("서울 1공장")}`);
    expect(link).toMatchObject({ status: 200, json: { id: "AB12", com: "한빛건설", site: "서울 1공장" } });
    expect((await call(app(), "GET", `${API}/device/site/AB12`)).json).toEqual({
      id: "AB12",
      com: "한빛건설",
      site: "서울 1공장",
    });

    // The replies never show the key or the hardware texts, so the row is read directly. Column
    // names differ from the request: ble is stored as ble_address and key as ble_key.
    const [row] = snapshot(server.dbFile).devices as Record<string, unknown>[];
    expect(row).toMatchObject({ id: "AB12", type: 1, hw: "N52", sw: "N52_1.0.0", ble_address: "C0:11:22:33:44:55" });
    expect(row.ble_key).toBe("STOCK_VALUE");
  });

  it("refuses what would overwrite or invent records", async () => {
    // AB12 has to exist, or the cases that link it would get their 404 for the device and prove
    // nothing about the company or site.
    await call(app(), "POST", `${API}/device`, device("AB12"));
    const before = snapshot(server.dbFile);
    const cases: [string, Req, number][] = [
      ["a second create of the same id", ["POST", `${API}/device`, device("AB12", { hw: "OTHER" })], 409],
      ["BLE registration of an unknown device", ["POST", `${API}/device/ble`, { id: "ZZ", key: "K" }], 404],
      ["linking an unknown device", ["GET", `${API}/device/site/ZZ/${enc("한빛건설")}/${enc("본사")}`], 404],
      ["linking to an unknown company", ["GET", `${API}/device/site/AB12/nobody/${enc("본사")}`], 404],
      // "인천 현장" belongs to 대한전기, not 한빛건설.
      [
        "linking to another company's site",
        ["GET", `${API}/device/site/AB12/${enc("한빛건설")}/${enc("인천 현장")}`],
        404,
      ],
      ["forwarding an unknown device", ["POST", `${API}/mqttlink/tarkel/ZZ`], 404],
    ];
    for (const [what, args, status] of cases) {
      expect((await call(app(), ...args)).status, what).toBe(status);
    }
    // Comparing the whole database also shows that the refused second create left hw at "N52" and
    // did not store "OTHER".
    expect(snapshot(server.dbFile)).toEqual(before);
  });

  it("keeps the first BLE registration when a device registers again", async () => {
    await call(app(), "POST", `${API}/device`, device("AB12"));
    await call(app(), "POST", `${API}/device/ble`, { id: "AB12", key: "FIRST" });
    const first = snapshot(server.dbFile).devices;
    // A repeat is answered 200 because the route turns just "unknownDevice" into an error; the
    // unchanged rows show that "SECOND" was not stored over "FIRST".
    expect((await call(app(), "POST", `${API}/device/ble`, { id: "AB12", key: "SECOND" })).status).toBe(200);
    expect(snapshot(server.dbFile).devices).toEqual(first);
  });

  it("forwards a device to either vendor with the empty JSON body the app sends", async () => {
    await call(app(), "POST", `${API}/device`, device("AB12"));
    for (const vendor of ["tarkel", "brisalo"]) {
      // Built by hand to send the JSON header with no payload. The parser in app.mjs turns the
      // empty text into undefined, and the route insists on that: even {} is answered 400.
      const res = await app().inject({
        method: "POST",
        url: `${API}/mqttlink/${vendor}/AB12`,
        headers: { "content-type": "application/json" },
      });
      expect(res.statusCode, vendor).toBe(200);
      expect(res.json()).toEqual({ id: "AB12", vendor });
    }
    // A repeat is answered the same and recorded once.
    expect((await call(app(), "POST", `${API}/mqttlink/tarkel/AB12`)).status).toBe(200);
    // Three requests, two rows: one for each vendor, and none for the repeated tarkel request.
    expect(snapshot(server.dbFile).forwards).toHaveLength(2);
  });
});

describe("companies and sites", () => {
  it("lists the seeded companies and sites in creation order, then the ones created", async () => {
    expect((await call(app(), "GET", `${API}/company?lang=KR&type=1`)).json).toEqual([
      { com: "한빛건설" },
      { com: "대한전기" },
      { com: "미래에너지" },
    ]);
    expect((await call(app(), "GET", `${API}/company/${enc("새솔건설")}?lang=KR&type=1`)).status).toBe(200);
    // A company without sites gives an empty list, not 404: the route tests !sites, which is false
    // for an empty array.
    expect((await call(app(), "GET", `${API}/site/${enc("새솔건설")}`)).json).toEqual([]);
    // Created in reverse alphabetical order on purpose of the check: a list sorted by name would
    // put "A동" first and fail below.
    for (const site of ["B동", "A동"]) {
      expect((await call(app(), "GET", `${API}/site/${enc("새솔건설")}/${enc(site)}`)).json).toEqual({
        com: "새솔건설",
        site,
      });
    }
    const companies = (await call(app(), "GET", `${API}/company?lang=KR&type=1`)).json as { com: string }[];
    expect(companies.map((c) => c.com)).toEqual(["한빛건설", "대한전기", "미래에너지", "새솔건설"]);
    const sites = (await call(app(), "GET", `${API}/site/${enc("새솔건설")}`)).json as { site: string }[];
    expect(sites.map((s) => s.site)).toEqual(["B동", "A동"]);
  });

  it("keeps companies of another language or type out of the list", async () => {
    expect((await call(app(), "GET", `${API}/company/Acme?lang=EN&type=2`)).status).toBe(200);
    const kr = (await call(app(), "GET", `${API}/company?lang=KR&type=1`)).json as { com: string }[];
    expect(kr.map((c) => c.com)).not.toContain("Acme");
    // The company was created with type=2 and is found with type=02, because companyScope turns
    // both into "2" through Number.
    expect((await call(app(), "GET", `${API}/company?lang=EN&type=02`)).json).toEqual([{ com: "Acme" }]);
  });

  it("answers duplicates and unknown companies without changing anything", async () => {
    // These GETs write a row when they succeed, so the status alone would not show that a refused
    // one left the data as it was.
    const before = snapshot(server.dbFile);
    const cases: [string, string, number][] = [
      ["existing company", `${API}/company/${enc("한빛건설")}?lang=KR&type=1`, 409],
      ["existing site", `${API}/site/${enc("한빛건설")}/${enc("본사")}`, 409],
      ["site under an unknown company", `${API}/site/nobody/${enc("본사")}`, 404],
      ["sites of an unknown company", `${API}/site/nobody`, 404],
    ];
    for (const [what, url, status] of cases) {
      expect((await call(app(), "GET", url)).status, what).toBe(status);
    }
    expect(snapshot(server.dbFile)).toEqual(before);
  });
});

describe("manager accounts", () => {
  it("answers an id as free until an account takes it, whatever its letter case", async () => {
    expect(await call(app(), "GET", `${API}/admin/check/kim`)).toMatchObject({
      status: 200,
      json: { available: true },
    });
    expect(await call(app(), "POST", `${API}/admin/account`, account("kim", "한빛건설", "본사"))).toMatchObject({
      status: 200,
      json: { id: "kim" },
    });
    // The account was stored as "kim"; a 409 for "KIM" and "Kim" shows that the lookup ignores
    // letter case.
    for (const id of ["kim", "KIM", "Kim"]) {
      expect((await call(app(), "GET", `${API}/admin/check/${id}`)).status, id).toBe(409);
    }
    // Another letter case and another password together: creation must follow the same rule as the
    // check, or one id could be held by two accounts.
    const again = await call(app(), "POST", `${API}/admin/account`, account("Kim", "한빛건설", "본사", "other"));
    expect(again.status).toBe(409);
    expect(snapshot(server.dbFile).accounts).toHaveLength(1);
  });

  it("refuses an account for a site that does not exist", async () => {
    // In the second pair both names exist, but the site is under another company, so the pair must
    // be looked up together and not name by name.
    const cases: [string, string][] = [
      ["nobody", "본사"],
      ["한빛건설", "인천 현장"],
    ];
    for (const [com, site] of cases) {
      // The id "lee" is free, so the route passes its first check and hashes the digest; the 404
      // then comes from createAccount in the store.
      expect((await call(app(), "POST", `${API}/admin/account`, account("lee", com, site))).status).toBe(404);
    }
    expect(snapshot(server.dbFile).accounts).toEqual([]);
  });
});

describe("path segments", () => {
  // Each value goes through every segment and member that can hold it; the records must hold it exactly.
  const values: [string, string][] = [
    ["a slash and a blank", "서울/부산 지사"],
    ["URL delimiters", "a?b#c%d&e=f+g"],
    ["SQL quote", "'; DROP TABLE devices; --"],
    ["SQL double quote", '" OR 1=1 --'],
    ["SQL always-true", "x' OR '1'='1"],
    ["dots and slashes", "../../etc/passwd"],
    ["longest company name", "가".repeat(LIMITS.company)],
  ];

  it.each(values)("%s arrives as one segment and is stored as sent", async (_what, value) => {
    // Ids allow 64 characters and company names 100, so the longest value is cut from 100 to 64
    // here. The other values are shorter and stay whole.
    const id = value.slice(0, LIMITS.deviceId);
    const accountId = value.slice(0, LIMITS.accountId);
    // A bystander row: it must come through all the steps below unchanged.
    await call(app(), "POST", `${API}/device`, device("KNOWN"));

    // Lookups of an unknown id that looks like SQL must not match the device that exists.
    expect((await call(app(), "GET", `${API}/device/site/${enc(id)}`)).status).toBe(404);
    expect((await call(app(), "GET", `${API}/device/ble/${enc(id)}`)).status).toBe(404);

    // The order is needed: the device comes before its BLE registration, the company before its
    // site, and the site before the link and the account. The account check runs before creation,
    // while the id is still free.
    const steps: [Req, unknown][] = [
      [["POST", `${API}/device`, device(id, { hw: value.slice(0, LIMITS.hw), sw: value, ble: id })], { id }],
      [["POST", `${API}/device/ble`, { id, key: value.slice(0, LIMITS.key) }], { id, ble: 1 }],
      [["GET", `${API}/company/${enc(value)}?lang=KR&type=1`], { com: value }],
      [["GET", `${API}/site/${enc(value)}/${enc(value)}`], { com: value, site: value }],
      [["GET", `${API}/site/${enc(value)}`], [{ com: value, site: value }]],
      [["GET", `${API}/device/site/${enc(id)}/${enc(value)}/${enc(value)}`], { id, com: value, site: value }],
      [["GET", `${API}/device/site/${enc(id)}`], { id, com: value, site: value }],
      [["GET", `${API}/device/ble/${enc(id)}`], { id, ble: 1 }],
      [["POST", `${API}/mqttlink/brisalo/${enc(id)}`], { id, vendor: "brisalo" }],
      [["GET", `${API}/admin/check/${enc(accountId)}`], { id: accountId, available: true }],
      [["POST", `${API}/admin/account`, account(accountId, value, value)], { id: accountId }],
    ];
    for (const [args, json] of steps) {
      // The message names the method and URL, since a failure inside the loop would not otherwise
      // tell which step broke.
      expect(await call(app(), ...args), `${args[0]} ${args[1]}`).toMatchObject({ status: 200, json });
    }

    const db = snapshot(server.dbFile);
    // The same five tables must still be there, which would not hold if the "DROP TABLE" value had
    // been run as SQL.
    expect(Object.keys(db)).toEqual(["accounts", "companies", "devices", "forwards", "sites"]);
    // The list must have exactly these two rows. KNOWN still has null company, site and key, so
    // the BLE and link updates touched just the row with the matching id, even for the always-true
    // value.
    expect(db.devices).toEqual([
      expect.objectContaining({ id: "KNOWN", company: null, site: null, ble_key: null }),
      expect.objectContaining({ id, sw: value, ble_address: id, company: value, site: value }),
    ]);
    // Three seeded companies plus the one created above.
    expect(db.companies).toHaveLength(4);
    // Looks for one matching site among several, because the seeded sites are in this table too.
    expect(db.sites).toContainEqual(expect.objectContaining({ company: value, name: value }));
    expect(db.forwards).toEqual([expect.objectContaining({ vendor: "brisalo", device: id })]);
    expect(db.accounts).toEqual([expect.objectContaining({ id: accountId, company: value, site: value })]);
  });
});

describe("refused input", () => {
  const long = (n: number) => "x".repeat(n);
  // This block runs while tests are collected, before any beforeEach, so the cases can hold plain
  // data but must not call app(). They spread these objects into copies, which leaves the
  // originals valid for the other rows.
  const okAccount = account("park", "한빛건설", "본사");
  const okDevice = device("AB12");
  // [what, status, method, url, body (object: JSON, string: raw JSON text)]
  const cases: [string, number, "GET" | "POST", string, unknown][] = [
    ["id one over the limit", 400, "GET", `${API}/device/ble/${long(LIMITS.deviceId + 1)}`, undefined],
    ["id one over the limit", 400, "GET", `${API}/device/site/${long(LIMITS.deviceId + 1)}`, undefined],
    ["empty id", 400, "GET", `${API}/device/ble/`, undefined],
    ["id with a leading blank", 400, "GET", `${API}/device/site/${enc(" AB12")}`, undefined],
    ["id with a trailing blank", 400, "GET", `${API}/device/ble/${enc("AB12 ")}`, undefined],
    ["id with a NUL", 400, "GET", `${API}/device/ble/AB%0012`, undefined],
    ["id with a line break", 400, "GET", `${API}/device/site/AB%0A12`, undefined],
    ["id with a bidi override", 400, "GET", `${API}/device/site/${enc("AB\u202e12")}`, undefined],
    ["segment far beyond any limit", 414, "GET", `${API}/site/${long(5000)}`, undefined],
    ["malformed percent-encoding", 400, "GET", `${API}/site/%E0%A4%A`, undefined],
    ["company one over", 400, "GET", `${API}/company/${long(LIMITS.company + 1)}?lang=KR&type=1`, undefined],
    ["site one over", 400, "GET", `${API}/site/${enc("한빛건설")}/${long(LIMITS.site + 1)}`, undefined],
    [
      "link site one over",
      400,
      "GET",
      `${API}/device/site/AB12/${enc("한빛건설")}/${long(LIMITS.site + 1)}`,
      undefined,
    ],
    ["sites of an over-long company", 400, "GET", `${API}/site/${long(LIMITS.company + 1)}`, undefined],
    ["account id one over", 400, "GET", `${API}/admin/check/${long(LIMITS.accountId + 1)}`, undefined],
    ["unknown vendor", 400, "POST", `${API}/mqttlink/acme/AB12`, undefined],
    ["forwarding with a body", 400, "POST", `${API}/mqttlink/tarkel/AB12`, {}],
    ["unknown query member", 400, "GET", `${API}/company?lang=KR&type=1&x=1`, undefined],
    ["lower-case language", 400, "GET", `${API}/company?lang=kr&type=1`, undefined],
    ["repeated query member", 400, "GET", `${API}/company?lang=KR&lang=EN&type=1`, undefined],
    ["non-numeric type", 400, "GET", `${API}/company/${enc("새솔")}?lang=KR&type=one`, undefined],
    ["register: no body", 400, "POST", `${API}/device/ble`, undefined],
    ["register: missing key", 400, "POST", `${API}/device/ble`, { id: "AB12" }],
    ["register: empty key", 400, "POST", `${API}/device/ble`, { id: "AB12", key: "" }],
    ["register: key over", 400, "POST", `${API}/device/ble`, { id: "AB12", key: long(LIMITS.key + 1) }],
    ["register: numeric id", 400, "POST", `${API}/device/ble`, { id: 12, key: "K" }],
    ["register: unknown member", 400, "POST", `${API}/device/ble`, { id: "AB12", key: "K", admin: true }],
    ["register: array body", 400, "POST", `${API}/device/ble`, ["AB12", "K"]],
    ["register: not JSON", 400, "POST", `${API}/device/ble`, "{id:"],
    ["register: prototype key", 400, "POST", `${API}/device/ble`, '{"id":"AB12","key":"K","__proto__":{"x":1}}'],
    ["device: type as text", 400, "POST", `${API}/device`, { ...okDevice, type: "1" }],
    ["device: fractional type", 400, "POST", `${API}/device`, { ...okDevice, type: 1.5 }],
    ["device: hw over", 400, "POST", `${API}/device`, { ...okDevice, hw: long(LIMITS.hw + 1) }],
    ["device: sw over", 400, "POST", `${API}/device`, { ...okDevice, sw: long(LIMITS.sw + 1) }],
    ["device: ble over", 400, "POST", `${API}/device`, { ...okDevice, ble: long(LIMITS.ble + 1) }],
    ["device: numeric ble", 400, "POST", `${API}/device`, { ...okDevice, ble: 5 }],
    ["device: null hw", 400, "POST", `${API}/device`, { ...okDevice, hw: null }],
    ["device: control char in sw", 400, "POST", `${API}/device`, { ...okDevice, sw: "1.0\u0000" }],
    ["device: missing sw", 400, "POST", `${API}/device`, { id: "AB12", type: 1, hw: "", ble: "" }],
    ["device: unknown member", 400, "POST", `${API}/device`, { ...okDevice, com: "한빛건설" }],
    [
      "account: upper-case digest",
      400,
      "POST",
      `${API}/admin/account`,
      { ...okAccount, pw: okAccount.pw.toUpperCase() },
    ],
    ["account: short digest", 400, "POST", `${API}/admin/account`, { ...okAccount, pw: okAccount.pw.slice(1) }],
    ["account: plain password", 400, "POST", `${API}/admin/account`, { ...okAccount, pw: "hunter2" }],
    ["account: other permission", 400, "POST", `${API}/admin/account`, { ...okAccount, permission: 9 }],
    ["account: permission as text", 400, "POST", `${API}/admin/account`, { ...okAccount, permission: "1" }],
    ["account: empty company", 400, "POST", `${API}/admin/account`, { ...okAccount, com: "" }],
    ["account: id over", 400, "POST", `${API}/admin/account`, { ...okAccount, id: long(LIMITS.accountId + 1) }],
    ["account: unknown member", 400, "POST", `${API}/admin/account`, { ...okAccount, role: "admin" }],
    ["account: body over the cap", 413, "POST", `${API}/admin/account`, { ...okAccount, pad: long(BODY_LIMIT) }],
  ];

  // Refusals happen at different stages. A 65-character id passes the router and fails the schema
  // with 400, while a 5000-character segment is beyond the router's limit of 2048 and gets 414.
  // The padded account has BODY_LIMIT characters in one member alone, so the size check answers
  // 413 before the schema can object to that member.
  it.each(cases)("%s -> %i", async (_what, status, method, url, body) => {
    // With AB12 present, a bad request that names it cannot fail merely because the device is
    // unknown. It also means a device body that slipped past the schema would give 409 and not the
    // expected 400.
    await call(app(), "POST", `${API}/device`, okDevice);
    const before = snapshot(server.dbFile);
    const res = await call(app(), method, url, body);
    expect(res.status).toBe(status);
    // toEqual allows no member beside error, so the validation, parser and router refusals must
    // all share this one shape.
    expect(res.json).toEqual({ error: expect.any(String) });
    expect(snapshot(server.dbFile)).toEqual(before);
  });

  it("refuses a body of another media type", async () => {
    // Uses inject directly to set the media type. app.mjs removes the text/plain parser, so
    // Fastify has nothing to read this body with and answers 415.
    const res = await app().inject({
      method: "POST",
      url: `${API}/device/ble`,
      headers: { "content-type": "text/plain" },
      payload: "AB12",
    });
    expect(res.statusCode).toBe(415);
  });

  it("does not run the creating GETs for HEAD", async () => {
    const before = snapshot(server.dbFile);
    // The same URL sent as GET would create the company. HEAD routes are switched off in app.mjs,
    // so the request reaches the not-found handler, which answers 404 for API paths before it
    // looks at the method.
    expect((await call(app(), "HEAD", `${API}/company/${enc("새솔")}?lang=KR&type=1`)).status).toBe(404);
    expect(snapshot(server.dbFile)).toEqual(before);
  });
});

describe("reply headers", () => {
  // The four rows take different ways to a reply: a route's result, the error handler, a route's
  // own 404 and the not-found handler. The onSend hook has to add the header to each of them.
  it.each([
    ["a success", "GET", `${API}/company?lang=KR&type=1`, 200],
    ["a refusal", "GET", `${API}/device/ble/${enc(" x")}`, 400],
    ["an unknown device", "GET", `${API}/device/site/nope`, 404],
    ["an unknown route", "POST", `${API}/nothing`, 404],
  ] as const)("%s is never cached", async (_what, method, url, status) => {
    const res = await call(app(), method, url);
    expect(res.status).toBe(status);
    expect(res.headers["cache-control"]).toBe("no-store");
    // Open at the end, so a charset after the media type is accepted.
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
  });
});
