/*
 * Follows agent runs from the composer to the list of steps under the reply. Each test signs in a
 * user of its own, sends a message that opens with a keyword in capitals, waits for the reply and
 * then for the end of the run, and mostly unfolds the steps to read their marks. Tests about the
 * local folder or the driven browser install a desktop bridge before signing in, and compare what
 * the screen says with the calls the bridge recorded. That bridge is the one piece of state shared
 * between tests, and it is released after each of them.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { startMcpStandIn } from "../support/mcp-stand-in";
import { signedInUser, tokenFor } from "./support/accounts";
import { type DesktopStandIn, installDesktopBridge } from "./support/desktop-bridge";
import { addToolServer } from "./support/tool-servers";

/**
 * Compared character by character with the text on screen, curly apostrophe included.
 */
const REFUSAL = "L’utilisateur a refusé cette action.";

/**
 * Kept outside the tests so that the cleanup below can reach it even when a test stops halfway. It
 * stays null in tests that install no bridge.
 */
let desktop: DesktopStandIn | null = null;

test.afterEach(async () => {
  await desktop?.dispose();
  // Without this reset, a following test that installs no bridge would have the old one disposed
  // of a second time.
  desktop = null;
});

/** Switches the agent on and sends a request from the composer. */
async function askAgent(page: Page, text: string): Promise<void> {
  const toggle = page.getByRole("button", { name: "Agent", exact: true });
  // A click on a button already pressed would switch the agent off, so it is pressed only when
  // needed. The next line waits for the new state, because a message sent too early would go out
  // without the agent.
  if ((await toggle.getAttribute("aria-pressed")) !== "true") await toggle.click();
  await expect(toggle).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("textbox", { name: "Votre message" }).fill(text);
  await page.getByRole("button", { name: "Envoyer" }).click();
}

/**
 * Returns a locator, resolved at each use, so the same call serves to find the box and to check
 * that it is gone.
 */
function consentBox(page: Page) {
  return page.getByRole("region", { name: "Accord demandé" });
}

/** Opens the steps of the last agent reply (they fold once the run is over). */
async function openSteps(page: Page, summary: string) {
  // The summary includes the number of actions, as in "⚡ Agent · 1 action", so a run with another
  // count fails here. The last match belongs to the latest reply.
  await page.getByText(summary, { exact: true }).last().click();
}

/**
 * Only checks that the stop button is absent, which is also true before a run starts. Callers
 * therefore first wait for something the run has produced.
 */
async function idle(page: Page): Promise<void> {
  await expect(page.getByRole("button", { name: "Arrêter la réponse" })).toHaveCount(0);
}

test("an agent run writes a file in the cloud folder and shows its step", async ({ page }) => {
  const email = await signedInUser(page, "agent-nuage");
  await askAgent(page, "AGENT-FICHIER note mon idée de chanson");

  await expect(page.getByText("J’ai créé /notes/idee.txt dans vos fichiers.")).toBeVisible();
  await idle(page);
  await openSteps(page, "⚡ Agent · 1 action");
  await expect(page.getByRole("listitem").filter({ hasText: "Écriture de /notes/idee.txt" })).toContainText(
    "✓",
  );

  // The file is read back through the service with a token of the same user, so the test does not
  // rest on the reply's own claim. The path is encoded because its slashes are part of a query
  // value.
  const { access_token } = await tokenFor(page.request, email);
  const read = await page.request.get(`/api/noctil-files?file=${encodeURIComponent("/notes/idee.txt")}`, {
    headers: { Authorization: `Bearer ${access_token}` },
  });
  expect(read.ok(), await read.text()).toBe(true);
  expect(JSON.stringify(await read.json())).toContain("Une idée de chanson.");
});

test("refusing a local write sends the refusal and leaves the folder untouched", async ({ page }) => {
  desktop = await installDesktopBridge(page);
  await signedInUser(page, "agent-refus");
  await askAgent(page, "AGENT-LOCAL écris ma note dans le dossier");

  const box = consentBox(page);
  await expect(box).toContainText("L’agent demande votre accord :");
  await expect(box).toContainText("(sur cet ordinateur)");
  await expect(box).toContainText("Écrit par l’agent.");
  await box.getByRole("button", { name: "Refuser" }).click();

  // The reply repeats the result it was given, which shows that the refusal reached the model.
  await expect(page.getByText(`Dossier local : ${REFUSAL}`)).toBeVisible();
  await idle(page);
  await expect(consentBox(page)).toHaveCount(0);
  await openSteps(page, "⚡ Agent · 1 action");
  await expect(page.getByRole("listitem").filter({ hasText: "— refusé" })).toContainText("✕");
  // Two separate proofs: no file on the disk, and no call recorded by the bridge, so not even a
  // failed attempt was made.
  expect(existsSync(join(desktop.root, "notes.txt"))).toBe(false);
  expect(desktop.folderCalls).toEqual([]);
});

