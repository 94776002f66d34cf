import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { signedInUser, tokenFor } from "./support/accounts";
import { axeViolations } from "./support/axe";
import { type DesktopStandIn, installDesktopBridge } from "./support/desktop-bridge";

const DOCS = join(process.cwd(), "tests/fixtures/docs");

/**
 * Waits for the heading before checking that the loading text is gone. On a page that has not
 * rendered yet, a count of zero would pass at once and prove nothing.
 */
async function openFiles(page: Page): Promise<void> {
  await page.goto("/fichiers");
  await expect(page.getByRole("heading", { name: "Fichiers" })).toBeVisible();
  await expect(page.getByText("Chargement…")).toHaveCount(0);
}

function listing(page: Page) {
  return page.getByRole("list", { name: "Contenu du dossier" });
}

/** The button that opens a file row. */
function openFile(page: Page, name: string) {
  return listing(page).getByRole("button", { name: `📄 ${name} ` });
}

/**
 * Finds a row by its rename button rather than by its text, so the same helper serves files and
 * folders. The name is matched as a substring, so names used together in a test must not contain
 * one another.
 */
function row(page: Page, name: string) {
  return listing(page)
    .getByRole("listitem")
    .filter({ has: page.getByRole("button", { name: `Renommer ${name}` }) });
}

/** Fills the name dialog and confirms it. */
async function giveName(page: Page, value: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "Nom" });
  // Waiting for focus shows that the dialog is ready and that a user could type straight away.
  await expect(dialog.getByRole("textbox", { name: "Nom" })).toBeFocused();
  await dialog.getByRole("textbox", { name: "Nom" }).fill(value);
  await dialog.getByRole("button", { name: "Valider" }).click();
  // Callers go on to use what lies behind this dialog, so it must be gone before returning.
  await expect(dialog).toHaveCount(0);
}

/**
 * Creates a file in the folder currently open and leaves the editor closed. Naming the file opens
 * the editor by itself, which is why no row is clicked between the two dialogs.
 */
async function createFile(page: Page, name: string, content: string): Promise<void> {
  await page.getByRole("button", { name: "+ Fichier" }).click();
  await giveName(page, name);
  const editor = page.getByRole("dialog", { name: "Fichier" });
  await editor.getByRole("textbox", { name: "Contenu du fichier" }).fill(content);
  await editor.getByRole("button", { name: "Enregistrer" }).click();
  // The save button turning disabled is the sign that the save went through. Closing sooner could
  // raise the question about unsaved changes.
  await expect(editor.getByRole("button", { name: "Enregistrer" })).toBeDisabled();
  await editor.getByRole("button", { name: "Fermer" }).click();
  await expect(editor).toHaveCount(0);
}

