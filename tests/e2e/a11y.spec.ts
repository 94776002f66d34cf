// What screen readers and keyboard users find on the frame and the chat screen.
import { expect, type Page, test } from "@playwright/test";
import { FAKE_ANSWER } from "../support/fake-ai";
import { signedInUser } from "./support/accounts";
import { axeViolations } from "./support/axe";
import { sendAndWait } from "./support/chat";

/**
 * Besides being the message sent, this text is expected back word for word as the level 1 heading,
 * as the start of the window title and as the name of the conversation's button in the navigation.
 */
const QUESTION = "Une question pour le titre";

/** Emoji and other pictographs, which the controls no longer show. */
const PICTOGRAPH = /\p{Extended_Pictographic}/u;

/**
 * Gives the tag and trimmed text of the focused element, such as "button Nouvelle discussion", or
 * "" when nothing has the focus. It reads text content, not the accessible name, so a control
 * named only by an attribute comes back as its bare tag.
 */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? `${el.tagName.toLowerCase()} ${el.textContent?.trim() ?? ""}` : "";
  });
}

test("a skip link comes first, and each chat screen has its heading and window title", async ({ page }) => {
  await signedInUser(page, "lecteur");
  await expect(page).toHaveTitle("Orrin Noctil");
  await expect(page.getByRole("heading", { level: 1 })).toHaveCount(1);
  await expect(page.getByRole("heading", { level: 1 })).toContainText("comment ça va ?");

  // The first Tab stop of the page, shown while it has the focus.
  const skip = page.getByRole("link", { name: "Aller au contenu" });
  await page.locator("body").focus();
  // Blurring alone is not enough: a browser can keep the place of the last focus as the starting
  // point for Tab, which would then go on from the composer.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The composer took the focus on arrival: Tab starts again from the top of the document.
  await page.evaluate(() => {
    // The body accepts focus from a script only with a tabindex. The value -1 allows it without
    // adding a Tab stop, and the attribute is removed at once so that the later checks run on the
    // page's own markup.
    document.body.tabIndex = -1;
    document.body.focus();
    document.body.removeAttribute("tabindex");
  });
  await page.keyboard.press("Tab");
  await expect(skip).toBeFocused();
  // boundingBox gives null for a link that is not visible; null is not true, so the next line
  // fails in that case too. A link still parked above the window, say at y = -40, fails on its
  // sign.
  const box = await skip.boundingBox();
  expect(box && box.y >= 0 && box.height > 0).toBe(true);
  await expect(skip).toBeInViewport();
  await page.keyboard.press("Enter");
  // The focus itself has to move, not just the scroll position, because the next Tab starts from
  // whatever holds it.
  await expect(page.getByRole("main")).toBeFocused();
  // No history entry: the address stays as it was.
  await expect(page).toHaveURL(/\/$/);
  await page.keyboard.press("Tab");
  // The text check catches navigation entries by their wording; the next line also catches those
  // without text, by looking for the focused element inside the navigation.
  expect(await focusedName(page)).not.toMatch(/Nouvelle discussion|Rechercher|Images/);
  await expect(page.getByRole("complementary", { name: "Navigation" }).locator(":focus")).toHaveCount(0);

  await sendAndWait(page, QUESTION, FAKE_ANSWER.slice(0, 30));
  // The two counts work together: one heading carries the question, and there is one level 1
  // heading in all, so the greeting was replaced and not kept beside it.
  await expect(page.getByRole("heading", { level: 1, name: QUESTION })).toHaveCount(1);
  await expect(page.getByRole("heading", { level: 1 })).toHaveCount(1);
  await expect(page).toHaveTitle(`${QUESTION} – Orrin Noctil`);

  const nav = page.getByRole("complementary", { name: "Navigation" });
  await nav.getByRole("link", { name: "Mémoire" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Mémoire" })).toBeVisible();
  // A page outside the chat drops the conversation from the title, even though that conversation
  // was open just before. Reopening it below must bring the title back.
  await expect(page).toHaveTitle("Orrin Noctil");

  await page.getByRole("button", { name: "Retour" }).click();
  await nav.getByRole("button", { name: QUESTION, exact: true }).click();
  await expect(page).toHaveTitle(`${QUESTION} – Orrin Noctil`);
  await page.getByRole("banner").getByRole("button", { name: "Nouvelle discussion" }).click();
  await expect(page).toHaveTitle("Orrin Noctil");
});

test("the header and composer controls show line icons under their names", async ({ page }) => {
  await signedInUser(page, "icones");
  const names = [
    "Lecture automatique désactivée",
    "Nouvelle discussion",
    "Plus d’options",
    "Dicter",
    "Mode vocal",
  ];
  const main = page.locator(".frame__main");
  for (const name of names) {
    const button = main.getByRole("button", { name, exact: true });
    // Exactly one icon is expected. The text is then read apart from it, so an emoji left next to
    // the drawing fails; the pattern leaves plain letters and digits alone.
    await expect(button.locator("svg")).toHaveCount(1);
    expect(await button.textContent()).not.toMatch(PICTOGRAPH);
  }
  const off = main.getByRole("button", { name: "Lecture automatique désactivée" });
  // The drawing has to be saved before the click. Locators are resolved again at each use, and
  // once the button has changed its name this one finds nothing.
  const offIcon = await off.locator("svg").innerHTML();
  await off.click();
  const on = main.getByRole("button", { name: "Lecture automatique activée" });
  await expect(on.locator("svg")).toHaveCount(1);
  expect(await on.locator("svg").innerHTML()).not.toBe(offIcon);

  // The send button is looked up only after the composer holds text, unlike the names in the list
  // above, which are checked while it is empty.
  await page.getByRole("textbox", { name: "Votre message" }).fill("Bonjour");
  const send = main.getByRole("button", { name: "Envoyer" });
  await expect(send.locator("svg")).toHaveCount(1);
  expect(await send.textContent()).not.toMatch(PICTOGRAPH);
});

test.describe("the accessibility rules hold", () => {
  test("on the empty chat screen, with the plus menu open, and with a conversation", async ({ page }) => {
    await signedInUser(page, "axe-chat");
    // Comparing with an empty list makes a failure print the violations themselves. A scan sees
    // only what is on the page at that moment, so each state is first awaited, then scanned.
    expect(await axeViolations(page, "body")).toEqual([]);
    await page.getByRole("button", { name: "Plus d’options" }).click();
    await expect(page.getByRole("menu", { name: "Plus d’options" })).toBeVisible();
    expect(await axeViolations(page, "body")).toEqual([]);
    await page.keyboard.press("Escape");

    await sendAndWait(page, QUESTION, FAKE_ANSWER.slice(0, 30));
    expect(await axeViolations(page, "body")).toEqual([]);
    // Several messages may carry this button, and a click on more than one match is an error; the
    // last one in the page is taken.
    await page.getByRole("button", { name: "Plus d’actions" }).last().click();
    // No name is given here, so this also requires a single menu on the page: a plus menu still
    // open would make two matches and fail.
    await expect(page.getByRole("menu")).toBeVisible();
    expect(await axeViolations(page, "body")).toEqual([]);
    await page.keyboard.press("Escape");

    // A page of the frame other than the chat screen, with its title and back button.
    await page
      .getByRole("complementary", { name: "Navigation" })
      .getByRole("link", { name: "Fichiers" })
      .click();
    // Without this wait the scan could still run on the chat screen.
    await expect(page.getByRole("heading", { level: 1, name: "Fichiers" })).toBeVisible();
    expect(await axeViolations(page, "body")).toEqual([]);
  });

  test.describe("on a phone", () => {
    // Applies to the tests of this group only; those above keep the configured window size.
    test.use({ viewport: { width: 390, height: 844 } });

    test("on the chat screen and in the open drawer", async ({ page }) => {
      await signedInUser(page, "axe-tel");
      expect(await axeViolations(page, "body")).toEqual([]);
      await page.getByRole("button", { name: "Menu" }).click();
      await expect(page.getByRole("complementary", { name: "Navigation" })).toBeVisible();
      expect(await axeViolations(page, "body")).toEqual([]);
    });
  });
});

test.describe("on a phone, a long address", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("keeps the sign-in page within the screen's width at every step", async ({ page }) => {
    // The name part has 48 characters and is padded with 4 "x" to 52; the domain with its @ adds
    // 13, which gives the 65 checked below.
    const address = `${"camille.alexandrine-de-la-fontaine-saint-exupery".padEnd(52, "x")}@exemple.test`;
    expect(address).toHaveLength(65);
    // Content that sticks out makes scrollWidth larger than clientWidth: 412 against 390 gives
    // true. It is a function because the page must be measured afresh at each step.
    const scrollsSideways = () =>
      page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

    await page.goto("/login");
    await page.getByRole("textbox", { name: "Adresse e-mail" }).fill(address);
    expect(await scrollsSideways()).toBe(false);
    await page.getByRole("button", { name: "Continuer" }).click();
    // The measurement does not retry, so each step waits for something of its own screen first;
    // otherwise the previous step would be measured again.
    await expect(page.getByRole("button", { name: "Se connecter" })).toBeVisible();
    expect(await scrollsSideways()).toBe(false);

    await page.getByRole("button", { name: "Créer un compte" }).click();
    await expect(page.getByRole("heading", { name: "Créer votre compte" })).toBeVisible();
    expect(await scrollsSideways()).toBe(false);
    expect(await axeViolations(page, "body")).toEqual([]);

    // From the account creation screen this button leads back to the sign-in step, where the
    // forgotten password button is found.
    await page.getByRole("button", { name: "Se connecter" }).click();
    await page.getByRole("button", { name: "Mot de passe oublié ?" }).click();
    await expect(page.getByRole("heading", { name: "Mot de passe oublié" })).toBeVisible();
    expect(await scrollsSideways()).toBe(false);
  });
});
