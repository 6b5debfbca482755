import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
  readonly summary: string;
}

/** axe-core's critical and serious findings on what the page shows now. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated by the test's own channel: the app's content policy admits no injected script tag.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            opts: unknown,
          ): Promise<{
            violations: {
              id: string;
              impact: string | null;
              nodes: { target: string[]; failureSummary?: string }[];
            }[];
          }>;
        };
      }
    ).axe;
    // The Device Lab beside the phone is a desktop tool; the phone's canvas is what is judged.
    const { violations } = await axe.run({ exclude: [["aside.device-lab"]] }, { resultTypes: ["violations"] });
    return violations
      .filter((v) => v.impact === "critical" || v.impact === "serious")
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? "",
        targets: v.nodes.map((n) => n.target.join(" ")),
        summary: v.nodes[0]?.failureSummary ?? "",
      }));
  });
}

/** Every visible control smaller than 44 × 44 px, by its accessible text. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"]',
    );
    const small: string[] = [];
    for (const el of controls) {
      // Beside the phone, or behind an open dialog.
      if (el.closest("aside.device-lab, [inert]")) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden") continue;
      // A control inside a larger tappable label counts as that label.
      const box = (el.closest("label") ?? el).getBoundingClientRect();
      const w = Math.max(r.width, box.width);
      const h = Math.max(r.height, box.height);
      if (w < 43.5 || h < 43.5) {
        const name = el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName;
        small.push(`${name} ${Math.round(w)}×${Math.round(h)}`);
      }
    }
    return small;
  });
}

/** Font sizes given in px anywhere in the app's own style sheets. */
export async function pxFontSizes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walk = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule) {
          const size = rule.style.getPropertyValue("font-size") || "";
          const font = rule.style.getPropertyValue("font") || "";
          if (/\dpx/.test(size) || /\dpx/.test(font)) found.push(`${rule.selectorText} ${size || font}`);
        }
        if ("cssRules" in rule) walk((rule as CSSGroupingRule).cssRules);
      }
    };
    for (const sheet of document.styleSheets) {
      try {
        walk(sheet.cssRules);
      } catch {
        // A sheet of another origin cannot be read; the app ships none.
      }
    }
    return found;
  });
}
