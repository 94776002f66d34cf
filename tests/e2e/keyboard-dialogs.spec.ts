// Dialogs, entry lines and tab lists from the keyboard alone: where the focus lands and where it goes back.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { newAdmin, signedInUser, signIn } from "./support/accounts";

/** Presses Tab until `target` has the focus (at most `most` presses). */
async function tabTo(page: Page, target: Locator, most = 60): Promise<void> {
  // The focus is checked before each press, so a target that already has it costs no Tab and is
  // never passed over.
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  // The loop does not look again after its last press. This covers that case, and fails with a
  // clear message when the target was never reached.
  await expect(target).toBeFocused();
}

const composer = (page: Page) => page.getByRole("textbox", { name: "Votre message" });

test("on a desktop, arriving on the chat screen puts the focus in the composer", async ({ page }) => {
  await signedInUser(page, "arrivee");
  await expect(composer(page)).toBeFocused();
  // Keys go to whatever has the focus, whereas `fill` would focus the field itself and hide a
  // missing focus.
  await page.keyboard.type("Bonjour");
  await expect(composer(page)).toHaveValue("Bonjour");

  const nav = page.getByRole("complementary", { name: "Navigation" });
  // Leaves for another screen and returns inside the app, to show that the focus is set on each
  // arrival and not just after the first load.
  await nav.getByRole("link", { name: "Mémoire" }).click();
  await expect(page.getByRole("heading", { name: "Mémoire", level: 2 })).toBeVisible();
  await nav.getByRole("button", { name: "Nouvelle discussion" }).click();
  await expect(composer(page)).toBeFocused();
});

test.describe("on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("arriving on the chat screen leaves the keyboard closed", async ({ page }) => {
    await signedInUser(page, "arrivee-tel");
    // The composer has to be on screen before its lack of focus means anything.
    await expect(composer(page)).toBeVisible();
    // Checks the emulation itself: with a fine pointer, the next line would be testing the desktop
    // case.
    expect(await page.evaluate(() => matchMedia("(pointer: fine)").matches)).toBe(false);
    await expect(composer(page)).not.toBeFocused();
  });
});

test("the memory « Ajouter » dialog opens on its first field and gives the focus back on Escape", async ({
  page,
}) => {
  await signedInUser(page, "clavier-memoire");
  await page.goto("/memoire");
  await expect(page.getByRole("heading", { name: "Mémoire", level: 2 })).toBeVisible();
  const add = page.getByRole("button", { name: "＋ Ajouter" });
  // The button is reached and pressed from the keyboard, so it holds the focus when the dialog
  // opens and is where the focus must return.
  await tabTo(page, add);
  await page.keyboard.press("Enter");

  const dialog = page.getByRole("dialog", { name: "Ajouter un souvenir" });
  const title = dialog.getByLabel("Titre (facultatif)");
  await expect(title).toBeFocused();
  // A space typed goes into the field: the dialog stays open.
  await page.keyboard.type("Mon nom de scène");
  await expect(title).toHaveValue("Mon nom de scène");
  await expect(dialog).toBeVisible();
  await page.keyboard.press("Tab");
  await expect(dialog.getByLabel("Ce que Orrin Noctil doit retenir")).toBeFocused();

  await page.keyboard.press("Escape");
  // A count of zero asks for the dialog to be gone from the page, not merely hidden.
  await expect(dialog).toHaveCount(0);
  await expect(add).toBeFocused();
});

test("the memory tabs move with the arrows, and only the selected one is a Tab stop", async ({ page }) => {
  await signedInUser(page, "clavier-onglets");
  await page.goto("/memoire");
  const tabs = page.getByRole("tablist", { name: "Affichage" });
  const active = tabs.getByRole("tab", { name: "Mémoire" });
  const archived = tabs.getByRole("tab", { name: "Archivées" });
  await tabTo(page, active);
  await page.keyboard.press("ArrowRight");
  await expect(archived).toBeFocused();
  // No Enter was pressed: moving the focus with an arrow also selects the tab.
  await expect(archived).toHaveAttribute("aria-selected", "true");
  await expect(page.getByText("Aucun élément archivé.")).toBeVisible();
  // From the second tab the right arrow wraps round to the first.
  await page.keyboard.press("ArrowRight");
  await expect(active).toBeFocused();
  await expect(active).toHaveAttribute("aria-selected", "true");
  // The tab's list is read again: Tab goes on from what it shows once loaded.
  await expect(page.getByText("Rien pour l’instant.", { exact: false })).toBeVisible();
  // "Archivées" comes next in the row but is not selected, so Tab must skip it and leave the list.
  // Shift+Tab then returns to the selected tab.
  await page.keyboard.press("Tab");
  await expect(archived).not.toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await expect(active).toBeFocused();
});

