/*
 * Follows people through sign-up, sign-in, password reset, an outside provider, suspension and
 * ended sessions, and checks the French wording they meet. Tests usually prepare accounts through
 * the service's API and then act on the screen; fresh addresses keep the mails and sessions of one
 * test apart from another's. Where a form measures how long a person takes, the page's clock is
 * frozen or moved forward instead of waiting. Mails are read from the service's data folder. Two
 * tests need other settings, so they start a service of their own and stop it in a finally block.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  accountButton,
  confirmationLinkIn,
  freshAddress,
  mailsTo,
  newAdmin,
  PASSWORD,
  PUBLIC_KEY,
  resetLinkIn,
  signedInUser,
  signOut,
  signUpByApi,
  signUpThroughScreen,
  tokenFor,
} from "./support/accounts";
import { ownDataDir, startOwnService } from "./support/own-service";

/**
 * Stops at the step after the address, from which a test can go on to the password, to sign-up or
 * to a forgotten password.
 */
async function enterAddress(page: Page, email: string): Promise<void> {
  await page.goto("/login");
  await page.getByRole("textbox", { name: "Adresse e-mail" }).fill(email);
  await page.getByRole("button", { name: "Continuer" }).click();
}

/**
 * Does not wait for any outcome, unlike signIn in the support code, so it serves refused sign-ins
 * as well as accepted ones.
 */
async function signInThroughScreen(page: Page, email: string, password: string): Promise<void> {
  await enterAddress(page, email);
  // Exact, because getByLabel otherwise accepts any label that contains these words.
  await page.getByLabel("Mot de passe", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Se connecter" }).click();
}

test("a new user signs up, signs out and signs in again", async ({ page }) => {
  const email = await signUpThroughScreen(page, "inscription", "Camille");
  await expect(accountButton(page)).toBeVisible();
  // The pattern only asks for a final slash: the home address passes, `/login` does not.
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
  // The account exists, so the password alone is wrong; the message does not say which of the two
  // failed.
  await signUpByApi(request, email);
  await signInThroughScreen(page, email, "pas-le-bon-mot-de-passe");
  await expect(page.getByRole("alert")).toHaveText("Email ou mot de passe incorrect.");
  await expect(page).toHaveURL(/\/login$/);
});

test("a signed-out visitor of a private page lands on the sign-in screen", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole("textbox", { name: "Adresse e-mail" })).toBeFocused();
  // The one-letter ending is what gets this address refused. A browser's built-in e-mail check
  // accepts it, so the form is really submitted and the alert is the application's own.
  await page.getByRole("textbox", { name: "Adresse e-mail" }).fill("marie@exemple.c");
  await page.getByRole("button", { name: "Continuer" }).click();
  await expect(page.getByRole("alert")).toHaveText("Adresse email invalide.");
});

test("a quick sign-up waits out the anti-robot time, busy, and really creates the account", async ({
  page,
}) => {
  const email = freshAddress("rapide");
  // Installed before the page loads, so that the page takes its time from this clock from the
  // start. It keeps running until pauseAt.
  await page.clock.install();
  await enterAddress(page, email);
  // The page's time stands still from here, so the form is sent within the guard however slow the machine.
  await page.clock.pauseAt(Date.now() + 10_000);
  await page.getByRole("button", { name: "Créer un compte" }).click();
  await page.getByRole("textbox", { name: "Année de naissance" }).fill("1992");
  await page.getByLabel("Mot de passe", { exact: true }).fill(PASSWORD);
  await page.getByRole("checkbox", { name: /J’ai 15 ans ou plus/ }).check();
  // Sent at once, well within the 3 s a robot would take.
  await page.getByRole("button", { name: "Créer mon compte" }).click();
  // With time frozen the busy state cannot end by itself, so this check cannot miss it.
  await expect(page.getByRole("button", { name: "Patientez…" })).toBeDisabled();
  await page.clock.fastForward(3000);
  // A paused clock would hold back the page's later timers, so it runs again before the result is
  // awaited.
  await page.clock.resume();
  await expect(accountButton(page)).toBeVisible();
  // Signing in afresh with the password shows that the account is stored and that the screen did
  // not merely look successful.
  await signOut(page);
  await signInThroughScreen(page, email, PASSWORD);
  await expect(accountButton(page)).toBeVisible();
});

