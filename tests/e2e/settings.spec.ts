/*
 * Drives the internal settings in the browser and compares them with what the service holds.
 * `openSettings` signs in an administrator, a new one unless the test passes its own, and waits
 * for the page to show. Some tests prepare their data through the API and then act on the page;
 * others act on the page and then ask the service what changed. A refused save is simulated by
 * intercepting the request.
 */
import { expect, type Page, test } from "@playwright/test";
import { type Admin, freshAddress, newAdmin, PUBLIC_KEY, signedInUser, signIn } from "./support/accounts";
import { axeViolations } from "./support/axe";

/** Opens the settings as `admin`, or as an administrator of this journey's own. */
async function openSettings(page: Page, tab?: string, query = "", as?: Admin): Promise<void> {
  // A test that has already created data with an administrator's token passes that administrator
  // in, so that the page opens on the same account.
  const admin = as ?? (await newAdmin(page.request));
  await signIn(page, admin.email);
  // `tab` wins over `query`: when a tab is given, the query is ignored.
  await page.goto(tab ? `/settings?tab=${tab}` : `/settings${query}`);
  await expect(page.getByText(/Vos outils à vous seul/)).toBeVisible();
}

test("an administrator raises the emergency stop and lowers it again", async ({ page }) => {
  await openSettings(page);
  const stop = page.getByRole("region", { name: "Arrêt d'urgence" });
  await stop.getByRole("button", { name: "STOP — arrêter l'agent" }).click();
  await expect(stop.getByText("⛔ ARRÊT ACTIF — le runner est stoppé.")).toBeVisible();
  // The page polls the flag: a reload finds it still raised, as the runner does.
  await page.reload();
  await expect(stop.getByText("⛔ ARRÊT ACTIF — le runner est stoppé.")).toBeVisible();
  await stop.getByRole("button", { name: "▶️ Reprendre (lever le drapeau)" }).click();
  await expect(stop.getByRole("button", { name: "STOP — arrêter l'agent" })).toBeVisible();
  await expect(stop.getByText(/ARRÊT ACTIF/)).toHaveCount(0);
});

test("an administrator creates a team member, who signs in until deactivated", async ({ page }) => {
  await openSettings(page, "users");
  const email = freshAddress("equipe");
  await page.getByRole("button", { name: "+ Créer un utilisateur" }).click();
  const form = page.getByRole("form", { name: "Nouvel utilisateur" });
  await form.getByLabel("Email").fill(email);
  await form.getByLabel("Nom complet").fill("Lina Équipe");
  // Five characters, under the minimum of eight. The form stays open after the refusal with its
  // other fields kept, so only the password is typed again.
  await form.getByLabel("Mot de passe").fill("court");
  await form.getByRole("button", { name: "Créer" }).click();
  await expect(form.getByRole("alert")).toHaveText("Le mot de passe doit faire au moins 8 caractères.");
  await form.getByLabel("Mot de passe").fill("motdepasse-lina");
  await form.getByRole("button", { name: "Créer" }).click();
  await expect(form).toBeHidden();

  const member = page.getByRole("listitem", { name: "Lina Équipe" });
  await expect(member.getByText(email)).toBeVisible();
  // Asks the authentication endpoint directly, which leaves the page on the administrator's
  // settings. It is called before and after the deactivation with the same password, so only the
  // account's state can explain the different results.
  const signInAs = () =>
    page.request.post("/auth/v1/token?grant_type=password", {
      headers: { apikey: PUBLIC_KEY },
      data: { email, password: "motdepasse-lina" },
    });
  expect((await signInAs()).ok()).toBe(true);

  await member.getByRole("button", { name: "Désactiver" }).click();
  // The button changes once the deactivation has gone through; trying to sign in before that could
  // still succeed.
  await expect(member.getByRole("button", { name: "Activer" })).toBeVisible();
  // `toBeAttached` requires the text to be in the page, not to be visible.
  await expect(member.getByText("inactif")).toBeAttached();
  expect((await signInAs()).ok()).toBe(false);
});

