/*
 * Feeds random bytes, headers, statuses and network failures to the reply decoder and to
 * RegisterApi, and checks the shape of what comes back, not exact values. A drawn reply holds a
 * body and a Content-Type, or is a word standing for a rejected fetch. The second property serves
 * one to three such replies through a fetch function and calls six API methods in turn on one
 * instance.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { captureDebug } from "../../core/debug";
import { type FetchFunction, RegisterApi } from "./register_api";
import { decodeReplyText, parseContentType } from "./reply_text";

/**
 * TextDecoder throws a RangeError for an unknown label and for the replacement encoding, to which
 * "iso-2022-kr" also maps, so a decoder that passes labels straight through would fail here. The
 * lone quote opens a quoted value that never closes.
 */
const contentType = fc.oneof(
  fc.constant(null),
  fc.string(),
  fc
    .tuple(
      fc.constantFrom("application/json", "text/plain", "", "APPLICATION/JSON "),
      fc.constantFrom("utf-8", "latin1", '"utf-16le"', "x-unknown", "", "replacement", "iso-2022-kr", "euc-kr", '"'),
    )
    .map(([t, c]) => `${t}; charset=${c}`),
);
/**
 * The fixed texts are valid JSON that reaches type checks random bytes would seldom get to, such
 * as a number for com or null inside an array.
 */
const body = fc.oneof(
  fc.uint8Array({ maxLength: 60 }),
  fc.jsonValue().map((v) => new TextEncoder().encode(JSON.stringify(v))),
  fc
    .constantFrom(
      '{"ble":1}',
      '{"ble":"1"}',
      '{"com":"A","site":null}',
      '{"com":5}',
      '[{"com":"A"},{"site":{"x":1}}]',
      "[null]",
      '{"__proto__":{"ble":1}}',
    )
    .map((t) => new TextEncoder().encode(t)),
);
/**
 * Statuses start at 200 because the Response constructor throws a RangeError below that.
 */
const reply = fc.oneof(
  fc.record({
    status: fc.oneof(fc.constantFrom(200, 204, 404, 500), fc.integer({ min: 200, max: 599 })),
    body,
    contentType,
  }),
  fc.constantFrom("reject", "rejectNonError"),
);

describe("reply readers", () => {
  it("read any bytes under any Content-Type", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), fc.oneof(contentType, fc.string()), (bytes, header) => {
        expect(typeof decodeReplyText(bytes, header)).toBe("string");
        const { mediaType, charset } = parseContentType(header);
        expect(mediaType).toBe(mediaType.toLowerCase());
        expect(charset === null || charset !== "").toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it("RegisterApi ends every request in one of its outcomes, whatever the server replies", async () => {
    const capture = captureDebug({ quiet: true });
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(reply, { minLength: 1, maxLength: 3 }), async (replies) => {
          // Runs on across the calls and wraps: with two replies, the third request gets the first
          // one again.
          let n = 0;
          const fetchFn: FetchFunction = async () => {
            const r = replies[n++ % replies.length];
            if (r === "reject") throw new TypeError("fetch failed", { cause: new Error("ECONNRESET") });
            // A thrown string carries no message or cause, so describing the failure must not
            // assume an Error.
            if (r === "rejectNonError") throw "socket hang up";
            if (r === undefined) throw new Error("no reply");
            const headers = r.contentType === null ? undefined : { "content-type": r.contentType };
            const res = new Response(r.status === 204 ? null : r.body, { status: r.status, headers });
            if (r.contentType === null) res.headers.delete("content-type");
            return res;
          };
          const api = new RegisterApi({ serverBaseUrl: "http://server", registrationKey: "K" }, fetchFn);
          const ble = await api.checkAndRegisterBle("D0:00");
          expect(["alreadyRegistered", "registered", "serverError", "registrationFailed", "connectionError"]).toContain(
            ble.kind,
          );
          const site = await api.getSiteInfo("D0:00");
          // The tuple's length tells success from failure: two entries are company and site, one
          // is a tag.
          if (site.length === 2) {
            expect(site[0] === null || typeof site[0] === "string").toBe(true);
            expect(typeof site[1]).toBe("string");
          } else expect(["noDevice", "error"]).toContain(site[0]);
          const list = await api.listSites("A");
          if (list !== null) for (const s of list) expect(typeof s).toBe("string");
          expect(typeof (await api.createCompany("A"))).toBe("boolean");
          expect(["available", "taken", "unreachable"]).toContain(await api.checkAccountId("me"));
          expect(["forwarded", "forwardingFailed", "connectionError"]).toContain(
            (await api.forward("D0", "tarkel")).kind,
          );
        }),
        { numRuns: 300 },
      );
    } finally {
      capture.stop();
    }
  });
});
