import type { Page } from "playwright-core";
import type { AppSuite } from "./harness";

export interface Layout {
  readonly name: "phone" | "landscape" | "text200";
  readonly viewport: { readonly width: number; readonly height: number };
  /** The phone's text size setting, as the root font size it gives. */
  readonly textScale: number;
}

export const PHONE: Layout = { name: "phone", viewport: { width: 384, height: 784 }, textScale: 1 };
export const LANDSCAPE: Layout = { name: "landscape", viewport: { width: 844, height: 390 }, textScale: 1 };
export const TEXT_200: Layout = { name: "text200", viewport: { width: 384, height: 784 }, textScale: 2 };

/** A mid-range phone upright, the same phone on its side, and upright with text at 200 %. */
export const LAYOUTS: readonly Layout[] = [PHONE, LANDSCAPE, TEXT_200];

/** A phone page in the layout, with the app shown. */
export async function phoneIn(suite: AppSuite, layout: Layout, path?: string): Promise<Page> {
  const page = await suite.phone({ path, context: { viewport: layout.viewport } });
  await page.getByText("앱 선택", { exact: true }).waitFor();
  if (layout.textScale !== 1) {
    await page.evaluate((scale) => {
      document.documentElement.style.fontSize = `${scale * 100}%`;
    }, layout.textScale);
  }
  return page;
}
