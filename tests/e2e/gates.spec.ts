/*
 * Drives three gates in the browser: the terms dialog after a first provider sign-in, the request
 * for the adult space, and the terms dialog again once a newer version applies. The first depends
 * on how the run is configured and skips itself otherwise. The second reads the stored photo from
 * disk, so the tests must see the service's data directory. The third runs its own service twice
 * over one data directory, so an account made under the old terms meets the new ones.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import {
  accountButton,
  freshAddress,
  PASSWORD,
  PUBLIC_KEY,
  signIn,
  signUpByApi,
  tokenFor,
} from "./support/accounts";
import { jpegSize, plainPng } from "./support/images";
import { ownDataDir, startOwnService } from "./support/own-service";

test("a first sign-in through an outside provider is held by the terms until they are accepted", async ({
  page,
  request,
}) => {
  // The service itself tells whether the provider is on. Without an `external` block the fallback
  // is an empty object, and anything other than true skips the test instead of failing it.
  const settings = await request.get("/auth/v1/settings", { headers: { apikey: PUBLIC_KEY } });
  const external = ((await settings.json()) as { external?: Record<string, boolean> }).external ?? {};
  test.skip(external.google !== true, "no OpenID stand-in is configured for this run");
  await page.goto("/login");
  await page.getByRole("button", { name: "Google" }).click();
  const allow = page.getByRole("button", { name: "Autoriser" });
  const terms = page.getByRole("dialog", { name: "Conditions d’utilisation" });
  // The stand-in may sign its test user in at once or ask first.
  await expect(allow.or(accountButton(page)).first()).toBeVisible();
  // `isVisible` answers at once without waiting, so the wait above for either element is what
  // makes this branch dependable.
  if (await allow.isVisible()) await allow.click();
  // Only this journey accepts for the stand-in's user, whose account each run makes afresh.
  await expect(terms).toBeVisible();
  await expect(terms.getByRole("heading", { name: "Bienvenue sur Orrin Noctil" })).toBeVisible();
  // Escape does not dismiss it.
  await page.keyboard.press("Escape");
  await expect(terms).toBeVisible();
  const year = terms.getByRole("textbox", { name: "Année de naissance" });
  const go = terms.getByRole("button", { name: "Continuer" });
  // With the box ticked first, the year is the one thing left that can hold the button back.
  await terms.getByRole("checkbox", { name: /J’ai 15 ans ou plus/ }).check();
  // Real key presses go through the field's filter: "19a9" leaves "199", three digits, so the
  // button stays disabled. The "0" typed next makes 1990 and enables it.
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
  // The account's id names the folder in which the photo is looked up at the end.
  const { user } = await tokenFor(page.request, email);
  await signIn(page, email);
  await page.getByRole("tab", { name: /Velisse AI/ }).click();
  const dialog = page.getByRole("dialog", { name: "Velisse AI — accès 18+" });
  await expect(
    dialog.getByRole("heading", { name: "Un espace compagnon réservé aux adultes" }),
  ).toBeVisible();
  // The year is expected to be filled in already; this journey never types it.
  await expect(dialog.getByRole("textbox", { name: "Année de naissance" })).toHaveValue("1990");
  const ask = dialog.getByRole("button", { name: "Demander l’accès" });
  await dialog.getByRole("checkbox", { name: /Je certifie avoir 18 ans/ }).check();
  // One box is not enough: the button must wait for the second.
  await expect(ask).toBeDisabled();
  // The pattern is anchored at both ends and accepts an optional space on each inner side of the
  // parentheses, so "(CGU)" and "( CGU )" both match.
  await dialog
    .getByRole("checkbox", {
      name: /^J’accepte les règles de Velisse AI \(\s?CGU\s?\) et ses lignes rouges\.$/,
    })
    .check();
  await ask.click();
  await expect(dialog.getByText("✅ Votre demande d’accès est enregistrée.")).toBeVisible();

  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await dialog.getByRole("button", { name: "Envoyer ma pièce d’identité" }).click();
  await (await chooser).setFiles({ name: "piece.png", mimeType: "image/png", buffer: plainPng(4000, 3000) });
  await expect(dialog.getByText(/Pièce d’identité reçue/)).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Remplacer la photo" })).toBeEnabled();

  // Read only once the page has confirmed receipt, since the file may not exist earlier. If
  // E2E_DATA_DIR is unset, the path becomes relative to the working directory.
  const stored = readFileSync(
    join(process.env.E2E_DATA_DIR ?? "", "identity-photos", user.id, "identity-photo-current.jpg"),
  );
  // The 4000 × 3000 PNG is stored as a JPEG scaled by 0.4: 4000 becomes 1600 and 3000 becomes
  // 1200, so the proportions are kept.
  expect(jpegSize(stored)).toEqual({ width: 1600, height: 1200 });
});

test("terms dated ahead of today are accepted at once, and the dialog names their date", async ({ page }) => {
  test.setTimeout(120_000);
  // The service of this journey: first with the terms of 30 November 2026, then with new ones
  // dated two days ahead (as when they take effect tomorrow, or today east of UTC).
  const data = ownDataDir();
  const ahead = new Date(Date.now() + 2 * 86_400_000);
  // The first ten characters of the ISO form are the date in UTC, as in 2027-03-01.
  const version = ahead.toISOString().slice(0, 10);
  // Formatted in UTC like `version`, or a machine in another zone could name a neighbouring day.
  // French writes the first of a month "1er": "1 mars 2027" becomes "1er mars 2027", while the
  // space in the pattern leaves "11 mars" and "12 mars" alone.
  const named = new Intl.DateTimeFormat("fr-FR", { dateStyle: "long", timeZone: "UTC" })
    .format(ahead)
    .replace(/^1 /, "1er ");
  const email = freshAddress("cgu-a-venir");

  let service = await startOwnService(data, { TERMS_VERSION: "2026-11-30" });
  try {
    // The full address is needed, because a relative path would go to the run's usual service
    // instead of this one.
    const signedUp = await page.request.post(`${service.url}/api/noctil-signup`, {
      data: {
        email,
        password: PASSWORD,
        full_name: "Alix",
        birth_year: 1990,
        accept_cgu: true,
        marketing: false,
        website: "",
        elapsed_ms: 5000,
      },
    });
    // The response body serves as the assertion message, so a refused sign-up shows its reason.
    expect(signedUp.ok(), await signedUp.text()).toBe(true);
  } finally {
    // Stops the service even when the sign-up fails, and before the second one opens the same
    // data.
    await service.stop();
  }

  // Same data, later terms: the account accepted 2026-11-30, so signing in must now bring up the
  // "updated" form of the dialog.
  service = await startOwnService(data, { TERMS_VERSION: version });
  try {
    await page.goto(`${service.url}/login`);
    await page.getByRole("textbox", { name: "Adresse e-mail" }).fill(email);
    await page.getByRole("button", { name: "Continuer" }).click();
    await page.getByLabel("Mot de passe", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Se connecter" }).click();
    const terms = page.getByRole("dialog", { name: "Conditions d’utilisation" });
    await expect(terms.getByRole("heading", { name: "Nos conditions ont été mises à jour" })).toBeVisible();
    await expect(terms.getByText(`Ce qui change (${named})`)).toBeVisible();
    await terms.getByRole("checkbox", { name: /J’ai 15 ans ou plus/ }).check();
    await terms.getByRole("button", { name: "Continuer" }).click();
    await expect(terms).toBeHidden();
    await expect(page.getByRole("textbox", { name: "Votre message" })).toBeVisible();
    // Accepted for good: the next visit goes straight to the chat.
    await page.reload();
    await expect(page.getByRole("textbox", { name: "Votre message" })).toBeVisible();
    // Checked after the composer shows; on a page still loading, an absent dialog would pass at
    // once.
    await expect(terms).toBeHidden();
  } finally {
    await service.stop();
  }
});
