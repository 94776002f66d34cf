/*
 * Checks that the text of an attached RTF survives the trip from the file picker to the assistant.
 * The test attaches the fixture in the browser, records the chat requests as they leave the page,
 * then compares three places: the attachment chip, the request body and the echoed answer.
 */
import { join } from "node:path";
import { expect, type Request, test } from "@playwright/test";
import { FAKE_ECHO_PREFIX } from "../support/fake-ai";
import { signedInUser } from "./support/accounts";
import { sendAndWait } from "./support/chat";

const DOCS = join(process.cwd(), "tests/fixtures/docs");

test("an RTF written by a word processor, with lists and a table, is joined and reaches the assistant", async ({
  page,
}) => {
  await signedInUser(page, "rtf");
  const turns: Request[] = [];
  // Attached before the message is sent, so no turn is missed. Stop requests go to the same path
  // by POST and are dropped, leaving real turns to count.
  page.on("request", (request) => {
    if (request.method() !== "POST" || new URL(request.url()).pathname !== "/api/noctil-chat") return;
    if ((request.postDataJSON() as { action?: unknown } | null)?.action === "stop") return;
    turns.push(request);
  });

  await page.getByRole("button", { name: "Plus d’options" }).click();
  // The wait starts before the click; begun afterwards, it could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: "Importer un fichier (PDF, Word, Excel…)" }).click();
  await (await chooser).setFiles(join(DOCS, "compte-rendu.rtf"));

  const composer = page.getByRole("form", { name: "Nouveau message" });
  const chip = composer.getByRole("list", { name: "Pièces jointes" }).getByRole("listitem");
  await expect(chip).toHaveCount(1);
  await expect(chip).toContainText("compte-rendu.rtf");
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByText(/format non lisible/)).toHaveCount(0);

  // The stand-in streams back the last user message as the service built it, documents included.
  await sendAndWait(page, `${FAKE_ECHO_PREFIX} Résume ce compte rendu`, "Budget de l’été approuvé");
  expect(turns).toHaveLength(1);
  const body = (turns[0]?.postDataJSON() ?? {}) as { files?: { name: string; text: string }[] };
  const files = body.files ?? [];
  expect(files.map((file) => file.name)).toEqual(["compte-rendu.rtf"]);
  // These fragments hold accents and a curly apostrophe, so a badly decoded character fails here
  // too.
  for (const part of ["Rédiger la synthèse", "Responsable", "Zoé", "la page de l’atelier"]) {
    expect(files[0]?.text).toContain(part);
  }
  const answer = page.locator(".msg-assistant");
  await expect(answer).toContainText("Document : compte-rendu.rtf");
  await expect(answer).toContainText("Envoyer l’invitation");
});
