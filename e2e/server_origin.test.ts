/*
 * Checks in a real browser which pages may change the registration database. The shared setup runs
 * the app on one port and a second server on another, whose pages fire creating requests at the
 * app. The tests compare database snapshots taken straight from the file, because a page that
 * cannot read a response may still have had its request carried out. The last test builds its own
 * API server and database, as it needs an allowed origin.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../server/app.mjs";
import { openSqliteStore } from "../server/store_sqlite.mjs";
import { snapshot } from "../server/test_helpers";
import { launchBrowser, ROOT } from "./harness";

const API = "/api/xv";
const enc = encodeURIComponent;

// Another site's page that tries every way a page can send the creating requests without CORS.
function attackPage(app: string, device: string, tag: string): string {
  // These creating requests are plain GETs, so an image tag is enough to send them. The paths are
  // made absolute with the app's URL, since the page comes from another origin.
  const targets = [
    `${API}/company/${enc(`침입회사 ${tag}`)}?lang=KR&type=1`,
    `${API}/site/${enc("한빛건설")}/${enc(`침입현장 ${tag}`)}`,
    `${API}/device/site/${enc(device)}/${enc("한빛건설")}/${enc("본사")}`,
  ].map((p) => app + p);
  // Values go in through JSON.stringify, which turns them into script string literals. An image
  // counts as finished on load or on error, as the API's answer need not be a picture, and failed
  // fetches are swallowed. The title therefore becomes "done" once every request has settled,
  // whatever its outcome, and the test waits for that. The text/plain body keeps the POST free of
  // a preflight, so it is sent straight away.
  return `<!doctype html><meta charset="utf-8"><body><script>
    const images = ${JSON.stringify(targets)}.map((src) => new Promise((done) => {
      const img = new Image(); img.onload = img.onerror = done; img.src = src; document.body.append(img);
    }));
    const posts = [
      fetch(${JSON.stringify(`${app}${API}/mqttlink/tarkel/${enc(device)}`)}, { method: "POST", mode: "no-cors" }),
      fetch(${JSON.stringify(`${app}${API}/device/ble`)}, { method: "POST", mode: "no-cors",
        headers: { "content-type": "text/plain" }, body: JSON.stringify({ id: ${JSON.stringify(device)}, key: "X" }) }),
      fetch(${JSON.stringify(`${app}${API}/company/${enc(`침입CORS ${tag}`)}?lang=KR&type=1`)}).catch(() => {}),
    ].map((p) => p.catch(() => {}));
    Promise.all([...images, ...posts]).then(() => { document.title = "done"; });
  </script>`;
}

describe("the registration server in a real browser", () => {
  let browser: Browser;
  let dir: string;
  let dbFile: string;
  let app: Awaited<ReturnType<typeof buildServer>>;
  let appUrl: string;
  let evil: Server;
  let evilPort: number;
  const device = "XV-ORIGIN-01";

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "e2e-origin-"));
    dbFile = join(dir, "registration.db");
    app = await buildServer({ store: await openSqliteStore(dbFile, { seed: true }), staticDir: join(ROOT, "dist") });
    appUrl = (await app.listen({ host: "127.0.0.1", port: 0 })).replace("localhost", "127.0.0.1");
    // Each case gets a device that already exists, XV-ORIGIN-01-site or XV-ORIGIN-01-port. Without
    // it, the requests naming a device could fail just because there is nothing to change, and the
    // test would prove little.
    for (const tag of ["site", "port"]) {
      const created = await fetch(`${appUrl}${API}/device`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ id: `${device}-${tag}`, type: 1, hw: "", sw: "", ble: "" }),
      });
      expect(created.status).toBe(200);
    }
    // "/<tag>" attacks with names of its own, so each case could change something.
    evil = createServer((req, res) => {
      // "/port" gives the tag "port", and so the device XV-ORIGIN-01-port and company names ending
      // in "port".
      const tag = (req.url ?? "/").slice(1);
      res.setHeader("content-type", "text/html; charset=utf-8");
      res.end(attackPage(appUrl, `${device}-${tag}`, tag));
    });
    await new Promise<void>((ok) => evil.listen(0, "127.0.0.1", ok));
    const address = evil.address();
    evilPort = typeof address === "object" && address ? address.port : 0;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((ok) => evil?.close(ok));
    await app?.close();
    // Goes last, since the directory holds the database file the server works on.
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["another site", "localhost", "site"],
    ["another port of the same host", "127.0.0.1", "port"],
  ])("lets a page of %s change nothing", async (_what, host, tag) => {
    // Taken after the devices were created, so any difference comes from the page's own requests.
    const before = snapshot(dbFile);
    const page = await browser.newPage();
    try {
      await page.goto(`http://${host}:${evilPort}/${tag}`);
      await page.waitForFunction(() => document.title === "done");
    } finally {
      await page.close();
    }
    expect(snapshot(dbFile)).toEqual(before);
  });

  it("serves the app's own page, under its Content-Security-Policy, and its same-origin requests", async () => {
    const page = await browser.newPage();
    const blocked: string[] = [];
    // Attached before the page loads, so that violations during the first load are caught too.
    page.on("console", (m) => {
      if (m.text().includes("Content Security Policy")) blocked.push(m.text());
    });
    try {
      const res = await page.goto(appUrl);
      expect(res?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
      const status = await page.evaluate(
        (url) => fetch(url).then((r) => r.status),
        `${API}/company/${enc("제집회사")}?lang=KR&type=1`,
      );
      expect(status).toBe(200);
      expect(blocked).toEqual([]);
    } finally {
      await page.close();
    }
    // The same kind of GET that must do nothing from elsewhere does create a company here, so the
    // refusals above are not just a request that never works.
    expect(snapshot(dbFile).companies).toContainEqual(expect.objectContaining({ name: "제집회사" }));
  });

  it("lets the allowed origin's page call the API over CORS and refuses another origin's", async () => {
    const pageServer = createServer((_req, res) => {
      res.setHeader("content-type", "text/html; charset=utf-8");
      res.end("<!doctype html><title>page</title>");
    });
    await new Promise<void>((ok) => pageServer.listen(0, "127.0.0.1", ok));
    const address = pageServer.address();
    const pagePort = typeof address === "object" && address ? address.port : 0;
    const apiDir = await mkdtemp(join(tmpdir(), "e2e-cors-"));
    const apiDb = join(apiDir, "registration.db");
    const api = await buildServer({
      store: await openSqliteStore(apiDb, { seed: true }),
      allowOrigin: `http://127.0.0.1:${pagePort}`,
    });
    const apiUrl = (await api.listen({ host: "127.0.0.1", port: 0 })).replace("localhost", "127.0.0.1");
    const page = await browser.newPage();
    try {
      // Request 9 is a simple GET, sent without asking first; request 1's Content-Type makes the
      // browser ask first (preflight).
      const call = (name: string, headers: Record<string, string>) =>
        page.evaluate(
          ([url, h]) =>
            fetch(url, { headers: h }).then(
              (r) => r.status,
              () => "blocked",
            ),
          [`${apiUrl}${API}/company/${enc(name)}?lang=KR&type=1`, headers] as const,
        );
      const json = { "Content-Type": "application/json" };
      await page.goto(`http://127.0.0.1:${pagePort}/`);
      expect(await call("허용된 출처", {})).toBe(200);
      expect(await call("허용된 출처 JSON", json)).toBe(200);
      await page.goto(`http://localhost:${pagePort}/`);
      // "blocked" only says that the browser rejected the fetch. Whether the server acted on the
      // request is settled by the names read from the database below.
      expect(await call("다른 출처", {})).toBe("blocked");
      expect(await call("다른 출처 JSON", json)).toBe("blocked");
      const names = (snapshot(apiDb).companies as { name: string }[]).map((c) => c.name);
      expect(names).toEqual(expect.arrayContaining(["허용된 출처", "허용된 출처 JSON"]));
      // A simple GET reaches the server before the browser withholds the answer, so this shows
      // that the server itself created nothing for the other origin.
      expect(names.filter((n) => n.startsWith("다른"))).toEqual([]);
    } finally {
      await page.close();
      await api.close();
      await new Promise((ok) => pageServer.close(ok));
      await rm(apiDir, { recursive: true, force: true });
    }
  });
});