test("a consent still waits after a reload, and allowing it writes the file in the folder", async ({
  page,
}) => {
  desktop = await installDesktopBridge(page);
  await signedInUser(page, "agent-recharge");
  await askAgent(page, "AGENT-LOCAL range ma note");
  await expect(consentBox(page)).toBeVisible();
  // A run that waits for consent counts as stopped: the box is visible and the stop button is
  // gone. The reload therefore does not interrupt anything.
  await idle(page);

  // The reload clears the page's memory, and the conversation is reopened by its title, which is
  // the message sent. The box can then come only from what was stored.
  await page.reload();
  await page
    .getByRole("complementary", { name: "Navigation" })
    .getByRole("button", { name: "AGENT-LOCAL range ma note", exact: true })
    .click();
  const box = consentBox(page);
  await expect(box).toContainText("Écrit par l’agent.");
  await box.getByRole("button", { name: "Autoriser" }).click();

  // The size in the reply is matched as any number; the exact content is checked on the file
  // itself below.
  await expect(page.getByText(/Dossier local : Écrit : notes\.txt \(\d+ o\)/)).toBeVisible();
  await idle(page);
  expect(await readFile(join(desktop.root, "notes.txt"), "utf8")).toBe("Écrit par l’agent.");
  // The decision, and the service’s own step for the result it got back.
  await openSteps(page, "⚡ Agent · 2 actions");
  await expect(page.getByRole("listitem").filter({ hasText: "— autorisé" })).toContainText("✓");
});

test("a path outside the connected folder is refused before the shell is asked", async ({ page }) => {
  desktop = await installDesktopBridge(page);
  await signedInUser(page, "agent-chemin");
  await askAgent(page, "AGENT-HORS-DOSSIER lis le fichier secret");

  await expect(page.getByText(/Réponse du dossier : Chemin refusé/)).toBeVisible();
  await idle(page);
  // No consent is asked for a path that is refused anyway, and the two empty records below show
  // that nothing reached the folder.
  await expect(consentBox(page)).toHaveCount(0);
  expect(desktop.folderCalls).toEqual([]);
  expect(desktop.escapes).toEqual([]);
});

test("a local action the service refuses shows its failed step, even when the model says it is done", async ({
  page,
}) => {
  desktop = await installDesktopBridge(page);
  await signedInUser(page, "agent-refus-chemin");
  await askAgent(page, "AGENT-CHEMIN-FAIT lis le fichier des mots de passe");

  await expect(page.getByText("C’est fait.", { exact: true })).toBeVisible();
  await idle(page);
  await openSteps(page, "⚡ Agent · 1 action");
  // The reply and the step are checked apart: the model's text says "C’est fait." while the step
  // keeps the failure, with its reason.
  const step = page.getByRole("listitem").filter({ hasText: "Lecture du fichier local /etc/passwd" });
  await expect(step).toContainText("✕");
  await expect(step).toContainText("— Chemin refusé");
  expect(desktop.folderCalls).toEqual([]);
});

test("a tool server that goes away between the question and the yes fails the tool's step", async ({
  page,
}) => {
  const tools = await startMcpStandIn();
  // The shared cleanup knows only the desktop bridge, so this server is closed in the finally
  // block, even when a check fails.
  try {
    await signedInUser(page, "agent-mcp-parti");
    await addToolServer(page, "Météo maison", tools.url);
    // Returns to the chat screen, where the composer is, whatever page the setup ended on.
    await page.goto("/");
    await askAgent(page, "AGENT-METEO-MCP quel temps à Lyon ?");

    const box = consentBox(page);
    await expect(box).toContainText("Outil « meteo » du serveur « Météo maison »");
    // The order matters: the server works until the question is on screen and fails only from then
    // on, so the error meets the call made after the yes.
    tools.failWith(503);
    await box.getByRole("button", { name: "Autoriser" }).click();

    await expect(page.getByText("C’est fait.", { exact: true })).toBeVisible();
    await idle(page);
    await openSteps(page, "⚡ Agent · 3 actions");
    const step = page
      .getByRole("listitem")
      .filter({ hasText: "Outil « meteo » du serveur « Météo maison » — serveur MCP indisponible" });
    await expect(step).toContainText("✕");
    // The step names the tool and server in words; an internal name beginning with "mcp_" must not
    // show anywhere on the page.
    await expect(page.getByText(/mcp_/)).toHaveCount(0);
    expect(tools.calls).toEqual([]);
  } finally {
    await tools.close();
  }
});

test("the agent reads a page in the driven browser of the desktop shell", async ({ page }) => {
  desktop = await installDesktopBridge(page);
  await signedInUser(page, "agent-navigateur");
  await askAgent(page, "AGENT-NAVIGUE regarde la boutique");

  await expect(page.getByText(/Page lue : Boutique Exemple/)).toBeVisible();
  await idle(page);
  // Comparing the whole list checks the order as well, and that the browser was asked nothing
  // else.
  expect(desktop.browserCalls).toEqual(["open https://boutique.exemple/", "read"]);
});
