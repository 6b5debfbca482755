import { readFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhone, startModuleServer } from "./harness";

// The adapter is not wired into the app yet, so the dev server hands its module to a bare page.
const MODULE = "/src/adapters/web/browser_fs.ts";

let browser: Browser;
let vite: Awaited<ReturnType<typeof startModuleServer>>;
let page: Page;

beforeAll(async () => {
  vite = await startModuleServer({ noDiscovery: true });
  browser = await launchBrowser();
  page = await openPhone(browser, vite.url, { path: "package.json" });
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

/** Runs `body` against a freshly opened BrowserFileSystem `fs` inside the page. */
function inPage<T>(body: string): Promise<T> {
  // A string, not a function: the test runner would rewrite a function's dynamic import.
  return page.evaluate(`(async () => {
    const { BrowserFileSystem } = await import(${JSON.stringify(MODULE)});
    const fs = await BrowserFileSystem.open({ dbName: "e2e" });
    ${body}
  })()`);
}

it("keeps documents across a reload and forgets deleted ones", async () => {
  await inPage(`
    await fs.mkdirp("/documents/logs/2024");
    await fs.writeFile("/documents/logs/2024/a.txt", "로그");
    await fs.writeFile("/documents/fw.bin", new Uint8Array([1, 2, 255]));
    await fs.writeFile("/documents/gone.txt", "x");
    await fs.delete("/documents/gone.txt");
  `);
  await page.reload();

  expect(
    await inPage(`return {
      docs: await fs.list("/documents"),
      log: await fs.readText("/documents/logs/2024/a.txt"),
      fw: [...(await fs.readFile("/documents/fw.bin"))],
    };`),
  ).toEqual({ docs: ["fw.bin", "logs"], log: "로그", fw: [1, 2, 255] });

  await inPage(`await fs.delete("/documents/logs");`);
  await page.reload();
  expect(await inPage(`return [await fs.list("/documents"), await fs.exists("/documents/logs/2024/a.txt")];`)).toEqual([
    ["fw.bin"],
    false,
  ]);
});

it("hands a file written under downloads to the browser as a download", async () => {
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    inPage(`await fs.writeFile((await fs.downloadsDir()) + "/report.csv", "id,ver\\nA1,2.3.1\\n");`),
  ]);
  expect(download.suggestedFilename()).toBe("report.csv");
  expect(await readFile(await download.path(), "utf8")).toBe("id,ver\nA1,2.3.1\n");
});