test("a reset asked in one browser is finished from the mail in another", async ({ page, browser }) => {
  const email = freshAddress("oubli");
  await signUpByApi(page.request, email);
  await page.clock.install();
  await enterAddress(page, email);
  // Paused before the reset screen opens, so its 1.5 s are counted from the frozen moment.
  await page.clock.pauseAt(Date.now() + 10_000);
  await page.getByRole("button", { name: "Mot de passe oublié ?" }).click();
  await expect(page.getByRole("heading", { name: "Mot de passe oublié" })).toBeVisible();

  // Asked at once: the screen stays busy until 1.5 s have passed, then really sends the mail.
  await page.getByRole("button", { name: "Recevoir le lien" }).click();
  await expect(page.getByRole("button", { name: "Patientez…" })).toBeDisabled();
  // Read while time stands still: nothing may be sent during the busy wait. It also shows that the
  // sign-up left no mail, so the single mail counted below is the reset mail.
  expect(mailsTo(email)).toEqual([]);
  await page.clock.fastForward(1500);
  await page.clock.resume();
  await expect(page.getByRole("status").filter({ hasText: "Si un compte existe" })).toHaveText(
    "Si un compte existe pour cet email, un lien vient d’être envoyé.",
  );
  // Polled, because the mail's file may appear a little after the screen's message.
  await expect.poll(() => mailsTo(email).length).toBe(1);
  const link = resetLinkIn(mailsTo(email)[0]);
  expect(link).toBeTruthy();

  // The mail is opened on another device: a browser that shares nothing with the first.
  const fresh = () => browser.newContext({ baseURL: test.info().project.use.baseURL, locale: "fr-FR" });
  const phone = await fresh();
  // The phone ends up signed in, so the spent link is tried in a third browser that holds no
  // session.
  const third = await fresh();
  try {
    const other = await phone.newPage();
    // The cast is needed because the toBeTruthy check above does not narrow the type from string
    // or null.
    await other.goto(link as string);
    await expect(other.getByRole("heading", { name: "Nouveau mot de passe" })).toBeVisible();
    const newPassword = "un-tout-nouveau-mdp";
    await other.getByRole("textbox", { name: "Nouveau mot de passe" }).fill(newPassword);
    // A mismatch first: it must not use up the link, since the same page then saves the new
    // password.
    await other.getByRole("textbox", { name: "Confirmez" }).fill("autre-chose-encore");
    await other.getByRole("button", { name: "Enregistrer" }).click();
    await expect(other.getByRole("alert")).toHaveText("Les deux mots de passe ne correspondent pas.");
    await other.getByRole("textbox", { name: "Confirmez" }).fill(newPassword);
    await other.getByRole("button", { name: "Enregistrer" }).click();
    await expect(other.getByRole("status")).toHaveText("Mot de passe mis à jour ✔");
    await expect(accountButton(other)).toBeVisible();
    await expect(other).toHaveURL(/\/$/);

    // The reset itself signs the user in, so signing out comes first; otherwise the new password
    // would never be tried.
    await signOut(other);
    await signInThroughScreen(other, email, newPassword);
    await expect(accountButton(other)).toBeVisible();

    // The link worked once: in yet another browser it is spent.
    const again = await third.newPage();
    await again.goto(link as string);
    await expect(again.getByRole("alert")).toHaveText("Ce lien est invalide ou expiré.");
  } finally {
    await phone.close();
    await third.close();
  }
});

test("help is one click away from a sign-up error, with the typed address", async ({ page }) => {
  const email = freshAddress("aide");
  await enterAddress(page, email);
  await page.getByRole("button", { name: "Créer un compte" }).click();
  // Someone born in 1899 is well over 15, yet the year is refused: implausible years get the same
  // message as an age that is too low.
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
  // The address was typed on the first step and must survive the later ones; the reason is chosen
  // in advance as well.
  await expect(dialog.getByRole("textbox", { name: "E-mail" })).toHaveValue(email);
  await expect(dialog.getByRole("combobox", { name: "Motif" })).toHaveValue("Compte / connexion");
});

test("the new-password page without a valid link leads back to sign-in", async ({ page }) => {
  // Opened with no token at all, the page answers in the same words as for a spent link.
  await page.goto("/auth/reset");
  await expect(page.getByRole("alert")).toHaveText("Ce lien est invalide ou expiré.");
  await page.getByRole("button", { name: "Retour à la connexion" }).click();
  await expect(page).toHaveURL(/\/login$/);
});

