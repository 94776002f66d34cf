/*
 * Takes a signed-in user through the account page in two journeys, each with an account of its
 * own. The first changes one setting after another and checks what the page shows; it reloads to
 * see that the contact was kept and asks the service whether the sync choice arrived. The second
 * follows an order that cannot change: a message is sent so that the export has something to hold,
 * the file is read, and only then is the account deleted. The address returned at sign-in links
 * its steps, from the exported profile to the refused sign-in at the end.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { PASSWORD, PUBLIC_KEY, signedInUser } from "./support/accounts";

test("the account page edits the profile, keeps a trusted contact, a voice and the sync choice", async ({
  page,
}) => {
  await signedInUser(page, "compte", "Alix");
  await page.goto("/compte");
  await expect(page.getByRole("heading", { name: "Alix" })).toBeVisible();

  // The row's accessible name holds both its label and its current value, so this finds the name
  // row only while it still says "Alix".
  await page.getByRole("button", { name: /^Nom\b.*Alix/ }).click();
  const edit = page.getByRole("dialog", { name: "Modifier" });
  const field = edit.getByRole("textbox", { name: "Nom" });
  // The field must have the focus without a click, and Enter below must save without a button.
  await expect(field).toBeFocused();
  await field.fill("Camille Durand");
  await field.press("Enter");
  await expect(edit).toBeHidden();
  await expect(page.getByRole("heading", { name: "Camille Durand" })).toBeVisible();
  // The initials follow the new name: "Camille Durand" gives "CD". The exact match keeps other
  // text containing these letters, in either case, from passing.
  await expect(page.getByText("CD", { exact: true })).toBeVisible();

  await page.getByRole("button", { name: "＋ Ajouter un contact" }).click();
  const contact = page.getByRole("dialog", { name: "Ajouter un contact de confiance" });
  await contact.getByRole("textbox", { name: "Nom" }).fill("Inès");
  await contact.getByRole("textbox", { name: /^Lien/ }).fill("sœur");
  await contact.getByRole("textbox", { name: "Téléphone" }).fill("+33 6 00 00 00 01");
  await contact.getByRole("button", { name: "Ajouter" }).click();
  await expect(contact).toBeHidden();
  await expect(page.getByText("Inès · sœur")).toBeVisible();
  // Before the reload the contact could come from the page's memory alone; after it, the contact
  // shows only if it was stored.
  await page.reload();
  await expect(page.getByText("Inès · sœur")).toBeVisible();

  await page.getByRole("button", { name: /^Voix/ }).click();
  const picker = page.getByRole("dialog", { name: "Choisir la voix" });
  await picker.getByRole("button", { name: /^Nova/ }).click();
  await picker.getByRole("button", { name: "Fermer" }).click();
  // The row takes the chosen voice into its name, so one lookup checks both the label and the
  // choice.
  await expect(page.getByRole("button", { name: /^Voix.*Nova/ })).toBeVisible();

  const sync = page.getByRole("switch", { name: "Synchroniser mes discussions" });
  await expect(sync).toHaveAttribute("aria-checked", "true");
  // A native dialog blocks the page until it is answered, so the handler must be in place before
  // the click. Each one serves once: the first question is declined and the switch stays on, the
  // second is accepted and it goes off.
  page.once("dialog", (question) => void question.dismiss());
  await sync.click();
  await expect(sync).toHaveAttribute("aria-checked", "true");
  page.once("dialog", (question) => void question.accept());
  await sync.click();
  await expect(sync).toHaveAttribute("aria-checked", "false");
  expect(await page.evaluate(() => localStorage.getItem("orrin-noctil-sync-off"))).toBe("1");
  // Runs in the page because the session is in its localStorage, under a key known here only by
  // its ending. If none is found, the fallbacks lead to a request with no usable token instead of
  // an exception while parsing.
  const answer = await page.evaluate(async () => {
    const key = Object.keys(localStorage).find((k) => k.endsWith("-auth-token")) ?? "";
    const token = (JSON.parse(localStorage.getItem(key) ?? "{}") as { access_token?: string }).access_token;
    const res = await fetch("/api/noctil-conversations", { headers: { Authorization: `Bearer ${token}` } });
    return (await res.json()) as { enabled: boolean };
  });
  // The switch and the stored "1" speak only for this browser; this answer shows that the service
  // knows the choice too.
  expect(answer.enabled).toBe(false);
});

test("the export file downloads and reads back, then the sign-in screen says the account was deleted and it cannot sign in", async ({
  page,
}) => {
  const email = await signedInUser(page, "depart", "Alix");
  await page.getByRole("textbox", { name: "Votre message" }).fill("Bonjour");
  await page.getByRole("textbox", { name: "Votre message" }).press("Enter");
  // Waiting for the message on screen keeps the move to the account page from cutting the sending
  // short.
  await expect(page.getByText("Bonjour").first()).toBeVisible();
  await page.goto("/compte");
  await expect(page.getByRole("heading", { name: "Alix" })).toBeVisible();

  // Listening starts before the click and is awaited after it; a download that began before the
  // listener existed would be missed.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: /Exporter mes données/ }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^orrin-noctil-export-\d{4}-\d{2}-\d{2}\.json$/);
  const data = JSON.parse(readFileSync((await file.path()) as string, "utf8")) as Record<string, unknown>;
  // Parsing keeps the order of such keys as written in the file, so the first three and the last
  // can be checked by position, while those between need only be present.
  expect(Object.keys(data).slice(0, 3)).toEqual(["exporte_le", "compte", "statistiques"]);
  expect(Object.keys(data)).toEqual(expect.arrayContaining(["discussions", "memoire", "journal_agent"]));
  expect(Object.keys(data).at(-1)).toBe("discussions_sur_cet_appareil");
  expect((data.compte as { email: string }).email).toBe(email);
  // Searching the section as text finds the message without depending on how conversations are
  // laid out.
  expect(JSON.stringify(data.discussions_sur_cet_appareil)).toContain("Bonjour");

  await page.getByRole("button", { name: "Supprimer", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Supprimer mon compte" });
  const confirm = dialog.getByRole("textbox", { name: "Confirmation" });
  const remove = dialog.getByRole("button", { name: "Supprimer" });
  // The word must be in capitals, but spaces around it do not count: "supprimer" leaves the button
  // disabled, " SUPPRIMER " enables it, since the click waits for an enabled button.
  await confirm.fill("supprimer");
  await expect(remove).toBeDisabled();
  await confirm.fill(" SUPPRIMER ");
  await remove.click();
  await expect(page).toHaveURL(/\/login$/);
  const deleted = page.getByRole("status").filter({ hasText: "Votre compte a bien été supprimé." });
  await expect(deleted).toBeVisible();
  // The good news goes to the status region; the alert region exists as well but must stay empty.
  await expect(page.getByRole("alert")).toHaveText("");
  // Said once: a reload of the sign-in screen no longer says it.
  await page.reload();
  await expect(page.getByRole("textbox", { name: "Adresse e-mail" })).toBeVisible();
  await expect(deleted).toHaveCount(0);

  await page.getByRole("textbox", { name: "Adresse e-mail" }).fill(email);
  await page.getByRole("button", { name: "Continuer" }).click();
  await page.getByLabel("Mot de passe", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Se connecter" }).click();
  await expect(page.getByRole("alert")).toHaveText("Email ou mot de passe incorrect.");
  await expect(page).toHaveURL(/\/login$/);
  // The same credentials go straight to the sign-in address, so the refusal is shown to come from
  // the service and not just from the form.
  const signIn = await page.request.post("/auth/v1/token?grant_type=password", {
    headers: { apikey: PUBLIC_KEY },
    data: { email, password: PASSWORD },
  });
  expect(signIn.ok()).toBe(false);
});
