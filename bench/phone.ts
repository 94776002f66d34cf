// What the browser benchmarks share: the phone they measure on, and pages that can run the
// functions they hand to `addInitScript` and `evaluate`.
import type { BrowserContext, Page } from "playwright-core";

/** A mid-range phone's screen, as the benchmarks take it: 390×844 at 3×, touch, in French. */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: "fr-FR",
} as const;

/** A new page of `context`; the TypeScript loader names inner functions through a helper the page lacks. */
export async function benchPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript({ content: "window.__name = (f) => f;" });
  return page;
}
