// The reference registration server: the registration API and, when given a folder, the built app
// on the same origin.
import { extname, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";
import { registrationApi } from "./api.mjs";
import { openStore } from "./store.mjs";

export const BODY_LIMIT = 16 * 1024;

const isApi = (url) => url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");

/** True when `file` is `dir` or lies below it. */
export function isInside(dir, file) {
  const root = resolve(dir);
  const target = resolve(file);
  return target === root || target.startsWith(root + sep);
}

function checkOrigin(origin) {
  if (!URL.canParse(origin) || new URL(origin).origin !== origin) {
    throw new Error(`allowed origin must be scheme, host and port, got ${JSON.stringify(origin)}`);
  }
}

/**
 * A Fastify instance, not yet listening, serving the registration API over the database in
 * `dbFile` and, with `staticDir`, the files in it with the app's index.html for client-side routes.
 */
export async function buildServer({ dbFile, staticDir, allowOrigin, logger = false }) {
  if (staticDir && dbFile !== ":memory:" && isInside(staticDir, dbFile)) {
    throw new Error(`the database ${dbFile} must not lie inside the served folder ${staticDir}`);
  }
  if (allowOrigin !== undefined) checkOrigin(allowOrigin);

  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    // Long enough for a 100-character Korean name percent-encoded; the schemas set the real limits.
    routerOptions: { maxParamLength: 2048 },
    // HEAD would run the GETs that create records.
    exposeHeadRoutes: false,
    // Wrong types and unknown members are refused, never coerced or dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    // Malformed URLs and the like, refused before routing, answer in the API's shape too.
    frameworkErrors(error, _request, reply) {
      reply.code(error.statusCode ?? 400).send({ error: error.message });
    },
  });

  const store = openStore(dbFile);
  app.addHook("onClose", async () => store.close());

  // The API takes JSON only. The vendor hand-over posts "Content-Type: application/json" with no body at all.
  app.removeContentTypeParser("text/plain");
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "") done(null, undefined);
    else parseJson(request, body, done);
  });

  app.addHook("onSend", async (request, reply) => {
    reply.header("x-content-type-options", "nosniff");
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
    if (error.validation) {
      return reply.code(400).send({ error: `invalid ${error.validationContext ?? "request"}: ${error.message}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    // Never the body: it may hold a password digest.
    request.log.error({ err: error, method: request.method, url: request.url }, "request failed");
    return reply.code(500).send({ error: "internal server error" });
  });

  await app.register(registrationApi, { store });

  if (staticDir) {
    await app.register(fastifyStatic, {
      root: resolve(staticDir),
      dotfiles: "ignore",
      cacheControl: false,
      // Hashed build assets never change under their name; everything else is revalidated.
      setHeaders(res, path) {
        const hashed = path.startsWith(resolve(staticDir, "assets") + sep);
        res.setHeader("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }

  const fellBack = new WeakSet();
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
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
