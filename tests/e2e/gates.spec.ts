import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { accountButton, freshAddress, PUBLIC_KEY, signIn, signUpByApi, tokenFor } from "./support/accounts";
import { jpegSize, plainPng } from "./support/images";

test("a first sign-in through an outside provider is held by the terms until they are accepted", async ({
  page,
  request,
}) => {
  const settings = await request.get("/auth/v1/settings", { headers: { apikey: PUBLIC_KEY } });
  const external = ((await settings.json()) as { external?: Record<string, boolean> }).external ?? {};
  test.skip(external.google !== true, "no OpenID stand-in is configured for this run");
  await page.goto("/login");
  await page.getByRole("button", { name: "Google" }).click();
  const allow = page.getByRole("button", { name: "Autoriser" });
  const terms = page.getByRole("dialog", { name: "Conditions d’utilisation" });
  // The stand-in may sign its test user in at once or ask first.
  await expect(allow.or(accountButton(page)).first()).toBeVisible();
  if (await allow.isVisible()) await allow.click();
  // Only this journey accepts for the stand-in's user, whose account each run makes afresh.
  await expect(terms).toBeVisible();
  await expect(terms.getByRole("heading", { name: "Bienvenue sur Orrin Noctil" })).toBeVisible();
  // Escape does not dismiss it.
  await page.keyboard.press("Escape");
  await expect(terms).toBeVisible();
  const year = terms.getByRole("textbox", { name: "Année de naissance" });
  const go = terms.getByRole("button", { name: "Continuer" });
  await terms.getByRole("checkbox", { name: /J’ai 15 ans ou plus/ }).check();
  await year.pressSequentially("19a9");
  await expect(year).toHaveValue("199");
  await expect(go).toBeDisabled();
  await year.pressSequentially("0");
  await expect(go).toBeEnabled();
  await go.click();
  await expect(terms).toBeHidden();
  await expect(page.getByRole("textbox", { name: "Votre message" })).toBeVisible();
});

test("an adult asks for the adult space and sends an identity photo, downscaled, through to pending", async ({
  page,
}) => {
  const email = freshAddress("velisse");
  await signUpByApi(page.request, email);
  const { user } = await tokenFor(page.request, email);
  await signIn(page, email);
  await page.getByRole("tab", { name: /Velisse AI/ }).click();
  const dialog = page.getByRole("dialog", { name: "Velisse AI — accès 18+" });
  await expect(
    dialog.getByRole("heading", { name: "Un espace compagnon réservé aux adultes" }),
  ).toBeVisible();
  await expect(dialog.getByRole("textbox", { name: "Année de naissance" })).toHaveValue("1990");
  const ask = dialog.getByRole("button", { name: "Demander l’accès" });
  await dialog.getByRole("checkbox", { name: /Je certifie avoir 18 ans/ }).check();
  await expect(ask).toBeDisabled();
  await dialog
    .getByRole("checkbox", {
      name: /^J’accepte les règles de Velisse AI \(\s?CGU\s?\) et ses lignes rouges\.$/,
    })
    .check();
  await ask.click();
  await expect(dialog.getByText("✅ Votre demande d’accès est enregistrée.")).toBeVisible();

  const chooser = page.waitForEvent("filechooser");
  await dialog.getByRole("button", { name: "Envoyer ma pièce d’identité" }).click();
  await (await chooser).setFiles({ name: "piece.png", mimeType: "image/png", buffer: plainPng(4000, 3000) });
  await expect(dialog.getByText(/Pièce d’identité reçue/)).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Remplacer la photo" })).toBeEnabled();

  const stored = readFileSync(
    join(process.env.E2E_DATA_DIR ?? "", "identity-photos", user.id, "identity-photo-current.jpg"),
  );
  expect(jpegSize(stored)).toEqual({ width: 1600, height: 1200 });
});