test("a user signs in with an outside provider", async ({ page, request }) => {
  const settings = await request.get("/auth/v1/settings", { headers: { apikey: PUBLIC_KEY } });
  const external = ((await settings.json()) as { external?: Record<string, boolean> }).external ?? {};
  // Only an explicit true runs the test: settings without `external`, or without this provider in
  // it, give undefined and skip it.
  test.skip(external.google !== true, "no OpenID stand-in is configured for this run");
  await page.goto("/login");
  await page.getByRole("button", { name: "Google" }).click();
  const allow = page.getByRole("button", { name: "Autoriser" });
  // The stand-in may sign its test user in at once or ask first.
  await expect(allow.or(accountButton(page))).toBeVisible();
  // isVisible answers at once without waiting, so it can be relied on only because the line above
  // waited for one of the two outcomes.
  if (await allow.isVisible()) await allow.click();
  await expect(accountButton(page)).toBeVisible();
});

test("a suspended account cannot sign in, and the screen says why", async ({ page, request }) => {
  const { token: admin } = await newAdmin(request);

  const email = freshAddress("suspendu");
  await signUpByApi(request, email);
  // The id is taken before the suspension, because it comes from a sign-in, which the service
  // refuses afterwards.
  const userId = (await tokenFor(request, email)).user.id;
  const suspended = await request.patch("/api/noctil-admin-users", {
    headers: { Authorization: `Bearer ${admin}` },
    data: { id: userId, action: "suspend" },
  });
  expect(suspended.ok(), await suspended.text()).toBe(true);

  await signInThroughScreen(page, email, PASSWORD);
  await expect(page.getByRole("alert")).toContainText("Ce compte est suspendu.");
  await expect(page).toHaveURL(/\/login$/);
  // Asking for the home page again shows that the refused sign-in left no usable session behind.
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
});

test.describe("a session the service stops accepting", () => {
  test("ended on another device, it signs out here and the screen says why", async ({ page }) => {
    const email = await signedInUser(page, "ailleurs");
    // Another device closes every session of the account.
    const elsewhere = await tokenFor(page.request, email);
    const closed = await page.request.post("/auth/v1/logout?scope=global", {
      headers: { apikey: PUBLIC_KEY, Authorization: `Bearer ${elsewhere.access_token}` },
    });
    expect(closed.ok()).toBe(true);

    // Sending a message makes the page use its ended session, and the refusal is what brings it to
    // the sign-in screen.
    await page.getByRole("textbox", { name: "Votre message" }).fill("Bonjour");
    await page.getByRole("textbox", { name: "Votre message" }).press("Enter");
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole("alert")).toHaveText("Votre session a expiré. Reconnectez-vous.");
    // The ended session must not also be reported as a connection failure. This is checked once
    // the alert is up, when the outcome is known.
    await expect(page.getByText(/Connexion impossible/)).toHaveCount(0);
  });

  test("of an account suspended meanwhile, it signs out and says the account is suspended", async ({
    page,
  }) => {
    const { token: admin } = await newAdmin(page.request);
    const email = await signedInUser(page, "suspendu-en-route");
    // Taken while the account may still sign in. The page's session is a separate one and stays
    // open until the message is sent.
    const { user } = await tokenFor(page.request, email);
    const suspended = await page.request.patch("/api/noctil-admin-users", {
      headers: { Authorization: `Bearer ${admin}` },
      data: { id: user.id, action: "suspend" },
    });
    expect(suspended.ok(), await suspended.text()).toBe(true);

    await page.getByRole("textbox", { name: "Votre message" }).fill("Bonjour");
    await page.getByRole("textbox", { name: "Votre message" }).press("Enter");
    await expect(page).toHaveURL(/\/login$/);
    // The reason differs from the test above: the screen must name the suspension, not an expired
    // session.
    await expect(page.getByRole("alert")).toHaveText(
      "Ce compte est suspendu. Écrivez-nous si vous pensez qu’il s’agit d’une erreur.",
    );
  });
});