test("a folder and a file are created, edited, saved, renamed, moved and deleted", async ({ page }) => {
  await signedInUser(page, "fichiers-base");
  await openFiles(page);
  await expect(page.getByText("Ce dossier est vide.")).toBeVisible();

  await page.getByRole("button", { name: "+ Dossier" }).click();
  // The name dialog says where the new item will go: the root here, then /site once that folder is
  // open.
  await expect(page.getByRole("dialog", { name: "Nom" })).toContainText("Dans Mes fichiers");
  await giveName(page, "site");
  await listing(page).getByRole("button", { name: "📁 site" }).click();
  const crumbs = page.getByRole("navigation", { name: "Chemin" });
  await expect(crumbs.getByRole("button", { name: "site" })).toHaveAttribute("aria-current", "location");

  await page.getByRole("button", { name: "+ Fichier" }).click();
  await expect(page.getByRole("dialog", { name: "Nom" })).toContainText("Dans /site");
  await giveName(page, "index.html");
  const editor = page.getByRole("dialog", { name: "Fichier" });
  await expect(editor.getByRole("heading", { name: "📄 /site/index.html" })).toBeVisible();
  await editor.getByRole("textbox", { name: "Contenu du fichier" }).fill("<h1>Bonjour</h1>");
  // The dot after the path marks unsaved changes; it appears as soon as the content differs from
  // what is stored.
  await expect(editor.getByRole("heading", { name: "📄 /site/index.html •" })).toBeVisible();

  // Closing with unsaved edits asks first; answering no keeps them.
  page.once("dialog", (dialog) => {
    expect(dialog.message()).toBe("Fermer sans enregistrer ?");
    void dialog.dismiss();
  });
  await editor.getByRole("button", { name: "Fermer" }).click();
  // The dialog was dismissed, so the editor must still be open with the typed text intact.
  await expect(editor.getByRole("textbox", { name: "Contenu du fichier" })).toHaveValue("<h1>Bonjour</h1>");

  await editor.getByRole("button", { name: "Enregistrer" }).click();
  await expect(editor.getByRole("heading", { name: "📄 /site/index.html" })).toBeVisible();
  await editor.getByRole("button", { name: "Fermer" }).click();
  await expect(editor).toHaveCount(0);
  // The size is that of the content: <h1> is 4 bytes, Bonjour 7 and </h1> 5, which makes 16.
  await expect(row(page, "index.html")).toContainText("16 o · ");
  // Folders count as items but add no size: site and index.html give 2 items, and the 16 bytes
  // come from the file alone.
  await expect(page.getByText(/^Espace utilisé : 16 o sur 50\.0 Mo · 2 éléments$/)).toBeVisible();

  await page.getByRole("button", { name: "Renommer index.html" }).click();
  // The dialog starts with the current name, so a small correction does not mean typing it all
  // again.
  await expect(page.getByRole("dialog", { name: "Nom" }).getByRole("textbox", { name: "Nom" })).toHaveValue(
    "index.html",
  );
  await giveName(page, "accueil.html");
  await expect(row(page, "accueil.html")).toBeVisible();
  await expect(row(page, "index.html")).toHaveCount(0);

  await page.getByRole("button", { name: "Renommer accueil.html" }).click();
  // A name that starts with a slash is taken as a full path, so this rename is a move. The archive
  // folder was not created beforehand; the move brings it into being.
  await giveName(page, "/archive/accueil.html");
  // The view stays in /site, whose one file has just left, hence the empty message.
  await expect(page.getByText("Ce dossier est vide.")).toBeVisible();
  await crumbs.getByRole("button", { name: "🏠 Mes fichiers" }).click();
  await listing(page).getByRole("button", { name: "📁 archive" }).click();
  await openFile(page, "accueil.html").click();
  // The editor locator is looked up again at each use, so it also fits this newly opened dialog.
  // The content must have followed the file through both the rename and the move.
  await expect(editor.getByRole("textbox", { name: "Contenu du fichier" })).toHaveValue("<h1>Bonjour</h1>");
  // « Télécharger » gives the file as it is, under its name.
  const downloading = page.waitForEvent("download");
  await editor.getByRole("button", { name: "Télécharger" }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe("accueil.html");
  expect(await readFile(await download.path(), "utf8")).toBe("<h1>Bonjour</h1>");
  await editor.getByRole("button", { name: "Fermer" }).click();

  await crumbs.getByRole("button", { name: "🏠 Mes fichiers" }).click();
  // Accepting has to be explicit: without a listener Playwright dismisses the dialog by itself,
  // and the folder would stay.
  page.once("dialog", (dialog) => {
    expect(dialog.message()).toBe("Supprimer « archive » et tout son contenu ?");
    void dialog.accept();
  });
  await page.getByRole("button", { name: "Supprimer archive" }).click();
  await expect(row(page, "archive")).toHaveCount(0);
  // Deleting a folder with its content must leave its neighbour alone, even though site is now
  // empty.
  await expect(row(page, "site")).toBeVisible();
});

test("an imported .docx becomes a .txt with its text, and a PDF is refused by name", async ({ page }) => {
  await signedInUser(page, "fichiers-import");
  await openFiles(page);
  const docx = await readFile(join(DOCS, "rapport.docx"));
  // The file input is filled directly from memory, so no system file picker opens.
  await page.getByLabel("Fichiers à importer").setInputFiles([
    {
      name: "rapport.docx",
      mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      buffer: docx,
    },
  ]);
  await openFile(page, "rapport.txt").click();
  const editor = page.getByRole("dialog", { name: "Fichier" });
  await expect(editor.getByRole("textbox", { name: "Contenu du fichier" })).toHaveValue(
    /Rapport trimestriel/,
  );
  await editor.getByRole("button", { name: "Fermer" }).click();
  // The import replaces the document with its text version; the original name must not be listed
  // beside it.
  await expect(row(page, "rapport.docx")).toHaveCount(0);

  // One accepted and one refused file go in together, to show that a refusal does not hold back
  // the rest of the batch.
  await page.getByLabel("Fichiers à importer").setInputFiles([
    { name: "note.md", mimeType: "text/markdown", buffer: Buffer.from("# Note") },
    { name: "scan.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4") },
  ]);
  await expect(
    page.getByRole("alert").filter({ hasText: "scan.pdf : les PDF se joignent dans le chat" }),
  ).toBeVisible();
  await expect(row(page, "note.md")).toBeVisible();
});

