/*
 * Follows an administrator through longer paths: from the internal tools menu to three agent
 * pages, through the life of a runner token, and through creating, editing and deleting a
 * scheduled job. Each journey starts with signInAsAdmin, which makes a fresh account, signs the
 * browser in and opens the starting page. Names typed into forms carry the current time, so later
 * lookups by name find this run's entry. Reloads between steps separate what the service stored
 * from what the screen merely showed.
 */
import { expect, type Page, test } from "@playwright/test";
import { newAdmin, signIn } from "./support/accounts";
import { axeViolations } from "./support/axe";

async function signInAsAdmin(page: Page, path: string): Promise<string> {
  const admin = await newAdmin(page.request);
  await signIn(page, admin.email);
  await page.goto(path);
  return admin.token;
}

test("an administrator opens the dashboard, the learning mode and the gallery from the internal tools", async ({
  page,
}) => {
  await signInAsAdmin(page, "/");
  const nav = page.getByRole("complementary", { name: "Navigation" });
  await nav.getByRole("button", { name: "Outils internes" }).click();
  // Locators are looked up when they are used, so these can be built on the home page and resolved
  // after each navigation.
  const pages: [string, RegExp, ReturnType<Page["getByRole"]>][] = [
    ["Tableau de bord", /\/dashboard$/, page.getByRole("list", { name: "Compteurs" })],
    ["Apprentissage agent", /\/learn$/, page.getByRole("heading", { name: "🎓 Apprentissage" })],
    ["Galerie agent", /\/gallery$/, page.getByRole("heading", { name: "🖼️ Gallery" })],
  ];
  for (const [label, address, content] of pages) {
    await nav.getByRole("link", { name: label }).click();
    await expect(page).toHaveURL(address);
    await expect(content).toBeVisible();
    await expect(nav.getByRole("link", { name: label })).toHaveAttribute("aria-current", "page");
  }
});

