// Accessibility rule checks with axe-core, run inside the page.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Rule violations inside the elements matching `selector`, as "rule: targets" lines. */
export async function axeViolations(page: Page, selector: string): Promise<string[]> {
  // Run through the browser's debugging channel, which the page's content policy does not cover.
  await page.evaluate(AXE);
  return page.evaluate(async (context) => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: string): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> };
      }
    ).axe;
    const result = await axe.run(context);
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  }, selector);
}
