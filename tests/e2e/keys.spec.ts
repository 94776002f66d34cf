import { expect, type Page, test } from "@playwright/test";
import { startMcpStandIn } from "../support/mcp-stand-in";
import { newAdmin, signedInUser, signIn } from "./support/accounts";
import { axeViolations } from "./support/axe";
import { sendAndWait } from "./support/chat";
import { addToolServer } from "./support/tool-servers";

const FAKE_AI = `http://127.0.0.1:${process.env.E2E_FAKE_AI_PORT || 8796}`;

async function openKeys(page: Page) {
  await page.goto("/compte/ia");
  await expect(page.getByRole("heading", { name: "IA & clés API", level: 2 })).toBeVisible();
}

/** Adds a key from a provider row, as a person pastes it. */
async function addKey(page: Page, provider: string, key: string) {
  // Lookups below stay inside this row, since other providers' rows can carry the same "Ajouter"
  // and "Enregistrer" buttons.
  const row = page.getByRole("listitem", { name: provider });
  await row.getByRole("button", { name: "Ajouter" }).click();
  const field = row.getByLabel(`Clé ${provider}`);
  await expect(field).toHaveAttribute("type", "password");
  const save = row.getByRole("button", { name: "Enregistrer" });
  // The first 11 characters of "sk-mistral-e2e-Secret-7Q4z" are "sk-mistral-", a prefix without
  // its secret part, and saving must stay disabled. A key passed here has to be longer than 11
  // characters, or the slice would be the whole key.
  await field.fill(key.slice(0, 11));
  await expect(save).toBeDisabled();
  await field.fill(key);
  await save.click();
  // Waiting for the confirmation means the key is stored when callers go on.
  await expect(page.getByRole("status")).toHaveText("Clé enregistrée.");
}

test("adds a key and sees only its last four, switches it off and on, then removes it", async ({ page }) => {
  await signedInUser(page, "keys");
  await openKeys(page);
  const key = "sk-mistral-e2e-Secret-7Q4z";
  await addKey(page, "Mistral AI", key);

  const row = page.getByRole("listitem", { name: "Mistral AI" });
  await expect(row.getByText("Texte · clé …7Q4z")).toBeVisible();
  // Text lookup does not see what an entry field holds, so the next line also checks that the
  // field itself is gone.
  await expect(page.getByText(key)).toHaveCount(0);
  await expect(row.getByLabel("Clé Mistral AI")).toHaveCount(0);
  // Reopened, the entry line is empty: the screen never gets the key back.
  await row.getByRole("button", { name: "Changer" }).click();
  await expect(row.getByLabel("Clé Mistral AI")).toHaveValue("");
  expect(await axeViolations(page, "body")).toEqual([]);
  await row.getByRole("button", { name: "Changer" }).click();

  // The switch is named after its state. Finding it as "Désactivée" for the second click therefore
  // proves that the first one took effect.
  await row.getByRole("switch", { name: "Active" }).click();
  await expect(page.getByRole("status")).toHaveText("Clé désactivée.");
  await row.getByRole("switch", { name: "Désactivée" }).click();
  await expect(page.getByRole("status")).toHaveText("Clé activée.");

  await row.getByRole("button", { name: "Retirer" }).click();
  await expect(page.getByRole("status")).toHaveText("Clé retirée.");
  await expect(row.getByRole("button", { name: "Ajouter" })).toBeVisible();
  // A plain string matches part of a text, so this catches any key ending still shown, not just
  // 7Q4z.
  await expect(row.getByText("clé …")).toHaveCount(0);
});

test("the next chat turn uses the user's own key when it comes first", async ({ page }) => {
  await signedInUser(page, "byok");
  await openKeys(page);
  const key = `sk-mistral-e2e-${Date.now().toString(36)}-own`;
  await addKey(page, "Mistral AI", key);
  await page.getByRole("button", { name: /^Mes clés d’abord/ }).click();
  await expect(page.getByRole("status")).toHaveText("Priorité enregistrée.");
  await expect(page.getByRole("button", { name: /^Mes clés d’abord/ })).toHaveAttribute(
    "aria-pressed",
    "true",
  );

  await page.goto("/");
  const asked = `ÉCHO:Bonjour avec ma clé ${Date.now().toString(36)}`;
  await sendAndWait(page, asked, asked.slice("ÉCHO:".length));
  await expect(page.getByText("(votre clé)").first()).toBeVisible();

  const seen = (await (await page.request.get(`${FAKE_AI}/received`)).json()) as {
    requests: Array<{ authorization: string; model: string; text: string }>;
  };
  // The record can hold requests from elsewhere, so the unique text picks out this turn. Comparing
  // the whole list also proves that the turn was sent once, and under the user's own key.
  expect(seen.requests.filter((r) => r.text === asked)).toEqual([
    { authorization: `Bearer ${key}`, model: "fake-mistral", text: asked },
  ]);
});

