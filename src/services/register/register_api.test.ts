/*
 * Checks what RegisterApi puts on the wire and which outcome it makes of good, odd, refused and
 * unanswered requests. One listening server keeps its port for the whole run, while fresh() gives
 * it a new double to answer from and builds a new `api` pointed at that port. A test therefore
 * calls fresh() before it uses the shared `api`, scripts replies on the returned double, and
 * afterwards reads what arrived from that double's `seen` or `log`. Tests that need another
 * address or fetch function build their own RegisterApi. Debug output is captured around each
 * test, so log lines can be asserted too.
 */
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebug } from "../../core/debug";
import { HANG, jsonReply, RegistrationServerDouble, type Reply } from "../../testing/registration_server";
import { type FetchFunction, RegisterApi } from "./register_api";
import { registrationSettingsFromLocation } from "./register_settings";

// Every test here talks to a real HTTP server on 127.0.0.1.
let server: RegistrationServerDouble;
let baseUrl: string;
let close: () => Promise<void>;
let api: RegisterApi;
/**
 * The init object of each call made through the shared `api`, in call order. These hold options
 * such as `cache` and `credentials`, which the server side has no view of.
 */
const inits: RequestInit[] = [];

beforeAll(async () => {
  server = new RegistrationServerDouble();
  // The server is rebuilt per test below; this one only owns the port.
  ({ baseUrl, close } = await server.listen());
});
// Wrapped in an arrow because `close` is still undefined when this line runs; beforeAll assigns it
// later.
afterAll(() => close());

/**
 * Returns the double that a test scripts and inspects. It never listens itself: requests reach it
 * through the port owner's replaced `answer`, so devices, replies and logs from an earlier test
 * don't carry over.
 */
function fresh(): RegistrationServerDouble {
  const next = new RegistrationServerDouble();
  // The listening server answers through whichever double the test set up.
  server.answer = (req) => next.answer(req);
  // Emptied in place, since the array is a shared const that the recording function below pushes
  // to.
  inits.length = 0;
  const recording: FetchFunction = (input, init) => {
    inits.push(init);
    return fetch(input, init);
  };
  api = new RegisterApi({ serverBaseUrl: baseUrl, registrationKey: "STOCK_VALUE" }, recording);
  return next;
}

let debug: ReturnType<typeof captureDebug>;
beforeEach(() => {
  debug = captureDebug();
});
afterEach(() => {
  debug.stop();
  // Two tests install fake timers. Restoring here, not at the end of those tests, also covers a
  // test that fails halfway.
  vi.useRealTimers();
});