test("a search finds a word inside a file and shows where", async ({ page }) => {
  const email = await signedInUser(page, "fichiers-recherche");
  // Writing through the service needs the user's own token, so that the file lands in the space
  // the page will show.
  const { access_token } = await tokenFor(page.request, email);
  const write = await page.request.post("/api/noctil-files", {
    headers: { Authorization: `Bearer ${access_token}` },
    data: {
      action: "write",
      path: "/chansons/refrain.txt",
      content: "Premier couplet.\nLe refrain parle de lucioles la nuit.",
    },
  });
  // The response text is passed as the assertion message, so a refused write shows its reason in
  // the report.
  expect(write.ok(), await write.text()).toBe(true);
  // Opened after the write, so the file is already there when the page loads.
  await openFiles(page);

  const search = page.getByRole("searchbox", { name: "Rechercher dans mes fichiers" });
  await search.fill("lucioles");
  await search.press("Enter");
  const results = page.getByRole("region", { name: "Résultats de la recherche" });
  // Exact matching matters for the counts: as a substring, "1 résultat" would also be found in "11
  // résultats", and "0 résultat" in "10 résultats".
  await expect(results.getByText("1 résultat", { exact: true })).toBeVisible();
  const hit = results.getByRole("button", { name: /📄 \/chansons\/refrain\.txt/ });
  // The stored text has a line break after "couplet."; toContainText normalises whitespace, so a
  // single space matches it here.
  await expect(hit).toContainText("…Premier couplet. Le refrain parle de lucioles la nuit.…");
  expect(await axeViolations(page, "body")).toEqual([]);

  await search.fill("introuvable");
  await search.press("Enter");
  await expect(results.getByText("0 résultat", { exact: true })).toBeVisible();
  // Emptying the box is enough to remove the results; Enter is not pressed this time.
  await search.fill("");
  await expect(results).toHaveCount(0);
});

test("a file is handed to the agent: the chat opens in agent mode with the request begun", async ({
  page,
}) => {
  await signedInUser(page, "fichiers-agent");
  await openFiles(page);
  await createFile(page, "notes.txt", "Idées de chansons");
  await openFile(page, "notes.txt").click();
  const editor = page.getByRole("dialog", { name: "Fichier" });
  // The edit is left unsaved on purpose, so the hand-over is tried from an editor with pending
  // changes.
  await editor.getByRole("textbox", { name: "Contenu du fichier" }).fill("Idées non enregistrées");
  expect(await axeViolations(page, "body")).toEqual([]);
  await editor.getByRole("button", { name: "⚡ Demander à l’agent" }).click();

  await expect(page).toHaveURL(/\/$/);
  // The sentence stops after "et " so that the user can finish it: the request sits in the message
  // box and has not been sent.
  await expect(page.getByRole("textbox", { name: "Votre message" })).toHaveValue(
    "Lis le fichier /notes.txt et ",
  );
  await expect(page.getByRole("button", { name: "Agent", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
});

test.describe("in the desktop shell", () => {
  // Kept outside the test so that afterEach can release it even when an assertion fails halfway.
  // It stays null if the installation itself fails, hence the optional call.
  let desktop: DesktopStandIn | null = null;
  test.afterEach(async () => {
    await desktop?.dispose();
    desktop = null;
  });

  test("the computer folder card shows the connected folder and forgets it", async ({ page }) => {
    // Comes before sign-in and navigation, so the bridge is in place when the files page is
    // opened.
    desktop = await installDesktopBridge(page);
    // Keeps the last segment of the path: for "/tmp/abc" the last slash is at index 4, so the
    // slice from 5 gives "abc".
    const folderName = desktop.root.slice(desktop.root.lastIndexOf("/") + 1);
    await signedInUser(page, "fichiers-ordi");
    await openFiles(page);
    const card = page.getByRole("region", { name: "💻 Dossier de cet ordinateur" });
    await expect(card).toContainText(`Connecté : ${folderName}. L’agent peut lire ce dossier`);
    await card.getByRole("button", { name: "Déconnecter" }).click();
    await expect(card).toContainText("Connectez un dossier pour que l’agent travaille directement");
    await card.getByRole("button", { name: "Choisir un dossier" }).click();
    // Choosing again after disconnecting must bring back the same folder name, so forgetting the
    // folder does not block a new connection.
    await expect(card).toContainText(`Connecté : ${folderName}.`);
  });
});
