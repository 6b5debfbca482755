// The reference registration server: the registration API and, when given a folder, the built app
// on the same origin.
import { extname, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";
import { registrationApi } from "./api.mjs";
import { createRateLimiter } from "./limits.mjs";
import { createHasher } from "./password.mjs";

export const BODY_LIMIT = 16 * 1024;

/** The names a server answers to when it is not told: the loopback forms. */
export const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "[::1]"];

/**
 * The policy the built app runs under: its own scripts and styles only, never framed. It may fetch
 * from other addresses because a tester can point it at another registration server or fleet file.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self' http: https:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * Request, header and idle time-outs in ms; `checkEveryMs` is how often the first two are looked at.
 * @typedef {{ requestMs: number, headersMs: number, idleMs: number, keepAliveMs: number, checkEveryMs: number }} Timeouts
 */
export const TIMEOUTS = {
  requestMs: 10_000,
  headersMs: 5_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
};

/** @param {string} url */
const isApi = (url) => url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");

/**
 * True when `file` is `dir` or lies below it.
 * @param {string} dir
 * @param {string} file
 */
export function isInside(dir, file) {
  const root = resolve(dir);
  const target = resolve(file);
  return target === root || target.startsWith(root + sep);
}

/** @param {string} origin */
function checkOrigin(origin) {
  if (!URL.canParse(origin) || new URL(origin).origin !== origin) {
    throw new Error(`allowed origin must be scheme, host and port, got ${JSON.stringify(origin)}`);
  }
}

/**
 * "name" or "name:port" as a Host header gives it, or null when it is not one.
 * @param {string | undefined} value
 */
export function parseHost(value) {
  if (!value || !URL.canParse(`http://${value}`)) return null;
  const url = new URL(`http://${value}`);
  if (url.host !== value.toLowerCase() && url.host !== value.toLowerCase().replace(/:80$/, "")) return null;
  return { name: url.hostname, port: url.port };
}

/**
 * A test of Host headers against `allowed` entries: "name" (any port) or "name:port".
 * @param {readonly string[]} allowed
 */
function hostMatcher(allowed) {
  const entries = allowed.map((entry) => {
    const host = parseHost(entry);
    if (!host) throw new Error(`allowed host must be a name or name:port, got ${JSON.stringify(entry)}`);
    return { ...host, anyPort: !/:\d+$/.test(entry) };
  });
  /** @param {string | undefined} header */
  return (header) => {
    const host = parseHost(header);
    return !!host && entries.some((e) => e.name === host.name && (e.anyPort || e.port === host.port));
  };
}

/**
 * @typedef {import("fastify").FastifyRequest} Request
 */

/**
 * Whether a browser says this request comes from a page of another origin that may not call the API.
 * Clients that send neither Fetch Metadata nor Origin (the phone's own HTTP) are not browsers' pages.
 * @param {Request} request
 * @param {string | undefined} allowOrigin
 */
function fromForeignPage(request, allowOrigin) {
  const site = request.headers["sec-fetch-site"];
  const mode = request.headers["sec-fetch-mode"];
  const origin = request.headers.origin;
  const allowed = allowOrigin !== undefined && origin === allowOrigin;
  // A browser that marks its requests says itself where one comes from; a page cannot change that.
  if (site !== undefined) return !(site === "same-origin" || site === "none" || (allowed && mode === "cors"));
  // Older browsers: only Origin tells, and only on some requests.
  if (origin === undefined) return false;
  if (allowed) return mode !== undefined && mode !== "cors";
  const host = request.headers.host;
  if (!parseHost(host) || !URL.canParse(origin)) return true;
  const from = new URL(origin);
  return !(from.protocol === "http:" || from.protocol === "https:") || from.host !== new URL(`http://${host}`).host;
}

/** @param {string | undefined} header */
const mediaType = (header) => (header ?? "").split(";")[0]?.trim().toLowerCase();

/**
 * @typedef {object} ServerOptions
 * @property {import("./store.mjs").Store} store Taken over: closed with the server.
 * @property {string} [staticDir] Folder served as the app (dist/).
 * @property {string} [allowOrigin] The one other origin ("http://host:port") whose pages may call the API.
 * @property {readonly string[]} [allowedHosts] Names (any port) or name:port the server is reached by; loopback forms by default.
 * @property {boolean} [serveSourceMaps] Serve the build's .map files too.
 * @property {number} [createPerMinute] Records one client may create per minute; 0 for no limit.
 * @property {import("./password.mjs").Hasher} [hasher]
 * @property {Partial<Timeouts>} [timeouts]
 * @property {import("fastify").FastifyServerOptions["logger"]} [logger]
 */

/**
 * A Fastify instance, not yet listening, serving the registration API over `store` and, with
 * `staticDir`, the files in it with the app's index.html for client-side routes.
 * @param {ServerOptions} options
 */