/** Waits on real I/O turns (setImmediate is never faked here) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // The turn limit makes a condition that never comes true end in the failed expectation below
  // instead of an endless loop.
  for (let i = 0; i < 10_000 && !condition(); i++) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}

describe("RegisterApi on the wire", () => {
  it("sends each request with its method, encoded path, headers and body members in order", async () => {
    // The id holds a blank and a slash on purpose: it must appear as SN%201%2F2 in a path but
    // unchanged inside a JSON body.
    const s = fresh().addDevice("SN 1/2");
    await api.checkAndRegisterBle("SN 1/2");
    await api.getSiteInfo("SN 1/2");
    await api.postDeviceData("C4:7F:51:10:00:11", "SN1", "PV02", "2.1.0");
    await api.registerDeviceSite("SN1", "한빛/건설", "A동 #3");
    await api.forward("SN1", "tarkel");
    await api.listCompanies();
    await api.listSites("한빛 건설");
    await api.createCompany("a?b");
    await api.createSite("a%b", "c d");
    await api.checkAccountId("kim@x");
    await api.createManagerAccount({ id: "kim", password: "abc", company: "C", site: "S" });
    // A header that was not sent becomes null, so the table below states outright which requests
    // carry no Content-Type.
    const rows = s.seen.map((r) => [r.method, r.path, r.headers["content-type"] ?? null, r.body]);
    // Eleven calls give twelve rows, because checkAndRegisterBle sends its look-up and then its
    // registration. The forwarding row shows a Content-Type with an empty body. Bodies are
    // compared as strings, so the order of their members counts as well.
    expect(rows).toEqual([
      ["GET", "/api/xv/device/ble/SN%201%2F2", "application/json", ""],
      ["POST", "/api/xv/device/ble", "application/json", '{"id":"SN 1/2","key":"STOCK_VALUE"}'],
      ["GET", "/api/xv/device/site/SN%201%2F2", null, ""],
      [
        "POST",
        "/api/xv/device",
        "application/json",
        '{"id":"SN1","type":1,"hw":"PV02","sw":"2.1.0","ble":"C4:7F:51:10:00:11"}',
      ],
      ["GET", "/api/xv/device/site/SN1/%ED%95%9C%EB%B9%9B%2F%EA%B1%B4%EC%84%A4/A%EB%8F%99%20%233", null, ""],
      ["POST", "/api/xv/mqttlink/tarkel/SN1", "application/json", ""],
      ["GET", "/api/xv/company?lang=KR&type=1", null, ""],
      ["GET", "/api/xv/site/%ED%95%9C%EB%B9%9B%20%EA%B1%B4%EC%84%A4", null, ""],
      ["GET", "/api/xv/company/a%3Fb?lang=KR&type=1", null, ""],
      ["GET", "/api/xv/site/a%25b/c%20d", null, ""],
      ["GET", "/api/xv/admin/check/kim%40x", null, ""],
      [
        "POST",
        "/api/xv/admin/account",
        "application/json",
        '{"id":"kim","pw":"ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad","com":"C","site":"S","permission":1}',
      ],
    ]);
    for (const r of s.seen) {
      expect(r.headers.cookie).toBeUndefined();
      expect(r.headers.authorization).toBeUndefined();
    }
    // No cache may answer a request, least of all the GETs that create or link.
    expect(inits.map((i) => [i.cache, i.credentials])).toEqual(s.seen.map(() => ["no-store", "omit"]));
  });

  it("sends the SHA-256 of the password's UTF-8 bytes and never the password, nor logs either", async () => {
    const s = fresh();
    const password = "비밀번호 Pw!";
    // Computed with Node's own hash, so the expected value doesn't depend on the sha256 code that
    // RegisterApi uses.
    const digest = createHash("sha256").update(password, "utf8").digest("hex");
    // A refused request makes the API write a failure line, so the log check at the end covers
    // that path as well.
    s.on("POST", "/api/xv/admin/account", { status: 500 });
    expect(await api.createManagerAccount({ id: "lee", password, company: "", site: "" })).toBe(false);
    const sent = s.seen[0]?.body ?? "";
    expect(JSON.parse(sent)).toEqual({ id: "lee", pw: digest, com: "", site: "", permission: 1 });
    expect(sent).not.toContain(password);
    expect(debug.lines.join("\n")).not.toMatch(new RegExp(`${digest}|${password}`));
  });

  it("keeps a value with '/', '?', '#', '%' or a blank in one segment, and refuses '', '.' and '..'", async () => {
    const s = fresh().addCompany("A/B C?#%", ["x"]);
    expect(await api.listSites("A/B C?#%")).toEqual(["x"]);
    expect(s.log).toEqual(["GET /api/xv/site/A%2FB%20C%3F%23%25"]);
    // A URL parser walks up the path for these, so they never leave the phone.
    for (const value of ["", ".", ".."]) {
      expect(await api.listSites(value)).toBeNull();
      // The company is a valid segment here, so it is the site alone that stops the request. The
      // path is built inside the API's try block, which is why the caller gets false and not a
      // rejected promise.
      expect(await api.createSite("A/B C?#%", value)).toBe(false);
      expect(await api.getSiteInfo(value)).toEqual(["error"]);
    }
    // Still just the listSites call from the start: the nine calls in the loop sent nothing.
    expect(s.seen).toHaveLength(1);
  });

  it("calls the fetch function without a `this`, as a browser's fetch requires", async () => {
    fresh();
    const seenThis: unknown[] = [];
    // A `function` and not an arrow, because only the former receives its own `this`. Calling the
    // stored function as `this._fetch(...)` would record the RegisterApi instance; the API copies
    // it to a local constant first.
    const strict: FetchFunction = function (this: unknown, input, init) {
      seenThis.push(this);
      return fetch(input, init);
    };
    const own = new RegisterApi({ serverBaseUrl: baseUrl, registrationKey: "K" }, strict);
    await own.listCompanies();
    expect(seenThis).toEqual([undefined]);
  });
});

describe("BLE look-up and registration (requests 1 and 2)", () => {
  // Only 1 and "1" count as registered. Anything else in a readable object, a missing member
  // included, leads on to the POST.
  it.each([
    ["the number 1", { ble: 1 }, "alreadyRegistered"],
    ['the text "1"', { ble: "1" }, "alreadyRegistered"],
    ["0", { ble: 0 }, "registered"],
    ['"0"', { ble: "0" }, "registered"],
    ["null", { ble: null }, "registered"],
    ["a missing member", { id: "SN1" }, "registered"],
  ])("a look-up reply with 'ble' as %s", async (_, reply, kind) => {
    const s = fresh().addDevice("SN1");
    s.on("GET", "/api/xv/device/ble/SN1", jsonReply(200, reply));
    expect(await api.checkAndRegisterBle("SN1")).toEqual({ kind });
    expect(s.log.includes("POST /api/xv/device/ble")).toBe(kind === "registered");
  });

  it.each([
    ["a JSON array", jsonReply(200, [{ ble: 0 }])],
    ["JSON null", jsonReply(200, null)],
    ["not JSON", { status: 200, headers: { "content-type": "text/html" }, body: "<html>ok</html>" }],
  ])("a look-up reply that is %s is a connection error, and nothing is registered", async (_, reply) => {
    const s = fresh().addDevice("SN1");
    s.on("GET", "/api/xv/device/ble/SN1", reply);
    // Matched on the kind alone, since the description differs by case: the HTML fails in
    // JSON.parse, the other two in the object check after it.
    expect(await api.checkAndRegisterBle("SN1")).toMatchObject({ kind: "connectionError" });
    expect(s.log).toEqual(["GET /api/xv/device/ble/SN1"]);
  });

  it("only 200 is success: other codes of either request carry their status", async () => {
    const s = fresh();
    // The body would be a perfectly good look-up reply, which shows that the status is judged
    // before the body is read as JSON.
    s.on("GET", "/api/xv/device/ble/SN1", jsonReply(201, { ble: 0 }));
    expect(await api.checkAndRegisterBle("SN1")).toEqual({ kind: "serverError", status: 201 });
    s.on("GET", "/api/xv/device/ble/SN1", jsonReply(200, { ble: 0 }));
    s.on("POST", "/api/xv/device/ble", jsonReply(204, {}));
    expect(await api.checkAndRegisterBle("SN1")).toEqual({ kind: "registrationFailed", status: 204 });
    s.on("POST", "/api/xv/device/ble", { status: 403, body: "bad key" });
    // Drops the lines of the two earlier calls, so the exact comparison below sees only the last
    // one.
    debug.lines.length = 0;
    expect(await api.checkAndRegisterBle("SN1")).toEqual({ kind: "registrationFailed", status: 403 });
    expect(debug.lines).toEqual([
      '[DeviceRegister] GET response: {"ble":0}',
      "[DeviceRegister] POST response: 403 bad key",
    ]);
  });
});

describe("company and site of a device (request 3)", () => {
  // Any status but 200 reads as no device, even a 500. With a 200, a null or missing site becomes
  // "siteNull" while a null company stays null, and a member of another type spoils the whole
  // reply.
  it.each<[string, Reply, unknown]>([
    ["404", { status: 404 }, ["noDevice"]],
    ["500", { status: 500 }, ["noDevice"]],
    ["200 with both", jsonReply(200, { com: "한빛", site: "A동" }), ["한빛", "A동"]],
    ["200 and site null", jsonReply(200, { com: "한빛", site: null }), ["한빛", "siteNull"]],
    ["200 and no site", jsonReply(200, { com: "한빛" }), ["한빛", "siteNull"]],
    ["200 and com null", jsonReply(200, { com: null, site: null }), [null, "siteNull"]],
    ["200 and a number for com", jsonReply(200, { com: 7, site: "A" }), ["error"]],
    ["200 and an array", jsonReply(200, ["한빛"]), ["error"]],
  ])("answered %s", async (_, reply, expected) => {
    fresh().on("GET", "/api/xv/device/site/SN1", reply);
    expect(await api.getSiteInfo("SN1")).toEqual(expected);
  });
});

describe("account id check (request 11)", () => {
  it.each([
    [200, "available"],
    [409, "taken"],
    [500, "taken"],
    [204, "taken"],
  ])("answered %i is %s", async (status, expected) => {
    fresh().on("GET", "/api/xv/admin/check/kim", { status });
    expect(await api.checkAccountId("kim")).toBe(expected);
  });

  it("is unreachable, not taken, when nothing listens", async () => {
    // Listening and closing again yields an address whose port was free a moment ago, so the
    // connection is refused at once and no deadline is involved.
    const gone = await new RegistrationServerDouble().listen();
    await gone.close();
    const down = new RegisterApi({ serverBaseUrl: gone.baseUrl, registrationKey: "K" }, fetch);
    expect(await down.checkAccountId("kim")).toBe("unreachable");
    expect(await down.checkAndRegisterBle("SN1")).toMatchObject({
      kind: "connectionError",
      description: expect.stringContaining("ECONNREFUSED"),
    });
  });
});

describe("a server that takes the request and never answers", () => {
  it("ends every request after 15 s in its no-answer outcome", async () => {
    const s = fresh().on("GET", /./, HANG).on("POST", /./, HANG);
    // Only the timers are fake; sockets stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const arrived = () => s.seen.length;
    const calls: [() => Promise<unknown>, unknown][] = [
      [
        () => api.checkAndRegisterBle("SN1"),
        {
          kind: "connectionError",
          description: "서버 응답 없음 (15초)",
          text: "서버가 15초 동안 응답하지 않습니다. 잠시 후 다시 시도하세요.",
        },
      ],
      [() => api.getSiteInfo("SN1"), ["error"]],
      [() => api.checkAccountId("kim"), "unreachable"],
      [
        () => api.forward("SN1", "brisalo"),
        {
          kind: "connectionError",
          description: "서버 응답 없음 (15초)",
          text: "서버가 15초 동안 응답하지 않습니다. 잠시 후 다시 시도하세요.",
        },
      ],
      [() => api.listCompanies(), null],
      [() => api.registerDeviceSite("SN1", "C", "S"), false],
    ];
    for (const [call, expected] of calls) {
      // `seen` keeps growing over the loop, so each call is measured against the count before it.
      // One more is right even for checkAndRegisterBle: its look-up fails, so the POST never
      // follows.
      const before = arrived();
      let settled = false;
      const result = call().finally(() => {
        settled = true;
      });
      // The request has to reach the server before time moves, or the abort could come before
      // there was anything to leave unanswered. Waiting here uses up none of the 15 s, as the fake
      // clock stands still.
      await until(() => arrived() === before + 1);
      // Checks both sides of the limit: still pending at 14,999 ms, ended by the one further
      // millisecond that makes 15,000.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toEqual(expected);
    }
  });

  it("clears its deadline once answered, so no timer outlives a request", async () => {
    vi.useFakeTimers();
    const inProcess = new RegistrationServerDouble().addCompany("C");
    // The host name is never contacted, because the double's own fetch answers in process.
    const quick = new RegisterApi({ serverBaseUrl: "http://server.test", registrationKey: "K" }, inProcess.fetch);
    const listed = quick.listCompanies();
    await vi.advanceTimersByTimeAsync(inProcess.latencyMs);
    expect(await listed).toEqual(["C"]);
    // A deadline left running would be counted here as one pending timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("reply text", () => {
  it("reads a reply without charset as ISO-8859-1, bytes 0x80–0x9F included, and JSON without one as UTF-8", async () => {
    const s = fresh();
    // Characters become their codes and the numbers stay raw bytes. 0xE9, 0x96 and 0x80 must come
    // out as U+00E9, U+0096 and U+0080; a windows-1252 decoder would turn the last two into a dash
    // and a euro sign.
    const latin1 = Uint8Array.from(
      [...'[{"com":"Caf', 0xe9, 0x96, 0x80, ...'"}]'].map((c) => (typeof c === "number" ? c : c.charCodeAt(0))),
    );
    s.on("GET", "/api/xv/company?lang=KR&type=1", {
      status: 200,
      headers: { "content-type": "text/plain" },
      body: latin1,
    });
    expect(await api.listCompanies()).toEqual(["Caf\u00e9\u0096\u0080"]);
    s.on("GET", "/api/xv/company?lang=KR&type=1", { status: 200, body: latin1 });
    expect(await api.listCompanies()).toEqual(["Caf\u00e9\u0096\u0080"]);
    s.on("GET", "/api/xv/company?lang=KR&type=1", jsonReply(200, [{ com: "한빛" }]));
    expect(await api.listCompanies()).toEqual(["한빛"]);
    // 0xC7 0xD1 is 한 in EUC-KR and invalid as UTF-8, so the right text proves that the named
    // charset beats the JSON default. The header's capitals and quotes check that its parameter is
    // normalised before the look-up.
    const eucKr = Uint8Array.from(
      [...'[{"com":"']
        .map((c) => c.charCodeAt(0))
        .concat(
          [0xc7, 0xd1],
          [...'"}]'].map((c) => c.charCodeAt(0)),
        ),
    );
    s.on("GET", "/api/xv/company?lang=KR&type=1", {
      status: 200,
      headers: { "content-type": 'application/json; Charset="EUC-KR"' },
      body: eucKr,
    });
    expect(await api.listCompanies()).toEqual(["한"]);
  });

  it("lists every element's member as text, and keeps nothing from a reply that is not an array of objects", async () => {
    const s = fresh();
    s.on(
      "GET",
      "/api/xv/company?lang=KR&type=1",
      jsonReply(200, [{ com: "A" }, { other: 1 }, { com: null }, { com: 5 }]),
    );
    expect(await api.listCompanies()).toEqual(["A", "null", "null", "5"]);
    // One element that isn't an object discards the whole list; "A" is not kept.
    s.on("GET", "/api/xv/company?lang=KR&type=1", jsonReply(200, [{ com: "A" }, "B"]));
    expect(await api.listCompanies()).toBeNull();
    s.on("GET", "/api/xv/company?lang=KR&type=1", jsonReply(404, [{ com: "A" }]));
    expect(await api.listCompanies()).toBeNull();
  });
});

describe("settings", () => {
  it("a ?server= address in the page reaches a server on another origin", async () => {
    const s = fresh().addCompany("X");
    // The asked address ends in a slash, which has to be stripped: paths are appended starting
    // with "/", so keeping it would double the slash.
    const settings = registrationSettingsFromLocation(
      `http://127.0.0.1:8080/?server=${encodeURIComponent(`${baseUrl}/`)}`,
      {
        serverBaseUrl: "",
        registrationKey: "STOCK_VALUE",
      },
    );
    expect(settings.serverBaseUrl).toBe(baseUrl);
    expect(await new RegisterApi(settings, fetch).listCompanies()).toEqual(["X"]);
    expect(s.log).toEqual(["GET /api/xv/company?lang=KR&type=1"]);
  });

  it("without a server address every request fails in its outcome without being sent", async () => {
    // An empty address is refused before the deadline starts and before fetch is called. The error
    // takes the same way out as a network failure, so each method still ends in its usual outcome.
    const none = new RegisterApi({ serverBaseUrl: "", registrationKey: "K" }, fetch);
    expect(await none.checkAndRegisterBle("SN1")).toEqual({
      kind: "connectionError",
      description: "서버 주소가 설정되지 않았습니다",
      text: "서버 주소가 설정되지 않았습니다",
    });
    expect(await none.createCompany("C")).toBe(false);
  });
});
