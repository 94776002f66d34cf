/*
 * Follows one new account from sign-up through sign-out and sign-in to two streamed answers, the
 * first left to finish and the second stopped midway. signUp and signIn share enterAddress, which
 * leads to a different next step depending on whether the address is known. Pieces of the answer
 * are checked in the order they arrive, so the test relies on the stream being slow enough to be
 * seen unfinished.
 */
import { expect, type Page, test } from "@playwright/test";
import { FAKE_ANSWER } from "../support/fake-ai";

const PASSWORD = "motdepasse-solide";
const LAST_WORDS = "sans précipitation.";

/**
 * The time in base 36 plus up to five random characters keeps runs apart, even two started in the
 * same millisecond; signing up needs an address with no account yet.
 */
function freshAddress(): string {
  return `flux-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}@exemple.test`;
}

async function enterAddress(page: Page, email: string): Promise<void> {
  await page.goto("/login");
  await page.getByRole("textbox", { name: "Adresse e-mail" }).fill(email);
  await page.getByRole("button", { name: "Continuer" }).click();
}

async function signUp(page: Page, email: string): Promise<void> {
  // The clock must be installed before the page loads, so that the page takes its start time from
  // it and the later jump of 3 s counts as filling time.
  await page.clock.install();
  await enterAddress(page, email);
  await page.getByRole("button", { name: "Créer un compte" }).click();
  await page.getByRole("textbox", { name: "Année de naissance" }).fill("1992");
  await page.getByRole("textbox", { name: "Prénom ou pseudo" }).fill("Alix");
  await page.getByLabel("Mot de passe", { exact: true }).fill(PASSWORD);
  await page.getByRole("checkbox", { name: /J’ai 15 ans ou plus/ }).check();
  // The service ignores sign-ups sent faster than a person fills the form.
  await page.clock.fastForward(3000);
  await page.getByRole("button", { name: "Créer mon compte" }).click();
}

async function signIn(page: Page, email: string): Promise<void> {
  await enterAddress(page, email);
  await page.getByLabel("Mot de passe", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Se connecter" }).click();
}

async function ask(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Votre message" }).fill(text);
  await page.getByRole("button", { name: "Envoyer" }).click();
}

test("the answer grows piece by piece, and a second one stops midway", async ({ page }) => {
  const email = freshAddress();
  await signUp(page, email);
  const signOut = page.getByRole("button", { name: "Se déconnecter" });
  await expect(signOut).toBeVisible();
  await signOut.click();
  await expect(page).toHaveURL(/\/login$/);
  await signIn(page, email);
  await expect(signOut).toBeVisible();

  const answer = page.getByRole("region", { name: "Réponse d’Orrin Noctil" });
  await ask(page, "Bonjour, que sais-tu faire ?");
  // Part of the answer shows while the rest is still coming.
  await expect(answer).toContainText("Bonjour ! Je suis");
  // This check passes as soon as the last words are absent, so it has to come while the answer is
  // still streaming.
  await expect(answer).not.toContainText(LAST_WORDS);
  await expect(page.getByRole("button", { name: "Arrêter" })).toBeVisible();
  await expect(answer).toContainText(FAKE_ANSWER);
  await expect(answer).toContainText("Zintor");
  // The stop button goes away with the end of the answer, and a normal end shows no interruption
  // notice.
  await expect(page.getByRole("button", { name: "Arrêter" })).toHaveCount(0);
  await expect(page.getByRole("status").filter({ hasText: "Réponse interrompue." })).toHaveCount(0);

  await ask(page, "Et encore une fois ?");
  await expect(answer).toContainText("votre assistant IA.");
  await page.getByRole("button", { name: "Arrêter" }).click();
  await expect(page.getByRole("status").filter({ hasText: "Réponse interrompue." })).toBeVisible();
  // The text is read once, after the notice has appeared, so both checks below see the same state.
  const kept = (await answer.textContent()) ?? "";
  expect(kept).toContain("Bonjour ! Je suis Orrin Noctil, votre assistant IA.");
  expect(kept).not.toContain(LAST_WORDS);
  // Sending is disabled because the box is empty, not because of the stop: typing a word enables
  // it again.
  await expect(page.getByRole("button", { name: "Envoyer" })).toBeDisabled();
  await page.getByRole("textbox", { name: "Votre message" }).fill("Merci");
  await expect(page.getByRole("button", { name: "Envoyer" })).toBeEnabled();
  // Checked again after some typing: a piece arriving late must not be added to a stopped answer.
  await expect(answer).not.toContainText(LAST_WORDS);
  await expect(page.getByRole("alert")).toHaveCount(0);
});
