// The sidebar as the conversation journeys see it: its column, its list, and a pull on demand.
import type { Page } from "@playwright/test";

/** The navigation column (the sidebar, or the drawer's copy on a phone). */
export function navigation(page: Page) {
  return page.getByRole("complementary", { name: "Navigation" });
}

/** The list of conversations in the navigation column. */
export function conversationsList(page: Page) {
  return navigation(page).getByRole("region", { name: "Discussions" });
}

/** Has the page pull from the service, as it does each time it is shown again. */
export async function showAgain(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    set("hidden");
    set("visible");
  });
}