test("a typed key is tested with one real request before it is saved; a provider still to come takes none", async ({
  page,
}) => {
  await signedInUser(page, "key-test");
  await openKeys(page);
  const suno = page.getByRole("listitem", { name: "Suno" });
  await expect(suno.getByText("bientôt")).toBeVisible();
  // With no button in the row there is no way to enter a key for this provider.
  await expect(suno.getByRole("button")).toHaveCount(0);
  await expect(
    page.getByText(
      "Connectez vos propres outils (adresse https://). L’Agent ⚡ s’en sert déjà dans vos discussions, quand vous l’activez dans le chat.",
    ),
  ).toBeVisible();

  const row = page.getByRole("listitem", { name: "Mistral AI" });
  await row.getByRole("button", { name: "Ajouter" }).click();
  const key = `sk-mistral-e2e-${Date.now().toString(36)}-test`;
  const tryIt = row.getByRole("button", { name: "Tester" });
  await row.getByLabel("Clé Mistral AI").fill(key.slice(0, 11));
  await expect(tryIt).toBeDisabled();
  await row.getByLabel("Clé Mistral AI").fill(key);
  await tryIt.click();
  await expect(row.getByText("Clé valide ✓ Le fournisseur a répondu.")).toBeVisible();
  // Nothing is saved: the key is still only in the field.
  await expect(row.getByLabel("Clé Mistral AI")).toHaveValue(key);
  await expect(row.getByText("clé …")).toHaveCount(0);
  // A save would have raised a status message, so its absence backs up the two checks above.
  await expect(page.getByRole("status")).toHaveCount(0);

  const seen = (await (await page.request.get(`${FAKE_AI}/received`)).json()) as {
    requests: Array<{ authorization: string; model: string }>;
  };
  // Read before the save below, so the single match comes from the "Tester" button. The key is the
  // filter here because the test does not know what text the trial request carries.
  expect(seen.requests.filter((r) => r.authorization === `Bearer ${key}`)).toEqual([
    expect.objectContaining({ model: "fake-mistral" }),
  ]);

  await row.getByRole("button", { name: "Enregistrer" }).click();
  await expect(page.getByRole("status")).toHaveText("Clé enregistrée.");
  // The key ends in "-test", so the row reads "Texte · clé …test".
  await expect(row.getByText(`Texte · clé …${key.slice(-4)}`)).toBeVisible();
});

test("an administrator stores a platform key for a provider not connected yet; others never see the page", async ({
  page,
  browser,
}) => {
  const admin = await newAdmin(page.request);
  await signIn(page, admin.email);
  await page.goto("/admin/ia");
  await expect(page.getByRole("heading", { name: "IA du public — fournisseurs et clés" })).toBeVisible();
  const later = page.getByRole("region", { name: "À faire évoluer" });
  const row = later.getByRole("listitem", { name: "Suno" });
  // A platform key belongs to no single account and may remain from an earlier run. The button
  // then reads "Changer" instead of "Ajouter", and both must work.
  await row.getByRole("button", { name: /^(Ajouter|Changer)$/ }).click();
  await row.getByLabel("Clé Suno").fill("suno-platform-key-0001");
  await row.getByRole("button", { name: "Enregistrer" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "Clé rangée. Elle servira dès que ce fournisseur sera branché.",
  );
  await expect(row.getByText("Musique · clé …0001")).toBeVisible();
  expect(await axeViolations(page, "body")).toEqual([]);

  // A page opened from the browser gets its own context, so this second account does not share the
  // administrator's session.
  const other = await browser.newPage();
  await signedInUser(other, "not-admin");
  await other.goto("/admin/ia");
  await expect(other).toHaveURL(/\/$/);
  await expect(other.getByRole("heading", { name: "IA du public — fournisseurs et clés" })).toHaveCount(0);
  await other.close();
});

test("a tool server that refuses the run is told in the run, and its last failure shows on the keys screen", async ({
  page,
}) => {
  const tools = await startMcpStandIn();
  try {
    await signedInUser(page, "keys-mcp-echec");
    await addToolServer(page, "Outils maison", tools.url);
    const row = page.getByRole("region", { name: "Mes serveurs MCP" }).getByRole("listitem", {
      name: "Outils maison",
    });
    await expect(row.getByRole("switch", { name: "Actif" })).toBeVisible();
    // The refusal starts once the server is listed as active, so the failure arises in the agent's
    // run and not while the server is being added.
    tools.failWith(401);

    await page.goto("/");
    const toggle = page.getByRole("button", { name: "Agent", exact: true });
    await toggle.click();
    await expect(toggle).toHaveAttribute("aria-pressed", "true");
    // The wait is for the run's summary line, which is then clicked to unfold the steps that hold
    // the notice.
    await sendAndWait(page, "Bonjour, quoi de neuf ?", "⚡ Agent · 1 action");
    await page.getByText("⚡ Agent · 1 action", { exact: true }).last().click();
    const notice = page
      .getByRole("listitem")
      .filter({ hasText: "Serveur MCP « Outils maison » laissé de côté" });
    await expect(notice).toContainText("✕");
    await expect(notice).toContainText("— accès refusé (401) : vérifiez le jeton");

    await page.goto("/compte/ia");
    // The pattern stops after "(le " because a date that changes with each run follows.
    await expect(
      row.getByText(/^Dernier échec : accès refusé \(401\) : vérifiez le jeton \(le /),
    ).toBeVisible();
    // A failure renames the switch but leaves it on: the server is not disabled by one refusal.
    await expect(row.getByRole("switch", { name: "En échec" })).toHaveAttribute("aria-checked", "true");
    await expect(row.getByRole("switch", { name: "Actif" })).toHaveCount(0);
    expect(await axeViolations(page, "body")).toEqual([]);
  } finally {
    // Closed even when a check above fails, so the server does not outlive the test.
    await tools.close();
  }
});