test("an administrator makes a runner token, copies it once, sees the runner connect, and revokes it", async ({
  page,
  context,
}) => {
  // Copying and the later readText call both need clipboard access, which the browser context
  // would not otherwise be sure to have.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await signInAsAdmin(page, "/settings");
  const card = page.getByRole("region", { name: "Runner du PC" });
  const label = `PC ${Date.now()}`;
  await card.getByLabel("Nom du poste (facultatif)").fill(label);
  await card.getByRole("button", { name: "Créer un jeton" }).click();

  const fresh = card.getByRole("region", { name: "Nouveau jeton" });
  const field = fresh.getByRole("textbox", { name: "Jeton du runner" });
  await expect(field).toHaveValue(/^orr_run_/);
  // The value is read while the panel is open, because it is shown this once; it is needed for the
  // clipboard check and for acting as the runner.
  const token = await field.inputValue();
  await fresh.getByRole("button", { name: "Copier" }).click();
  await expect(fresh.getByRole("button", { name: "✓ Copié" })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
  expect(await axeViolations(page, ".settings-page")).toEqual([]);
  await fresh.getByRole("button", { name: "J’ai copié le jeton" }).click();
  await expect(fresh).toBeHidden();

  const item = card.getByRole("listitem", { name: label });
  await expect(item.getByText(/jamais utilisé$/)).toBeVisible();

  // The runner on the computer calls in with the token.
  const runner = () =>
    page.request.get("/api/operator-runner/control", { headers: { authorization: `Bearer ${token}` } });
  // This one call marks the token as used. The card is then reloaded to show the connection time
  // in place of “jamais utilisé”.
  expect((await runner()).status()).toBe(200);
  await page.reload();
  await expect(item.getByText(/connecté depuis \d{2}:\d{2}$/)).toBeVisible();
  await expect(card.getByRole("status")).toHaveText(/^Connecté depuis/);
  // After the reload the token's full text must not be displayed anywhere on the page.
  await expect(page.getByText(token)).toHaveCount(0);

  await item.getByRole("button", { name: `Révoquer ${label}` }).click();
  await item.getByRole("button", { name: "Confirmer la révocation" }).click();
  await expect(item).toBeHidden();
  // The same request that gave 200 now gives 401, so revoking takes effect at the service and not
  // just in the list.
  expect((await runner()).status()).toBe(401);
});

test("an administrator creates a job with its cron line read in French, edits it and deletes it", async ({
  page,
}) => {
  await signInAsAdmin(page, "/schedule");
  const builtIn = page.getByRole("listitem", { name: "Audit Content ID hebdomadaire" });
  await expect(builtIn.getByRole("button", { name: "Modifier Audit Content ID hebdomadaire" })).toBeVisible();
  // A built-in job can be edited but offers no delete button. Waiting for its edit button first
  // means the card is rendered before the absence is checked.
  await expect(builtIn.getByRole("button", { name: /^Supprimer/ })).toHaveCount(0);

  const name = `Point du soir ${Date.now()}`;
  await page.getByRole("button", { name: "+ Nouvelle tâche" }).click();
  const form = page.getByRole("form", { name: "Nouvelle tâche" });
  await form.getByLabel("Nom", { exact: true }).fill(name);
  await form.getByLabel("Instruction").fill("Fais le point sur la file d’attente");
  const cron = form.getByLabel("Horaire (ligne cron)");
  // The second cron field is the hour, which runs from 0 to 23, so 25 makes the line unreadable.
  await cron.fill("0 25 * * *");
  await expect(form.getByText(/^Ligne cron illisible/)).toBeVisible();
  // Minute 30, hour 18, days 1 to 5: Monday to Friday at 18h30.
  await cron.fill("30 18 * * 1-5");
  await expect(form.getByText("Du lundi au vendredi 18h30 (heure de Paris)")).toBeVisible();
  await expect(form.getByText(/Prochaine exécution : \w+ \d+ \w+ \d{4} à 18:30/)).toBeVisible();
  await form.getByLabel("Fuseau horaire").selectOption("America/New_York");
  // Changing the zone relabels the time without converting it: 18h30 stays 18h30, now in New York.
  await expect(form.getByText("Du lundi au vendredi 18h30 (America/New_York)")).toBeVisible();
  expect(await axeViolations(page, ".op-page")).toEqual([]);
  await form.getByRole("button", { name: "Créer la tâche" }).click();

  const job = page.getByRole("listitem", { name });
  await expect(job.getByText("Du lundi au vendredi 18h30 (America/New_York)")).toBeVisible();
  await expect(job.getByText("⏸ Pause")).toBeVisible();

  await job.getByRole("button", { name: `Modifier ${name}` }).click();
  // The edit form is named after the job, which tells it apart from the creation form used above.
  const edit = page.getByRole("form", { name: `Modifier « ${name} »` });
  await expect(edit.getByLabel("Instruction")).toHaveValue("Fais le point sur la file d’attente");
  // Minute 0, hour 7, day 1: Monday at 7h. With the zone choice cleared, the card names Paris time
  // again.
  await edit.getByLabel("Horaire (ligne cron)").fill("0 7 * * 1");
  await edit.getByLabel("Fuseau horaire").selectOption("");
  await edit.getByRole("button", { name: "Enregistrer" }).click();
  await expect(job.getByText("Chaque lundi 7h (heure de Paris)")).toBeVisible();
  await page.reload();
  await expect(page.getByRole("listitem", { name }).getByText("0 7 * * 1")).toBeVisible();

  await page.getByRole("button", { name: `Supprimer ${name}` }).click();
  // The first click only asks for confirmation; the job goes with this second button, found inside
  // the job's own card.
  await page
    .getByRole("listitem", { name })
    .getByRole("button", { name: "Confirmer la suppression" })
    .click();
  await expect(page.getByRole("listitem", { name })).toHaveCount(0);
  await page.reload();
  // Seeing the built-in job first proves that the list has loaded, so the count of zero below is
  // not that of a page still empty.
  await expect(builtIn).toBeVisible();
  await expect(page.getByRole("listitem", { name })).toHaveCount(0);
});
