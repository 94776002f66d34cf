import { expect, type Page, test } from "@playwright/test";
import { FAKE_MARKDOWN_SUMMARY_WORD, FAKE_SYSTEM_ECHO_PREFIX } from "../support/fake-ai";
import { signedInUser } from "./support/accounts";
import { axeViolations } from "./support/axe";
import { sendAndWait } from "./support/chat";

const NOTE = "Mon nom de scène est Tavia";
/**
 * Starts with the whole of NOTE, so after the edit it takes this full text to prove the change.
 * Both hold "Tavia", which the check with memory off relies on.
 */
const EDITED = "Mon nom de scène est Tavia Rose, je fais de l’afro-pop";

async function openMemory(page: Page) {
  await page.goto("/memoire");
  await expect(page.getByRole("heading", { name: "Mémoire", level: 2 })).toBeVisible();
}

/** Asks the provider stand-in to answer a fresh conversation with the system prompt it received. */
async function askForSystemPrompt(page: Page): Promise<void> {
  await page.goto("/");
  // A new conversation keeps earlier answers, which may quote the note, out of the page and out of
  // the turn.
  await page.getByRole("button", { name: "Nouvelle discussion" }).first().click();
  await sendAndWait(page, `${FAKE_SYSTEM_ECHO_PREFIX} que sais-tu de moi ?`, "Orrin Noctil, l’assistant IA");
}

test("adds, edits, archives, restores and deletes a note, and the chat uses it only while memory is on", async ({
  page,
}) => {
  await signedInUser(page, "memory");
  await openMemory(page);
  await expect(page.getByText(/^Rien pour l’instant\./)).toBeVisible();

  // A failed save keeps the dialog and the text.
  await page.getByRole("button", { name: "＋ Ajouter" }).click();
  const add = page.getByRole("dialog", { name: "Ajouter un souvenir" });
  const save = add.getByRole("button", { name: "Enregistrer" });
  // Spaces alone count as an empty note.
  await add.getByRole("textbox", { name: "Ce que Orrin Noctil doit retenir" }).fill("   ");
  await expect(save).toBeDisabled();
  await add.getByRole("textbox", { name: "Ce que Orrin Noctil doit retenir" }).fill(NOTE);
  // Fails the save alone: other methods on the same address fall through to the real service, so
  // the list can still load.
  await page.route("**/api/noctil-memory", (route) =>
    route.request().method() === "POST"
      ? route.fulfill({
          status: 503,
          contentType: "application/json",
          body: '{"error":"Service indisponible."}',
        })
      : route.fallback(),
  );
  await save.click();
  await expect(add.getByRole("alert")).toBeVisible();
  await expect(add.getByRole("textbox", { name: "Ce que Orrin Noctil doit retenir" })).toHaveValue(NOTE);
  // Without this the second save would meet the same 503.
  await page.unroute("**/api/noctil-memory");
  await save.click();
  await expect(add).toBeHidden();
  // A locator is looked up anew at each use, and this one goes by the card's kind and not its
  // text. It therefore keeps working after the edit, in the archive and after a reload.
  const card = page.getByRole("region", { name: "📝 Souvenir" });
  await expect(card.getByText(NOTE)).toBeVisible();
  expect(await axeViolations(page, "#contenu")).toEqual([]);

  // Edit.
  await card.getByRole("button", { name: "Modifier" }).click();
  const edit = page.getByRole("dialog", { name: "Modifier" });
  await edit.getByRole("textbox", { name: "Contenu" }).fill(EDITED);
  await edit.getByRole("button", { name: "Enregistrer" }).click();
  await expect(edit).toBeHidden();
  await expect(card.getByText(EDITED)).toBeVisible();

  // Archive and restore.
  await card.getByRole("button", { name: "Archiver" }).click();
  await expect(page.getByText(/^Rien pour l’instant\./)).toBeVisible();
  await page.getByRole("tab", { name: "Archivées" }).click();
  await expect(page.getByRole("switch")).toHaveCount(0);
  await card.getByRole("button", { name: "Restaurer" }).click();
  // Restoring moves the note out of the archive, so this list becomes empty before the first tab
  // is opened again.
  await expect(page.getByText("Aucun élément archivé.")).toBeVisible();
  await page.getByRole("tab", { name: "Mémoire" }).click();
  await expect(card.getByText(EDITED)).toBeVisible();

  // Memory on: the turn carries the note.
  await askForSystemPrompt(page);
  // The question does not contain the note, so its text can come only from the echoed prompt.
  await expect(page.getByText(EDITED)).toBeVisible();

  // Memory off: the next turn goes without it.
  await openMemory(page);
  const toggle = page.getByRole("switch", { name: "Utiliser ma mémoire dans les discussions" });
  // Nothing has touched the switch so far: memory is on for a new account.
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  await askForSystemPrompt(page);
  // Wider than EDITED, so it would catch the first wording of the note too.
  await expect(page.getByText(/Tavia/)).toHaveCount(0);

  // Delete.
  await openMemory(page);
  // The note is still listed with memory off: the switch stops its use and does not erase it.
  await card.getByRole("button", { name: "Supprimer" }).click();
  await expect(page.getByText(/^Rien pour l’instant\./)).toBeVisible();
});

test("a conversation memorised from the chat reads as text on the memory screen, not as Markdown", async ({
  page,
}) => {
  await signedInUser(page, "memoire-texte");
  await sendAndWait(page, `${FAKE_MARKDOWN_SUMMARY_WORD} Mon concert du 15 décembre`, "Bonjour !");
  await page.getByRole("button", { name: "Plus d’options" }).click();
  await page.getByRole("menuitem", { name: "Mémoriser cette discussion" }).click();
  await expect(page.getByText("Discussion mémorisée ✓")).toBeVisible();

  await openMemory(page);
  const card = page.getByRole("region", { name: /Mon concert du 15 décembre/ });
  await expect(card.getByText("💬 Discussion")).toBeVisible();
  // Runs of white space are compared as one space, so the heading and the bullets may sit on
  // separate lines in the card.
  await expect(card).toContainText(
    "Résumé L’utilisateur prépare un concert : • la date du 15 décembre • une affiche",
  );
  // These three absences cover the marks of bold text, headings and links.
  await expect(card).not.toContainText("**");
  await expect(card).not.toContainText("##");
  await expect(card).not.toContainText("](https://");
});
