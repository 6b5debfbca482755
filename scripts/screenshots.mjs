#!/usr/bin/env node
/**
 * The README's screenshots, taken from the running app: the built app and the registration server
 * on a free port, Chromium from PATH (or $CHROMIUM_PATH), the simulated fleet driven from the
 * Device Lab beside the phone. Writes docs/screenshots/*.png.
 *
 *   node scripts/screenshots.mjs          (builds the app first when dist/ is missing)
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buildServer } from "../server/app.mjs";
import { openSqliteStore } from "../server/store_sqlite.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const OUT = join(ROOT, "docs", "screenshots");

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, "chromium");
    if (existsSync(candidate)) return candidate;
  }
  throw new Error("chromium not found on PATH and CHROMIUM_PATH unset");
}

/** The Device Lab needs a desktop-wide window; the phone beside it is what gets photographed. */
const DESKTOP = { viewport: { width: 1280, height: 900 }, deviceScaleFactor: 2, locale: "ko-KR" };

async function shoot(page, name) {
  await page.locator(".phone").screenshot({ path: join(OUT, `${name}.png`), animations: "disabled" });
  console.log(`docs/screenshots/${name}.png`);
}

const lab = (page) => page.getByRole("complementary", { name: "Device Lab" });
const phone = (page) => page.locator(".phone");

/** Runs the page clock in steps until `check` holds. */
async function runClockUntil(page, check, maxMs, stepMs = 1_000) {
  for (let ms = 0; ms <= maxMs; ms += stepMs) {
    if (await check().catch(() => false)) return;
    await page.clock.runFor(stepMs);
  }
  throw new Error("the app did not get there in time");
}

/** Eight devices in the terminal, two of them gone, one with an alert on a tab out of view. */
async function terminal(browser, url) {
  const context = await browser.newContext(DESKTOP);
  const page = await context.newPage();
  await page.goto(url);
  await lab(page).getByRole("listitem").first().waitFor();
  // Eight devices of the lab's own making, named as a site would have them.
  const names = [];
  for (let n = 1; n <= 8; n++) {
    const name = `XV-FIELD-${String(n).padStart(4, "0")}`;
    await lab(page).getByRole("textbox", { name: "새 기기 이름" }).fill(name);
    await lab(page).getByRole("button", { name: "기기 추가" }).click();
    await lab(page).getByRole("listitem", { name }).waitFor();
    names.push(name);
  }
  const shown = names.slice(0, 8);
  await phone(page)
    .getByRole("button", { name: /^Terminal/ })
    .click();
  for (const name of shown) {
    await phone(page).getByRole("button", { name: "기기 추가" }).click();
    const picker = page.getByRole("dialog", { name: "블루투스 연결" });
    await picker.getByRole("button", { name: "Scan" }).click();
    await picker.getByRole("button", { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`) }).click();
    await picker.waitFor({ state: "detached" });
    await phone(page)
      .getByRole("tab", { name: new RegExp(name) })
      .waitFor({ timeout: 15_000 });
  }
  // Two walk out of range (one of them beside the tab shown); the first one raises an alert
  // while the last tab is shown, so its tab is out of view.
  const gone = [shown[1], shown[6]];
  for (const name of gone)
    await lab(page)
      .getByRole("button", { name: `범위 밖으로 ${name}` })
      .click();
  await phone(page)
    .getByRole("tab", { name: new RegExp(shown[7]) })
    .click();
  await lab(page)
    .getByRole("button", { name: `알림 보내기 ${shown[0]}` })
    .click();
  for (const name of gone) {
    await phone(page)
      .getByRole("tab", { name: new RegExp(name) })
      .and(page.locator('[data-link="gone"]'))
      .waitFor({ timeout: 30_000 });
  }
  await shoot(page, "terminal");
  await context.close();
}

const ROWS = ["K 제품", "K-Light 제품", "Pavo 제품"];

async function pickSample(page, card, sample) {
  await card.click();
  const dialog = page.getByRole("dialog", { name: "펌웨어 선택" });
  await dialog.getByRole("button", { name: sample, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

/** The site fleet's run: while it runs, and after it. */
async function multi(browser, url) {
  const context = await browser.newContext(DESKTOP);
  const page = await context.newPage();
  await page.goto(new URL("?fleet=/fleets/site.json", url).href);
  await page.getByText("앱 선택", { exact: true }).waitFor();
  await page.clock.install();
  await page.reload();
  await phone(page)
    .getByRole("button", { name: /^DFU Multi/ })
    .click();
  await phone(page).locator(".multi-screen").waitFor();
  for (const model of ROWS) {
    await pickSample(page, phone(page).getByRole("button", { name: `${model} Nordic 펌웨어,` }), "1.1.0.zip");
    await pickSample(page, phone(page).getByRole("button", { name: `${model} Zephyr 펌웨어,` }), "2.0.1.signed.bin");
  }
  await phone(page).locator(".multi-scan").click();
  // A transfer under way: its speed and time left are known.
  const updating = () =>
    phone(page).locator('.multi-session[data-tone="blue"] [data-testid="transfer"]', { hasText: "kB/s" }).first();
  await runClockUntil(page, async () => (await updating().count()) > 0, 120_000, 250);
  await phone(page)
    .locator(".multi-summary")
    .evaluate((e) => e.scrollIntoView({ block: "start" }));
  await shoot(page, "multi-running");
  const over = async () => {
    const cells = await phone(page).locator("[data-count]").all();
    const counts = {};
    for (const c of cells) counts[await c.getAttribute("data-count")] = Number(await c.textContent());
    return counts.inProgress === 0 && counts.updated + counts.upToDate + counts.failed >= 13;
  };
  await runClockUntil(page, over, 900_000, 2_000);
  await page.clock.runFor(3_000);
  await phone(page)
    .locator(".multi-summary")
    .evaluate((e) => e.scrollIntoView({ block: "start" }));
  await shoot(page, "multi-done");
  await context.close();
}

/** A registration whose server cannot be reached, with the way to try the same device again. */
async function registration(browser, url) {
  const context = await browser.newContext(DESKTOP);
  const page = await context.newPage();
  await page.goto(url);
  await phone(page)
    .getByRole("button", { name: /^BLE 기기 등록/ })
    .click();
  await page.route(/\/api\/xv\/device\/ble\//, (route) => route.abort("connectionrefused"));
  await phone(page).getByRole("button", { name: "Scan", exact: true }).click();
  await phone(page)
    .getByRole("button", { name: /^XV-VS01-/ })
    .click();
  await phone(page).getByRole("button", { name: "이 기기 다시 시도" }).waitFor({ timeout: 20_000 });
  await shoot(page, "registration-failed");
  await context.close();
}

async function main() {
  if (!existsSync(join(ROOT, "dist", "index.html"))) {
    execFileSync("npx", ["vite", "build"], { cwd: ROOT, stdio: "inherit" });
  }
  mkdirSync(OUT, { recursive: true });
  const dataDir = await mkdtemp(join(tmpdir(), "screenshots-"));
  const store = await openSqliteStore(join(dataDir, "registration.db"), { seed: true });
  const app = await buildServer({ store, staticDir: join(ROOT, "dist") });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const only = process.argv.slice(2);
    const jobs = { terminal, multi, registration };
    for (const [name, job] of Object.entries(jobs))
      if (only.length === 0 || only.includes(name)) await job(browser, url);
  } finally {
    await browser.close();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
