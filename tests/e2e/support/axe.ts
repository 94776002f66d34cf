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

/** One rule failure on one element, as a screen's check reports it. */
export interface AxeFinding {
  rule: string;
  impact: string;
  target: string;
}

/** The impacts that block a screen: a person cannot read or reach something. */
const BLOCKING = ["serious", "critical"];
/** Rules of lesser impact that still break how a screen reader walks the page. */
const STRUCTURE = ["heading-order", "landmark-unique", "page-has-heading-one", "landmark-no-duplicate-main"];

/**
 * The serious and critical rule failures inside `selector` (the whole page by default), and
 * those of the page's structure (headings, landmarks), one per element, so that a failed
 * check names what to mend.
 */
export async function blockingViolations(page: Page, selector = "html"): Promise<AxeFinding[]> {
  // Colours are measured once what fades or slides in has arrived (endless loops aside).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.evaluate(AXE);
  return page.evaluate(
    async ({ context, blocking, structure }) => {
      type Node = { target: string[]; impact?: string | null };
      type Violation = { id: string; impact?: string | null; nodes: Node[] };
      const axe = (window as unknown as { axe: { run(ctx: string): Promise<{ violations: Violation[] }> } })
        .axe;
      const result = await axe.run(context);
      return result.violations.flatMap((v) =>
        v.nodes
          .map((n) => ({ rule: v.id, impact: n.impact ?? v.impact ?? "", target: n.target.join(" ") }))
          .filter((f) => blocking.includes(f.impact) || structure.includes(f.rule)),
      );
    },
    { context: selector, blocking: BLOCKING, structure: STRUCTURE },
  );
}
