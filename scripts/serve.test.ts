/*
 * Runs the static file server on a real socket over a temporary folder and checks its replies:
 * content types, index.html for an extensionless route, 404 for paths that leave the root, and
 * requests taken by an API handler. One server and one folder serve all the tests; they are set up
 * once and removed at the end, so a test must not change the files.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./serve.mjs";

// Raw requests: fetch would normalise "..", hiding traversal attempts.
function get(url: string, path: string, method = "GET"): Promise<{ status: number; type: string; body: string }> {
  return new Promise((ok, fail) => {
    const { hostname, port } = new URL(url);
    const req = request({ hostname, port, path, method }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => {
        body += c;
      });
      // A reply without a content type gives the text "undefined" here, which is what the
      // /api/ping row expects.
      res.on("end", () => ok({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("serve", () => {
  let dir: string;
  let app: RunningServer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "serve-"));
    const root = join(dir, "root");
    await mkdir(join(root, "assets"), { recursive: true });
    await writeFile(join(root, "index.html"), "INDEX");
    // Each file holds its own name, so the body shows which file was served.
    for (const f of ["app.json", "fw.zip", "fw.bin", "m.wasm", "i.svg", "assets/a.js"])
      await writeFile(join(root, f), f);
    // Shares the root's name as a prefix: a naive startsWith check would let it through.
    await writeFile(join(dir, "root-secret.txt"), "SECRET");
    app = await startServer({
      port: 0,
      root,
      // Returning false leaves the request to the static files; true means the reply is already
      // sent.
      apiHandler: (req, res) => {
        if (!req.url?.startsWith("/api/")) return false;
        res.end("API");
        return true;
      },
    });
  });

  afterAll(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["/", 200, "text/html", "INDEX"],
    ["/app.json", 200, "application/json", "app.json"],
    ["/fw.zip", 200, "application/zip", "fw.zip"],
    ["/fw.bin", 200, "application/octet-stream", "fw.bin"],
    ["/m.wasm", 200, "application/wasm", "m.wasm"],
    ["/i.svg", 200, "image/svg+xml", "i.svg"],
    ["/assets/a.js?v=1", 200, "text/javascript", "assets/a.js"],
    ["/devices/AB12", 200, "text/html", "INDEX"],
    ["/missing.js", 404, "text/plain", "Not Found"],
    ["/../root-secret.txt", 404, "text/plain", "Not Found"],
    ["/%2e%2e/root-secret.txt", 404, "text/plain", "Not Found"],
    ["/..%2froot-secret.txt", 404, "text/plain", "Not Found"],
    ["/%E0%A4%A", 404, "text/plain", "Not Found"],
    ["/api/ping", 200, "undefined", "API"],
  ])("GET %s -> %i %s", async (path, status, type, body) => {
    const r = await get(app.url, path);
    expect(r.status).toBe(status);
    // Parameters are cut off, so "text/html; charset=utf-8" compares as "text/html".
    expect(r.type.split(";")[0]).toBe(type);
    expect(r.body).toBe(body);
  });

  it("prints a loopback address with the bound port", () => {
    expect(app.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // Port 0 asks the system for a free port; the address must show the one it gave.
    expect(app.url).not.toBe("http://127.0.0.1:0/");
  });

  it("refuses writes to static files", async () => {
    expect((await get(app.url, "/app.json", "POST")).status).toBe(405);
  });
});
