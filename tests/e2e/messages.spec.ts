import { expect, type Page, test } from "@playwright/test";
import { FAKE_ECHO_PREFIX } from "../support/fake-ai";
import { freshAddress, signedInUser, signIn, signUpByApi, tokenFor } from "./support/accounts";
import { axeViolations } from "./support/axe";

/**
 * The .test ending is reserved for testing, so no real site answers at this address.
 */
const OUTSIDE_HOST = "images.exterieur.test";

/** Sends a message that the provider stand-in streams back as the answer, and waits for its end. */
async function answerWith(page: Page, markdown: string): Promise<void> {
  await page.getByRole("textbox", { name: "Votre message" }).fill(`${FAKE_ECHO_PREFIX} ${markdown}`);
  await page.getByRole("button", { name: "Envoyer" }).click();
  // The actions button marks a finished answer. Callers send one message each, so the last such
  // button belongs to that answer.
  await expect(page.getByRole("button", { name: "Plus d’actions" }).last()).toBeVisible();
}

test("copying an answer puts it on the clipboard with the AI signature", async ({ page, context }) => {
  // Reading the clipboard from the page, as done below, needs this permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await signedInUser(page, "messages");
  await answerWith(page, "Voici **trois** idées pour votre concert.");

  await page.getByRole("button", { name: "Plus d’actions" }).last().click();
  await page.getByRole("menuitem", { name: "Copier" }).click();
  await expect(page.getByText("Copié ✓")).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The Markdown source is copied, asterisks included, and the signature follows after a blank
  // line.
  expect(copied).toBe("Voici **trois** idées pour votre concert.\n\n— Généré par IA (Orrin Noctil)");
  await expect(page.getByText("Copié ✓")).toBeHidden();
});

test("a picture from an outside host in an answer is never requested", async ({ page }) => {
  const outside: string[] = [];
  // Listening starts before sign-in, so even an early request to the outside host would be
  // recorded.
  page.on("request", (request) => {
    if (new URL(request.url()).host === OUTSIDE_HOST) outside.push(request.url());
  });
  await signedInUser(page, "messages");
  // A scheme-relative address: a full web address would send the message to the agent instead.
  await answerWith(page, `Regardez : ![affiche](//${OUTSIDE_HOST}/affiche.png) et la suite.`);

  // The placeholder shows that the answer has been drawn, so the empty list below is not read too
  // early.
  await expect(page.getByText(`[image externe non affichée · ${OUTSIDE_HOST}]`)).toBeVisible();
  await expect(page.locator(`img[src*="${OUTSIDE_HOST}"]`)).toHaveCount(0);
  expect(outside).toEqual([]);
});

test("a javascript: link in an answer is shown as plain text and does nothing", async ({ page }) => {
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    // Once a page has a dialog listener, Playwright no longer closes dialogs by itself; one left
    // open would block the page.
    void dialog.dismiss();
  });
  await signedInUser(page, "messages");
  const before = page.url();
  await answerWith(
    page,
    "Cliquez [ce lien piégé](javascript:alert(document.domain)) ou [écrire](mailto:contact@exemple.test).",
  );

  // This link proves that Markdown links are drawn, so the other one is missing because of its
  // scheme.
  await expect(page.getByRole("link", { name: "écrire" })).toHaveAttribute(
    "href",
    "mailto:contact@exemple.test",
  );
  await expect(page.getByRole("link", { name: "ce lien piégé" })).toHaveCount(0);
  await page.getByText("ce lien piégé", { exact: true }).click();
  await expect(page.getByText("ce lien piégé", { exact: true })).toBeVisible();
  expect(page.url()).toBe(before);
  expect(dialogs).toEqual([]);
});

test("a long conversation opens at its end and its older messages follow", async ({ page }) => {
  const email = freshAddress("longue");
  await signUpByApi(page.request, email);
  // The stored conversations are keyed by user id, so the account must exist and its id be known
  // before the page opens.
  const userId = (await tokenFor(page.request, email)).user.id;
  const messages = [];
  // 150 rounds of two messages give 300, numbered 0 to 149, so "Réponse numéro 149" is the newest.
  for (let i = 0; i < 150; i++) {
    messages.push({ role: "user", content: `Question numéro ${i}` });
    messages.push({ role: "assistant", content: `Réponse numéro ${i}` });
  }
  const stored = [
    { id: "longue", title: "Une longue discussion", updated: Date.now(), archived: false, messages },
  ];
  // Must be registered before sign-in, so that the application finds the conversation when it
  // first reads the storage. Key and value go in as arguments because the function runs in the
  // browser.
  await page.addInitScript(
    ([key, value]) => localStorage.setItem(key as string, value as string),
    [`orrin-noctil-convs-${userId}`, JSON.stringify(stored)],
  );
  await signIn(page, email);
  await page.getByRole("button", { name: "Une longue discussion", exact: true }).click();

  const main = page.getByRole("main");
  await expect(main.getByText("Réponse numéro 149", { exact: true })).toBeVisible();
  await expect(main.getByText("Réponse numéro 149", { exact: true })).toBeInViewport();
  // Only the rows near the view are drawn; the older ones come as the view goes up to them.
  expect(await main.getByText(/^(Question|Réponse) numéro \d+$/).count()).toBeLessThan(60);
  const conversation = page.locator(".chat-conversation");
  const oldest = main.getByText("Question numéro 0", { exact: true });
  await expect
    .poll(async () => {
      // Scrolls again at each poll, since older rows are drawn as the view nears them and a single
      // jump may stop short of the first.
      await conversation.evaluate((el) => el.scrollBy({ top: -20_000 }));
      return oldest.isVisible();
    })
    .toBe(true);
  await expect(oldest).toBeInViewport();
});

test("screen readers hear answers once complete, each message with its author", async ({ page }) => {
  await signedInUser(page, "lecteur");
  await page.getByRole("textbox", { name: "Votre message" }).fill("Bonjour, une idée de titre ?");
  await page.getByRole("button", { name: "Envoyer" }).click();

  const log = page.getByRole("log", { name: "Discussion" });
  await expect(log).toHaveAttribute("aria-live", "polite");
  // While the answer streams, the log is busy: its pieces are not read one by one.
  await expect(page.getByRole("button", { name: "Arrêter la réponse" })).toBeVisible();
  await expect(log).toHaveAttribute("aria-busy", "true");
  // The stop button leaving marks the end of the stream; the log must then stop being busy so that
  // the answer can be read out.
  await expect(page.getByRole("button", { name: "Arrêter la réponse" })).toBeHidden();
  await expect(log).toHaveAttribute("aria-busy", "false");

  await expect(log.getByRole("article", { name: "Vous" })).toContainText("Bonjour, une idée de titre ?");
  await expect(log.getByRole("article", { name: "Orrin Noctil" })).toContainText("votre assistant IA");
  expect(await axeViolations(page, '[role="log"]')).toEqual([]);
});