test("an archived operator chat is restored from the archives", async ({ page }) => {
  const admin = await newAdmin(page.request);
  const auth = { authorization: `Bearer ${admin.token}` };
  const id = `archive-${Date.now()}`;
  const title = `Sortie d’archive ${Date.now()}`;
  expect((await page.request.post("/api/chat-sessions", { headers: auth, data: { id, title } })).ok()).toBe(
    true,
  );
  // Archiving needs an existing chat, so the creation above must have succeeded first.
  expect(
    (await page.request.patch("/api/chat-sessions", { headers: auth, data: { id, action: "archive" } })).ok(),
  ).toBe(true);

  await openSettings(page, "chats", "", admin);
  await expect(page.getByRole("tab", { name: "Chats archivés" })).toHaveAttribute("aria-selected", "true");
  await expect(
    page.getByText(/Les chats supprimés sont purgés automatiquement après 30 jours\./),
  ).toBeVisible();
  const row = page.getByRole("listitem", { name: title });
  await expect(row.getByText("Archivé · conservé jusqu’à suppression manuelle")).toBeVisible();
  await row.getByRole("button", { name: "Restaurer" }).click();
  await expect(row).toHaveCount(0);

  const active = (await (await page.request.get("/api/chat-sessions", { headers: auth })).json()) as {
    sessions: { id: string }[];
  };
  // The service is asked as well, since a row gone from the archives does not prove that the chat
  // is active again.
  expect(active.sessions.map((session) => session.id)).toContain(id);
});

test("a move of the priority order that the service refuses goes back to the order before", async ({
  page,
}) => {
  await openSettings(page);
  const tiers = page.getByRole("list", { name: "Ordre des tiers" }).getByRole("listitem");
  await expect(tiers.first()).toContainText("Automatismes appris");
  // Only the save fails; reads of the same address still reach the service. The route is set after
  // the page has loaded its real order.
  await page.route("**/api/preferences", (route) =>
    route.request().method() === "POST"
      ? route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"Panne."}' })
      : route.continue(),
  );
  await page.getByRole("button", { name: "Descendre Automatismes appris" }).click();
  // The message shows the status, not the "Panne." of the body. Waiting for it matters: the order
  // checked next is then the one after the refusal, not the one before the click took effect.
  await expect(page.getByText("Ordre non enregistré : HTTP 500")).toBeVisible();
  await expect(tiers.first()).toContainText("Automatismes appris");
  // Checking the second row too shows that the two neighbours are back in place.
  await expect(tiers.nth(1)).toContainText("APIs plateforme");
});

test("an internal key typed once is never shown again, only its last four", async ({ page }) => {
  await openSettings(page, "apis");
  const row = page.getByRole("group", { name: "Believe" });
  await row.getByRole("button", { name: "+ Ajouter" }).click();
  const field = row.getByLabel("Clé Believe");
  await field.fill("believe-secret-value-9876");
  await field.press("Enter");
  await expect(row.getByText("••••9876")).toBeVisible();
  await expect(row.getByRole("button", { name: "Modifier" })).toBeVisible();
  // The part searched for stops before "-9876", because the last four characters are meant to
  // show. The first check covers displayed text; the next one covers the whole HTML, attributes
  // included.
  await expect(page.getByText("believe-secret-value")).toHaveCount(0);
  expect(await page.content()).not.toContain("believe-secret-value");
  await row.getByRole("button", { name: "Retirer la clé Believe" }).click();
  await expect(row.getByRole("button", { name: "+ Ajouter" })).toBeVisible();
});

test("a signed-in user who is not an administrator is sent home from the settings", async ({ page }) => {
  await signedInUser(page, "reglages");
  await page.goto("/settings?tab=users");
  // The address must end with a slash, which `/settings?tab=users` does not.
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole("button", { name: "+ Créer un utilisateur" })).toHaveCount(0);
});

test("coming back from Spotify with a failure says so and leaves a bare address", async ({ page }) => {
  // With no tab, the query goes into the address as it is, like a return from the connection with
  // an error.
  await openSettings(page, undefined, "?spotify=error");
  const card = page.getByRole("region", { name: "Spotify" });
  await expect(card.getByText("Échec : erreur inconnue")).toBeVisible();
  // The pattern ends right after `/settings`, so a leftover `?spotify=error` would fail it.
  await expect(page).toHaveURL(/\/settings$/);
  // The service has no Spotify application here: the card offers to connect.
  await expect(card.getByRole("button", { name: "Connecter Spotify" })).toBeVisible();
});

test("every tab of the settings passes the accessibility rules", async ({ page }) => {
  await openSettings(page);
  for (const tab of ["Général", "Clés internes", "Pipwing", "Équipe", "Chats archivés", "Mémoire archivée"]) {
    await page.getByRole("tab", { name: tab }).click();
    await expect(page.getByRole("tab", { name: tab })).toHaveAttribute("aria-selected", "true");
    // Placeholders must be gone first, or the rules would be run on a tab that is still loading.
    await expect(page.locator(".w-skeleton")).toHaveCount(0);
    // The tab's name is passed as the message, so a failure inside the loop says which tab broke a
    // rule.
    expect(await axeViolations(page, ".settings-page"), tab).toEqual([]);
  }
});