test("a service that refuses the app's key is worded in French on the sign-in screen", async ({ page }) => {
  test.setTimeout(90_000);
  // A client built for another key than the one this service expects.
  const service = await startOwnService(ownDataDir(), { IDENTITY_PUBLIC_KEY: "une-autre-cle-publique" });
  try {
    // Full addresses are needed here: enterAddress and signInThroughScreen use relative ones,
    // which lead to the run's shared service.
    await page.goto(`${service.url}/login`);
    // No account has this address. The key is refused before that matters; otherwise the alert
    // would be the one for a wrong password.
    await page.getByRole("textbox", { name: "Adresse e-mail" }).fill(freshAddress("cle"));
    await page.getByRole("button", { name: "Continuer" }).click();
    await page.getByLabel("Mot de passe", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Se connecter" }).click();
    await expect(page.getByRole("alert")).toHaveText(
      "Le service est momentanément indisponible. Réessayez dans un instant.",
    );
    await expect(page.getByText(/Invalid API key/i)).toHaveCount(0);
  } finally {
    await service.stop();
  }
});

test("an unconfirmed address gets its mail again within the limit, and its link fills in the sign-in", async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Kept in a variable because mailsTo must be given this folder; by default it reads the shared
  // service's mails.
  const data = ownDataDir();
  // Addresses must be confirmed here, and each may be sent two mails an hour.
  const service = await startOwnService(data, { SIGNUP_CONFIRM: "1", AUTH_MAILS_PER_EMAIL_HOUR: "2" });
  try {
    const email = freshAddress("confirmer");
    const notice = (text: string) => page.getByRole("status").filter({ hasText: text });
    await page.clock.install();
    await page.goto(`${service.url}/login`);
    await page.getByRole("textbox", { name: "Adresse e-mail" }).fill(email);
    await page.getByRole("button", { name: "Continuer" }).click();
    await page.getByRole("button", { name: "Créer un compte" }).click();
    await page.getByRole("textbox", { name: "Année de naissance" }).fill("1992");
    await page.getByLabel("Mot de passe", { exact: true }).fill(PASSWORD);
    await page.getByRole("checkbox", { name: /J’ai 15 ans ou plus/ }).check();
    // Here the clock is moved before the form is sent, so the 3 s have already passed and there is
    // no busy wait to see.
    await page.clock.fastForward(3000);
    await page.getByRole("button", { name: "Créer mon compte" }).click();
    await expect(notice("Compte créé ! Ouvrez le lien reçu par e-mail")).toBeVisible();
    await expect.poll(() => mailsTo(email, data).length).toBe(1);

    // Signing in before the address is confirmed: the error offers the mail again.
    const alert = page.getByRole("alert");
    const resend = alert.getByRole("button", { name: "Renvoyer l’e-mail de confirmation" });
    await page.getByLabel("Mot de passe", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Se connecter" }).click();
    await expect(alert).toContainText("Votre email n’est pas encore confirmé.");
    await resend.click();
    await expect(notice("E-mail envoyé : vérifiez votre boîte de réception.")).toBeVisible();
    await expect.poll(() => mailsTo(email, data).length).toBe(2);

    // A third mail within the hour is one too many for this address.
    await page.getByRole("button", { name: "Se connecter" }).click();
    await expect(resend).toBeVisible();
    await resend.click();
    await expect(alert).toHaveText("Trop de tentatives. Patientez un peu puis réessayez.");
    // No polling is needed: the refusal is already on screen, and the count must simply not have
    // moved.
    expect(mailsTo(email, data)).toHaveLength(2);

    // The newest mail's link. This service learns its port only once started, so its mails and
    // its redirect name another port: the test follows the redirect the browser would.
    const mailed = new URL(confirmationLinkIn(mailsTo(email, data).at(-1)) ?? "");
    const follow = async (tab: Page) => {
      // Redirects are not followed, so that the answer's Location can be read and its path, query
      // and fragment moved to the port this service really has.
      const followed = await tab.request.get(`${service.url}${mailed.pathname}${mailed.search}`, {
        maxRedirects: 0,
      });
      // A spent link is answered with 303 as well, so this helper serves both attempts; the page
      // it lands on tells them apart.
      expect(followed.status()).toBe(303);
      const landing = new URL(followed.headers().location ?? "");
      await tab.goto(`${service.url}${landing.pathname}${landing.search}${landing.hash}`);
    };
    await follow(page);

    await expect(notice("Adresse confirmée : vous pouvez vous connecter.")).toBeVisible();
    // The address is filled in, but no longer in the page's address.
    await expect(page).toHaveURL(`${service.url}/login`);
    await expect(page.getByRole("button", { name: email })).toBeVisible();
    const password = page.getByLabel("Mot de passe", { exact: true });
    await expect(password).toBeFocused();

    // The same link opened again has been used: the screen says so.
    const again = await page.context().newPage();
    await follow(again);
    await expect(again.getByRole("alert")).toHaveText("Ce lien est invalide ou expiré.");
    await expect(again).toHaveURL(`${service.url}/login`);
    await again.close();

    await password.fill(PASSWORD);
    await page.getByRole("button", { name: "Se connecter" }).click();
    await expect(accountButton(page)).toBeVisible();
  } finally {
    await service.stop();
  }
});