test("the voice picker opened from the plus menu gives the focus back to the plus button", async ({
  page,
}) => {
  await signedInUser(page, "clavier-voix");
  const plus = page.getByRole("button", { name: "Plus d’options" });
  await tabTo(page, plus);
  await page.keyboard.press("Enter");
  const menu = page.getByRole("menu", { name: "Plus d’options" });
  // Waiting for the menu to take the focus matters, because an End pressed earlier would go to the
  // button.
  await expect(menu.getByRole("menuitem").first()).toBeFocused();
  await page.keyboard.press("End");
  await expect(menu.getByRole("menuitem", { name: /^Voix : / })).toBeFocused();
  await page.keyboard.press("Enter");

  const dialog = page.getByRole("dialog", { name: "Choisir la voix" });
  await expect(dialog.getByRole("heading", { name: "Choisir la voix" })).toBeVisible();
  // The focus must land on the first voice of the list, not on the close button.
  await expect(dialog.getByRole("button", { name: "Fermer" })).not.toBeFocused();
  // Exactly one voice is marked as the current choice.
  await expect(dialog.getByRole("button", { pressed: true })).toHaveCount(1);
  await expect(dialog.getByRole("listitem").first().getByRole("button").first()).toBeFocused();

  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  // The picker was opened from a menu item, yet the focus returns to the button that opened the
  // menu.
  await expect(plus).toBeFocused();
});

test("a provider's « Ajouter » opens its key field, and Escape closes it back onto « Ajouter »", async ({
  page,
}) => {
  await signedInUser(page, "clavier-cles");
  await page.goto("/compte/ia");
  await expect(page.getByRole("heading", { name: "IA & clés API", level: 2 })).toBeVisible();
  const row = page.getByRole("listitem", { name: "Mistral AI" });
  const add = row.getByRole("button", { name: "Ajouter" });
  await tabTo(page, add, 80);
  await page.keyboard.press("Enter");
  await expect(add).toHaveAttribute("aria-expanded", "true");
  const field = row.getByLabel("Clé Mistral AI");
  await expect(field).toBeFocused();
  // Text is left in the field on purpose, so Escape must close it even when it is not empty.
  await page.keyboard.type("pas encore");

  await page.keyboard.press("Escape");
  // The field is removed, so the focus would be lost if it were not handed back to the button.
  await expect(field).toHaveCount(0);
  await expect(add).toHaveAttribute("aria-expanded", "false");
  await expect(add).toBeFocused();
});

test("the settings tabs follow the arrows, Home and End; the selected tab is the Tab stop", async ({
  page,
}) => {
  // This journey signs in with an administrator account, unlike the others here.
  const admin = await newAdmin(page.request);
  await signIn(page, admin.email);
  await page.goto("/settings");
  await expect(page.getByText(/Vos outils à vous seul/)).toBeVisible();
  const tabs = page.getByRole("tablist", { name: "Sections des réglages" });
  const tab = (name: string) => tabs.getByRole("tab", { name });
  // Focus, selection and visible panel must move together; the panel is found by the same name as
  // its tab.
  const expectOn = async (name: string) => {
    await expect(tab(name)).toBeFocused();
    await expect(tab(name)).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("tabpanel", { name })).toBeVisible();
  };

  await tabTo(page, tab("Général"));
  // Just one tab of the row may be reachable with Tab; the arrows lead to the others.
  await expect(tabs.locator('[role="tab"][tabindex="0"]')).toHaveCount(1);
  await page.keyboard.press("ArrowRight");
  await expectOn("Clés internes");
  await page.keyboard.press("End");
  await expectOn("Mémoire archivée");
  // Right from the last tab wraps to the first, and left from the first wraps back to the last.
  await page.keyboard.press("ArrowRight");
  await expectOn("Général");
  await page.keyboard.press("ArrowLeft");
  await expectOn("Mémoire archivée");
  await page.keyboard.press("Home");
  await expectOn("Général");
  // Moves off the first tab, so that the return by Shift+Tab can tell the selected tab from the
  // first one.
  await page.keyboard.press("ArrowRight");
  await expectOn("Clés internes");

  // One Tab leaves the row; Shift+Tab comes back to the selected tab, not to the first. Tab goes
  // on from what the panel shows once loaded.
  await expect(
    page.getByRole("tabpanel", { name: "Clés internes" }).getByRole("region").first(),
  ).toBeVisible();
  await page.keyboard.press("Tab");
  // Looks for the focus anywhere in the row, so landing on another tab would fail as well.
  await expect(tabs.locator(":focus")).toHaveCount(0);
  await page.keyboard.press("Shift+Tab");
  await expectOn("Clés internes");
});
