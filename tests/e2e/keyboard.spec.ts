// Using the menus and the frame from the keyboard alone.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { FAKE_ANSWER } from "../support/fake-ai";
import { signedInUser } from "./support/accounts";
import { sendAndWait } from "./support/chat";

/** Presses Tab until `target` has the focus (at most `most` presses). */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  // The comparison runs inside the page, where the focused element is known, and comes before each
  // press so that the target is not tabbed past.
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  // Also covers the final press, which the loop makes without looking again.
  await expect(target).toBeFocused();
}

test("an answer's action menu opens, moves and closes from the keyboard", async ({ page }) => {
  await signedInUser(page, "clavier");
  // The menu belongs to an answer, so one must exist first; the opening 30 characters of the fake
  // answer identify it.
  await sendAndWait(page, "Une question au clavier", FAKE_ANSWER.slice(0, 30));

  // Takes the last such button in page order, which belongs to the latest answer.
  const trigger = page.getByRole("button", { name: "Plus d’actions" }).last();
  await expect(trigger).toHaveAttribute("aria-haspopup", "menu");
  await expect(trigger).toHaveAttribute("aria-expanded", "false");
  await tabTo(page, trigger);
  await page.keyboard.press("Enter");
  const menu = page.getByRole("menu");
  await expect(menu).toBeVisible();
  await expect(trigger).toHaveAttribute("aria-expanded", "true");
  // Looked up again at each use, so the same locator serves every time the menu is reopened.
  const items = menu.getByRole("menuitem");
  await expect(items.first()).toBeFocused();
  await expect(items.first()).toHaveText("Écouter");

  await page.keyboard.press("ArrowDown");
  await expect(menu.getByRole("menuitem", { name: "Copier" })).toBeFocused();
  await page.keyboard.press("End");
  await expect(items.last()).toBeFocused();
  await expect(items.last()).toHaveText("Signaler");
  // Down from the last item wraps to the first, and up from the first wraps to the last.
  await page.keyboard.press("ArrowDown");
  await expect(items.first()).toBeFocused();
  await page.keyboard.press("ArrowUp");
  await expect(items.last()).toBeFocused();
  await page.keyboard.press("Home");
  await expect(items.first()).toBeFocused();

  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  await expect(trigger).toBeFocused();
  await expect(trigger).toHaveAttribute("aria-expanded", "false");

  // Tab closes the menu too, and the focus goes on from the trigger.
  await page.keyboard.press("Enter");
  // Waits until the menu holds the focus; a Tab sent sooner would leave from the trigger and prove
  // nothing about the menu.
  await expect(items.first()).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(menu).toHaveCount(0);
  await expect(trigger).not.toBeFocused();
  // When a focused element disappears, the browser falls back to the body. This shows that the
  // focus reached a real element instead.
  expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);

  // Space opens it as well, and Enter on an item runs it.
  await trigger.focus();
  await page.keyboard.press("Space");
  await expect(items.first()).toBeFocused();
  // Three presses go from the first item to the fourth, past "Copier" and one more entry. An item
  // added before "Régénérer" changes this count.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await expect(menu.getByRole("menuitem", { name: "Régénérer" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(menu).toHaveCount(0);
  // The stop button shows that the item really ran and a new answer is under way, not just that
  // the menu closed.
  await expect(page.getByRole("button", { name: "Arrêter la réponse" })).toBeVisible();
});

test("the plus menu opens, moves and closes from the keyboard", async ({ page }) => {
  await signedInUser(page, "clavier-plus");
  const trigger = page.getByRole("button", { name: "Plus d’options" });
  await expect(trigger).toHaveAttribute("aria-haspopup", "menu");
  await expect(trigger).toHaveAttribute("aria-expanded", "false");
  await tabTo(page, trigger);
  await page.keyboard.press("Enter");
  const menu = page.getByRole("menu", { name: "Plus d’options" });
  await expect(menu).toBeVisible();
  await expect(trigger).toHaveAttribute("aria-expanded", "true");
  const items = menu.getByRole("menuitem");
  await expect(items.first()).toBeFocused();
  await expect(items.first()).toHaveText("Importer un fichier (PDF, Word, Excel…)");

  await page.keyboard.press("ArrowDown");
  await expect(menu.getByRole("menuitem", { name: "Prendre une photo" })).toBeFocused();
  await page.keyboard.press("End");
  await expect(items.last()).toBeFocused();
  // Only the start is matched, since the rest of the label is the name of the current voice.
  await expect(items.last()).toHaveText(/^Voix : /);
  await page.keyboard.press("ArrowDown");
  await expect(items.first()).toBeFocused();
  await page.keyboard.press("ArrowUp");
  await expect(items.last()).toBeFocused();
  await page.keyboard.press("Home");
  await expect(items.first()).toBeFocused();

  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  // Escape gives the focus back to the trigger, whereas Tab, tried next, must carry it further on.
  await expect(trigger).toBeFocused();
  await expect(trigger).toHaveAttribute("aria-expanded", "false");

  await page.keyboard.press("Enter");
  await expect(items.first()).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(menu).toHaveCount(0);
  await expect(trigger).not.toBeFocused();

  // Enter on a page entry goes there.
  await trigger.focus();
  await page.keyboard.press("Enter");
  await expect(items.first()).toBeFocused();
  // Six presses go from the first entry to the seventh. The name check that follows catches a menu
  // whose order has changed before Enter opens the wrong page.
  for (let i = 0; i < 6; i++) await page.keyboard.press("ArrowDown");
  await expect(menu.getByRole("menuitem", { name: "Ma mémoire" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/memoire$/);
});

test.describe("on a phone", () => {
  // The narrow width alone is set, without touch emulation; that is enough to turn the navigation
  // into a drawer.
  test.use({ viewport: { width: 390, height: 844 } });

  test("Escape closes a conversation's menu in the drawer first, then the drawer", async ({ page }) => {
    await signedInUser(page, "clavier-tiroir");
    await sendAndWait(page, "Une discussion du tiroir", FAKE_ANSWER.slice(0, 30));
    await page.getByRole("button", { name: "Menu" }).click();
    const drawer = page.getByRole("complementary", { name: "Navigation" });
    await expect(drawer).toBeVisible();
    // The conversation carries the text of its first message as its title, and the button's name
    // quotes it.
    const trigger = drawer.getByRole("button", { name: "Options de « Une discussion du tiroir »" });
    // Focused directly, since the way there by Tab is not what this test is about.
    await trigger.focus();
    await page.keyboard.press("Enter");
    const menu = drawer.getByRole("menu");
    await expect(menu.getByRole("menuitem", { name: "Renommer" })).toBeFocused();
    await page.keyboard.press("End");
    await expect(menu.getByRole("menuitem", { name: "Supprimer" })).toBeFocused();

    // One Escape closes one layer. Were the key to reach the drawer too, both would close at once,
    // which the check that the drawer is still visible would catch.
    await page.keyboard.press("Escape");
    await expect(menu).toHaveCount(0);
    await expect(trigger).toBeFocused();
    await expect(drawer).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(drawer).toHaveCount(0);
    // With the drawer gone, the focus returns to the button that opened it.
    await expect(page.getByRole("button", { name: "Menu" })).toBeFocused();
  });
});
