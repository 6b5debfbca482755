// Serves the built app (dist/) on one local origin. No dependencies, so `npm start` needs only Node.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import { dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * Loopback address: unless a caller passes another host, only this machine can connect.
 */
const HOST = "127.0.0.1";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".zip": "application/zip",
  ".bin": "application/octet-stream",
  ".hex": "application/octet-stream",
};

/**
 * Only the last suffix counts, in any letter case: "1.1.0.signed.bin" is looked up as ".bin".
 */
export function contentType(path) {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** The file a request path names inside root, or null when it would leave root. */
export function resolveInside(root, urlPath) {
  let decoded;
  try {
    // Decoding comes before resolving, so an encoded "%2e%2e" is checked as "..". A malformed
    // escape such as "%zz" throws and gives null.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  // The leading "." keeps the path relative; resolve would otherwise take "/a.js" as absolute and
  // drop root.
  const target = resolve(root, `.${decoded.startsWith("/") ? "" : "/"}${decoded}`);
  // The separator matters: with root /srv/dist, a bare prefix test would also accept
  // /srv/dist-old/a.js. Root must already be absolute and normalized, as startServer's base is.
  return target === root || target.startsWith(root + sep) ? target : null;
}

/**
 * A directory stands for its index.html, which is how "/" finds the app; a failed stat gives null.
 */
async function fileAt(path) {
  try {
    const s = await stat(path);
    if (s.isFile()) return { path, size: s.size };
    if (s.isDirectory()) return fileAt(join(path, "index.html"));
  } catch {}
  return null;
}

function send(res, status, text) {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Starts the static server. `apiHandler(req, res)` sees every request first and returns true
 * when it answered it: the registration API mounts there, on the same origin as the app.
 */
export async function startServer({ port = 8080, root, host = HOST, apiHandler } = {}) {
  const base = resolve(root ?? join(dirname(fileURLToPath(import.meta.url)), "..", "dist"));

  const server = createServer(async (req, res) => {
    try {
      // Runs before the method check, so the handler can take a POST. Once it returns true,
      // nothing here may touch the response.
      if (apiHandler && (await apiHandler(req, res))) return;
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.setHeader("allow", "GET, HEAD");
        return send(res, 405, "Method Not Allowed");
      }
      const urlPath = (req.url ?? "/").split("?")[0].split("#")[0];
      const target = resolveInside(base, urlPath);
      if (!target) return send(res, 404, "Not Found");
      let file = await fileAt(target);
      // Client-side routes have no extension; anything with one is a real asset or a 404.
      if (!file && extname(urlPath) === "") file = await fileAt(join(base, "index.html"));
      if (!file) return send(res, 404, "Not Found");
      // Files under assets/ are cached for 365 days without revalidation, so their names must
      // change with their content.
      const hashed = file.path.startsWith(join(base, "assets") + sep);
      res.writeHead(200, {
        "content-type": contentType(file.path),
        "content-length": file.size,
        "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
        "x-content-type-options": "nosniff",
      });
      if (req.method === "HEAD") return res.end();
      // The headers are already sent, so a read error can only cut the connection.
      createReadStream(file.path)
        .on("error", () => res.destroy())
        .pipe(res);
    } catch (err) {
      if (!res.headersSent) send(res, 500, "Internal Server Error");
      else res.destroy();
      console.error(err);
    }
  });

  // A port in use arrives as an "error" event, not an exception; this turns it into a rejection.
  await new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => {
      server.off("error", fail);
      ok();
    });
  });
  const address = server.address();
  // With port 0 the real port is known only from the bound address.
  const url = `http://${host}:${typeof address === "object" && address ? address.port : port}/`;
  const close = () =>
    new Promise((ok) => {
      server.close(() => ok());
      // Open connections would otherwise hold up the close callback.
      server.closeAllConnections();
    });
  return { url, close, server };
}

// True only when run as a script, so importing the module starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, got ${process.env.PORT}`);
    process.exit(1);
  }
  const { url, close } = await startServer({ port });
  console.log(`BLE Field Tool: ${url}`);
  // A repeat of the same signal during shutdown meets no handler and ends the process at once.
  for (const signal of ["SIGINT", "SIGTERM"]) process.once(signal, () => close().then(() => process.exit(0)));
}
