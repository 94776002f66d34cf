import { expect, type Page, test } from "@playwright/test";
import { FAKE_ECHO_PREFIX } from "../support/fake-ai";

const PASSWORD = "motdepasse-solide";
const OUTSIDE_HOST = "images.exterieur.test";

function freshAddress(): string {
  return `messages-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}@exemple.test`;
}

async function signUp(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto("/login");
  await page.getByRole("textbox", { name: "Adresse e-mail" }).fill(freshAddress());
  await page.getByRole("button", { name: "Continuer" }).click();
  await page.getByRole("button", { name: "Créer un compte" }).click();
  await page.getByRole("textbox", { name: "Année de naissance" }).fill("1992");
  await page.getByRole("textbox", { name: "Prénom ou pseudo" }).fill("Alix");
  await page.getByLabel("Mot de passe", { exact: true }).fill(PASSWORD);
  await page.getByRole("checkbox", { name: /J’ai 15 ans ou plus/ }).check();
  // The service ignores sign-ups sent faster than a person fills the form.
  await page.clock.fastForward(3000);
  await page.getByRole("button", { name: "Créer mon compte" }).click();

  const composer = page.getByRole("textbox", { name: "Votre message" });
  const terms = page.getByRole("dialog", { name: "Conditions d’utilisation" });
  await expect(composer.or(terms)).toBeVisible();
  if (await terms.isVisible()) {
    await terms.getByRole("checkbox", { name: /J’ai 15 ans ou plus/ }).check();
    await terms.getByRole("button", { name: "Continuer" }).click();
    await expect(terms).toBeHidden();
  }
  await expect(composer).toBeVisible();
}

/** Sends a message that the provider stand-in streams back as the answer, and waits for its end. */
async function answerWith(page: Page, markdown: string): Promise<void> {
  await page.getByRole("textbox", { name: "Votre message" }).fill(`${FAKE_ECHO_PREFIX} ${markdown}`);
  await page.getByRole("button", { name: "Envoyer" }).click();
  await expect(page.getByRole("button", { name: "Actions de la réponse" }).last()).toBeVisible();
}

test("copying an answer puts it on the clipboard with the AI signature", async ({ page, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await signUp(page);
  await answerWith(page, "Voici **trois** idées pour votre concert.");

  await page.getByRole("button", { name: "Actions de la réponse" }).last().click();
  await page.getByRole("menuitem", { name: "Copier" }).click();
  await expect(page.getByText("Copié ✓")).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe("Voici **trois** idées pour votre concert.\n\n— Généré par IA (Orrin Noctil)");
  await expect(page.getByText("Copié ✓")).toBeHidden();
});

test("a picture from an outside host in an answer is never requested", async ({ page }) => {
  const outside: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).host === OUTSIDE_HOST) outside.push(request.url());
  });
  await signUp(page);
  // A scheme-relative address: a full web address would send the message to the agent instead.
  await answerWith(page, `Regardez : ![affiche](//${OUTSIDE_HOST}/affiche.png) et la suite.`);

  await expect(page.getByText(`[image externe non affichée · ${OUTSIDE_HOST}]`)).toBeVisible();
  await expect(page.locator(`img[src*="${OUTSIDE_HOST}"]`)).toHaveCount(0);
  expect(outside).toEqual([]);
});

test("a javascript: link in an answer is shown as plain text and does nothing", async ({ page }) => {
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await signUp(page);
  const before = page.url();
  await answerWith(
    page,
    "Cliquez [ce lien piégé](javascript:alert(document.domain)) ou [écrire](mailto:contact@exemple.test).",
  );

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
