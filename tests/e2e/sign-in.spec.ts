import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import {
  accountButton,
  freshAddress,
  PASSWORD,
  PUBLIC_KEY,
  signOut,
  signUpByApi,
  signUpThroughScreen,
  tokenFor,
} from "./support/accounts";

const MAIL_DIR = process.env.E2E_DATA_DIR ? join(process.env.E2E_DATA_DIR, "mail") : null;
/** Mails written for one address, newest last. */
function mailsFor(address: string): string[] {
  if (!MAIL_DIR || !existsSync(MAIL_DIR)) return [];
  return readdirSync(MAIL_DIR)
    .map((name) => join(MAIL_DIR, name))
    .map((file) => ({ file, text: readFileSync(file, "utf8"), at: statSync(file).mtimeMs }))
    .filter((m) => m.text.startsWith(`To: ${address}\n`))
    .sort((a, b) => a.at - b.at)
    .map((m) => m.text);
}

async function enterAddress(page: Page, email: string): Promise<void> {
  await page.goto("/login");
  await page.getByRole("textbox", { name: "Adresse e-mail" }).fill(email);
  await page.getByRole("button", { name: "Continuer" }).click();
}

async function signInThroughScreen(page: Page, email: string, password: string): Promise<void> {
  await enterAddress(page, email);
  await page.getByLabel("Mot de passe", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Se connecter" }).click();
}

test("a new user signs up, signs out and signs in again", async ({ page }) => {
  const email = await signUpThroughScreen(page, "inscription", "Camille");
  await expect(accountButton(page)).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  await signOut(page);

  await signInThroughScreen(page, email, PASSWORD);
  await expect(accountButton(page)).toBeVisible();
  // A signed-in user who opens the sign-in address is taken home.
  await page.goto("/login");
  await expect(page).toHaveURL(/\/$/);
  await expect(accountButton(page)).toBeVisible();
});

test("a wrong password is worded for people", async ({ page, request }) => {
  const email = freshAddress("mauvais");
  await signUpByApi(request, email);
  await signInThroughScreen(page, email, "pas-le-bon-mot-de-passe");
  await expect(page.getByRole("alert")).toHaveText("Email ou mot de passe incorrect.");
  await expect(page).toHaveURL(/\/login$/);
});

test("a signed-out visitor of a private page lands on the sign-in screen", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole("textbox", { name: "Adresse e-mail" })).toBeFocused();
  await page.getByRole("textbox", { name: "Adresse e-mail" }).fill("marie@exemple.c");
  await page.getByRole("button", { name: "Continuer" }).click();
  await expect(page.getByRole("alert")).toHaveText("Adresse email invalide.");
});

test("the forgotten password sends no mail within 1.5 s, then a link to a new password", async ({
  page,
  request,
}) => {
  test.skip(!MAIL_DIR, "E2E_DATA_DIR says where the service writes its mails");
  const email = freshAddress("oubli");
  await signUpByApi(request, email);
  await page.clock.install();
  await enterAddress(page, email);
  await page.getByRole("button", { name: "Mot de passe oublié ?" }).click();
  await expect(page.getByRole("heading", { name: "Mot de passe oublié" })).toBeVisible();

  const notice = page.getByRole("status").filter({ hasText: "Si un compte existe" });
  await page.getByRole("button", { name: "Recevoir le lien" }).click();
  await expect(notice).toHaveText("Si un compte existe pour cet email, un lien vient d’être envoyé.");
  expect(mailsFor(email)).toEqual([]);

  await page.clock.fastForward(2000);
  await page.getByRole("button", { name: "Recevoir le lien" }).click();
  await expect(page.getByRole("button", { name: "Recevoir le lien" })).toBeEnabled();
  await expect.poll(() => mailsFor(email).length).toBe(1);
  const link = /\/auth\/v1\/verify\?\S+/.exec(mailsFor(email)[0] ?? "")?.[0];
  expect(link).toBeTruthy();

  await page.goto(link as string);
  await expect(page.getByRole("heading", { name: "Nouveau mot de passe" })).toBeVisible();
  await page.clock.fastForward(1000);
  const newPassword = "un-tout-nouveau-mdp";
  await page.getByRole("textbox", { name: "Nouveau mot de passe" }).fill(newPassword);
  await page.getByRole("textbox", { name: "Confirmez" }).fill("autre-chose-encore");
  await page.getByRole("button", { name: "Enregistrer" }).click();
  await expect(page.getByRole("alert")).toHaveText("Les deux mots de passe ne correspondent pas.");
  await page.getByRole("textbox", { name: "Confirmez" }).fill(newPassword);
  await page.getByRole("button", { name: "Enregistrer" }).click();
  await expect(page.getByRole("status")).toHaveText("Mot de passe mis à jour ✔");
  await page.clock.fastForward(2000);
  await expect(accountButton(page)).toBeVisible();

  await signOut(page);
  await signInThroughScreen(page, email, newPassword);
  await expect(accountButton(page)).toBeVisible();
});