export async function buildServer({
  store,
  staticDir,
  allowOrigin,
  allowedHosts = LOOPBACK_HOSTS,
  serveSourceMaps = false,
  createPerMinute = 120,
  hasher = createHasher(),
  timeouts = {},
  logger = false,
}) {
  if (allowOrigin !== undefined) checkOrigin(allowOrigin);
  const knownHost = hostMatcher(allowedHosts);
  const time = { ...TIMEOUTS, ...timeouts };

  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    requestTimeout: time.requestMs,
    connectionTimeout: time.idleMs,
    keepAliveTimeout: time.keepAliveMs,
    http: { headersTimeout: time.headersMs, connectionsCheckingInterval: time.checkEveryMs },
    // Long enough for a 100-character Korean name percent-encoded; the schemas set the real limits.
    routerOptions: { maxParamLength: 2048 },
    // HEAD would run the GETs that create records.
    exposeHeadRoutes: false,
    // Wrong types and unknown members are refused, never coerced or dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    // Malformed URLs and the like, refused before routing, answer in the API's shape too.
    frameworkErrors(error, _request, reply) {
      /** @type {import("fastify").FastifyReply} */ (reply)
        .code(error.statusCode ?? 400)
        .send({ error: error.message });
    },
  });
  app.addHook("onClose", async () => store.close());

  // The API takes JSON only. The vendor hand-over posts "Content-Type: application/json" with no body at all.
  app.removeContentTypeParser("text/plain");
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "") done(null, undefined);
    else parseJson(request, /** @type {string} */ (body), done);
  });

  // Refusals come before any reading or work, so a refused request changes nothing.
  app.addHook("onRequest", async (request, reply) => {
    // A name nobody gave this server is a rebinding page or a misdirected client.
    if (!knownHost(request.headers.host)) {
      return reply.code(421).type("application/json").send({ error: "unknown host" });
    }
    const path = request.url.split("?")[0] ?? "";
    if (!isApi(path)) {
      if (!serveSourceMaps && path.endsWith(".map"))
        return reply.code(404).type("text/plain; charset=utf-8").send("Not Found");
      return;
    }
    if (fromForeignPage(request, allowOrigin)) return reply.code(403).send({ error: "cross-origin request refused" });
    // Every POST of the API is JSON, the body-less hand-over included; no HTML form can send that.
    if (request.method === "POST" && mediaType(request.headers["content-type"]) !== "application/json") {
      return reply.code(415).send({ error: "Content-Type must be application/json" });
    }
  });

  app.addHook("onSend", async (request, reply) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    reply.header("x-frame-options", "DENY");
    reply.header("content-security-policy", CONTENT_SECURITY_POLICY);
    if (!isApi(request.url)) return;
    reply.header("cache-control", "no-store");
    if (allowOrigin) {
      reply.header("vary", "Origin");
      if (request.headers.origin === allowOrigin) reply.header("access-control-allow-origin", allowOrigin);
    }
  });

  app.options("/api/*", async (request, reply) => {
    const method = request.headers["access-control-request-method"];
    if (!allowOrigin || request.headers.origin !== allowOrigin || (method !== "GET" && method !== "POST")) {
      return reply.code(403).send({ error: "cross-origin request not allowed" });
    }
    reply.header("access-control-allow-methods", "GET, POST");
    reply.header("access-control-allow-headers", "Content-Type");
    reply.header("access-control-max-age", "600");
    return reply.code(204).send();
  });

  app.setErrorHandler((error, request, reply) => {
    const err = /** @type {import("fastify").FastifyError & { retryAfterS?: number }} */ (error);
    if (err.validation) {
      return reply.code(400).send({ error: `invalid ${err.validationContext ?? "request"}: ${err.message}` });
    }
    const status = err.statusCode ?? 500;
    // Busy and rate refusals: nothing was written, and the client may send the request again.
    if (status === 429 || status === 503) {
      reply.header("retry-after", String(err.retryAfterS ?? 1));
      return reply.code(status).send({ error: err.message });
    }
    if (status >= 400 && status < 500) return reply.code(status).send({ error: err.message });
    // Never the body: it may hold a password digest.
    request.log.error({ err, method: request.method, url: request.url }, "request failed");
    return reply.code(500).send({ error: "internal server error" });
  });

  await app.register(registrationApi, {
    store,
    hasher,
    creations: createRateLimiter({ perMinute: createPerMinute }),
  });

  if (staticDir) {
    const root = resolve(staticDir);
    await app.register(fastifyStatic, {
      root,
      dotfiles: "ignore",
      cacheControl: false,
      // Hashed build assets never change under their name; everything else is revalidated.
      setHeaders(res, path) {
        const hashed = path.startsWith(resolve(root, "assets") + sep);
        res.setHeader("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }

  const fellBack = new WeakSet();
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    if (isApi(path)) return reply.code(404).send({ error: "not found" });
    if (request.method !== "GET" && request.method !== "HEAD") {
      reply.header("allow", "GET, HEAD");
      return reply.code(405).type("text/plain; charset=utf-8").send("Method Not Allowed");
    }
    // Client-side routes have no extension and no dot-file segment; anything else is a real file or a 404.
    if (staticDir && extname(path) === "" && !path.includes("/.") && !fellBack.has(request)) {
      fellBack.add(request);
      return reply.sendFile("index.html");
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("Not Found");
  });

  return app;
}
