import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { addNordicDevice, bootloaderAddress } from "../src/sim/dfu/nordic_device";
import { ZephyrDevice } from "../src/sim/dfu/zephyr_device";
import type { VirtualRadio } from "../src/sim/radio";
import type { UartDevice } from "../src/sim/uart_device";
import { card, deviceEntry, enterDfuSingle, progressStatus, progressTitle, scanDialog } from "./dfu_helpers";
import { ROOT } from "./harness";
import { webBluetoothSuite } from "./web_bluetooth_helpers";
import type { EmulatedRadio } from "./web_bluetooth_host";

const DONE = "펌웨어 업데이트 완료!";

const suite = webBluetoothSuite();

/** This target offers no samples: the card opens the browser's file chooser. */
async function pickFirmware(page: Page, cardLocator: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await cardLocator.click();
  await (await chooser).setFiles(join(ROOT, "public", "firmware", file));
  await cardLocator.locator(".fw-card__name", { hasText: file }).waitFor();
}

/** Waits for the end of the run; one that never ends says where it stood (a reconnect, an error, a stall). */
async function untilDone(page: Page, timeout: number): Promise<void> {
  try {
    await progressStatus(page).filter({ hasText: DONE }).waitFor({ timeout });
  } catch (e) {
    const card = await page
      .locator(".dfu-progress")
      .textContent({ timeout: 1_000 })
      .catch(() => "no card");
    throw new Error(`${e instanceof Error ? e.message : String(e)}\nThe card showed: ${card}`);
  }
}

interface Method {
  readonly method: string;
  readonly id: string;
  readonly name: string;
  readonly model: string;
  readonly platform: "Nordic" | "Zephyr";
  readonly file: string;
  /** The bootloader's name ending, where the update goes on under another address. */
  readonly boot?: string;
  add(radio: EmulatedRadio): UartDevice;
}

// The fleet's device logic needs only a radio's add and lookup.
const asRadio = (radio: EmulatedRadio) => radio as unknown as VirtualRadio;

const METHODS: Method[] = [
  {
    method: "Secure DFU",
    id: "C4:7F:51:22:00:01",
    name: "XV-KN01-WEB20001",
    model: "K 제품",
    platform: "Nordic",
    file: "1.1.0.zip",
    boot: "KN01",
    add: (radio) =>
      addNordicDevice(asRadio(radio), "secure", {
        id: "C4:7F:51:22:00:01",
        name: "XV-KN01-WEB20001",
        record: "Q=1;0;1;KN01WEB20001;1.0.3,0,0,0,KN01,AA01",
      }).app,
  },
  {
    method: "the block protocol",
    id: "C4:7F:51:22:00:11",
    name: "XV-KL03-WEB20011",
    model: "K-Light 제품",
    platform: "Nordic",
    file: "1.1.0.zip",
    boot: "KL03",
    add: (radio) =>
      addNordicDevice(asRadio(radio), "block", {
        id: "C4:7F:51:22:00:11",
        name: "XV-KL03-WEB20011",
        record: "Q=1;0;3;KL03WEB20011;1.2.0,0,0,0,KL03,0021",
      }).app,
  },
  {
    method: "MCUmgr",
    id: "C4:7F:51:22:00:21",
    name: "XV_HALDEN - WEB",
    model: "K 제품",
    platform: "Zephyr",
    file: "2.0.1.signed.bin",
    add: (radio) =>
      radio.add(
        new ZephyrDevice({
          id: "C4:7F:51:22:00:21",
          name: "XV_HALDEN - WEB",
          record: "Q=1;0;1;HZ01WEB20021;N52_1.0.0,0,0,0,HZ01,0031",
        }),
      ),
  },
];

describe("the single update on Chromium's own Web Bluetooth", () => {
  it.each(METHODS)(
    "updates a device by $method",
    async (m) => {
      const { page, radio, chooser, read } = await suite.phone();
      const app = m.add(radio);
      await enterDfuSingle(page);
      await pickFirmware(page, card(page, m.model, m.platform), m.file);
      await page.locator(".dfu-connect", { hasText: "Scan" }).click();
      await chooser.pick(m.id);
      await deviceEntry(page, m.name).click();
      await scanDialog(page).waitFor({ state: "detached" });

      if (m.boot) {
        // Read without a gesture while the app waits (Playwright's own reads give one): no
        // chooser may open from a timer, only from the tap on the card.
        const pickCard = await read<string>(`new Promise((resolve) => {
          const end = Date.now() + 40000;
          const t = setInterval(() => {
            const b = document.querySelector(".dfu-progress__pick");
            const card = document.querySelector(".dfu-progress");
            if (b || Date.now() > end) { clearInterval(t); resolve(b ? b.textContent : "no pick card; " + (card ? card.textContent : "no card")); }
          }, 100);
        })`);
        expect(pickCard).toBe(`이름이 ${m.boot}(으)로 끝나는 부트로더 기기를 선택하세요.부트로더 선택`);
        expect(chooser.opened).toBe(1);
        await page.getByRole("button", { name: "부트로더 선택" }).click();
        await chooser.pick(bootloaderAddress(m.id));
      }

      await progressTitle(page).filter({ hasText: "DFU 업데이트 중" }).waitFor({ timeout: 45_000 });
      await untilDone(page, 90_000);
      // The device runs the new image once it has restarted: its record names the file's version.
      await expect.poll(() => app.record, { timeout: 10_000 }).toContain(m.file.split(".").slice(0, 3).join("."));
      expect(chooser.opened).toBe(m.boot ? 2 : 1);
    },
    150_000,
  );
});