test("help is one click away from a sign-up error, with the typed address", async ({ page }) => {
  const email = freshAddress("aide");
  await enterAddress(page, email);
  await page.getByRole("button", { name: "Créer un compte" }).click();
  await page.getByRole("textbox", { name: "Année de naissance" }).fill("1899");
  await page.getByLabel("Mot de passe", { exact: true }).fill(PASSWORD);
  await page.getByRole("checkbox", { name: /J’ai 15 ans ou plus/ }).check();
  await page.getByRole("button", { name: "Créer mon compte" }).click();
  await expect(page.getByRole("alert")).toContainText(
    "Orrin Noctil est accessible dès 15 ans : vérifiez votre année de naissance.",
  );
  await page.getByRole("button", { name: "Besoin d’aide ? Écrivez-nous" }).click();
  const dialog = page.getByRole("dialog", { name: "Contacter Orrin Noctil" });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("textbox", { name: "E-mail" })).toHaveValue(email);
  await expect(dialog.getByRole("combobox", { name: "Motif" })).toHaveValue("Compte / connexion");
});

test("the new-password page without a valid link leads back to sign-in", async ({ page }) => {
  await page.goto("/auth/reset");
  await expect(page.getByRole("alert")).toHaveText("Ce lien est invalide ou expiré.");
  await page.getByRole("button", { name: "Retour à la connexion" }).click();
  await expect(page).toHaveURL(/\/login$/);
});

test("a user signs in with an outside provider", async ({ page, request }) => {
  const settings = await request.get("/auth/v1/settings", { headers: { apikey: PUBLIC_KEY } });
  const external = ((await settings.json()) as { external?: Record<string, boolean> }).external ?? {};
  test.skip(external.google !== true, "no OpenID stand-in is configured for this run");
  await page.goto("/login");
  await page.getByRole("button", { name: "Google" }).click();
  const allow = page.getByRole("button", { name: "Autoriser" });
  // The stand-in may sign its test user in at once or ask first.
  await expect(allow.or(accountButton(page))).toBeVisible();
  if (await allow.isVisible()) await allow.click();
  await expect(accountButton(page)).toBeVisible();
});

test("a suspended account is signed out right after signing in", async ({ page, request }) => {
  const admin = "admin@orrin.test";
  const existing = await request.post("/auth/v1/token?grant_type=password", {
    headers: { apikey: PUBLIC_KEY },
    data: { email: admin, password: PASSWORD },
  });
  if (!existing.ok()) await signUpByApi(request, admin);
  const adminToken = (await tokenFor(request, admin)).access_token;

  const email = freshAddress("suspendu");
  await signUpByApi(request, email);
  const userId = (await tokenFor(request, email)).user.id;
  const suspended = await request.patch("/api/noctil-admin-users", {
    headers: { Authorization: `Bearer ${adminToken}` },
    data: { id: userId, action: "suspend" },
  });
  expect(suspended.ok(), await suspended.text()).toBe(true);

  await signInThroughScreen(page, email, PASSWORD);
  await expect(page.getByRole("alert")).toContainText("Ce compte est suspendu.");
  await expect(page).toHaveURL(/\/login$/);
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
});
