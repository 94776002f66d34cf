/*
 * Tests the row menu of the sidebar: pinning, deleting with undo, and exporting, followed by
 * printing. The first two use two browser contexts signed in to one account as two devices; a
 * change made on one is awaited on the other by repeating a refresh and a check until the check
 * holds. The pinning test compares the list as a whole through listed. In the deletion test the
 * first device has a clock that can be moved, so the undo time passes without a real wait.
 */
import { readFile } from "node:fs/promises";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { FAKE_ANSWER, FAKE_ECHO_PREFIX } from "../support/fake-ai";
import { freshAddress, signIn, signUpByApi } from "./support/accounts";
import { sendAndWait } from "./support/chat";
import { conversationsList, navigation, showAgain } from "./support/sidebar";

const ANSWER_START = FAKE_ANSWER.slice(0, 40);

async function newConversation(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Nouvelle discussion" }).first().click();
}

/** Opens the row menu of the conversation `title` and chooses `item`. */
async function choose(page: Page, title: string, item: string): Promise<void> {
  await conversationsList(page)
    .getByRole("button", { name: `Options de « ${title} »` })
    .click();
  await page.getByRole("menuitem", { name: item }).click();
}

/** The list as groups: each label with the titles under it, in order. */
async function listed(page: Page): Promise<string[][]> {
  const list = conversationsList(page);
  const labels = await list.getByRole("heading").allTextContents();
  // Takes the groups present at this moment without waiting, so the result is a snapshot; a caller
  // whose list may still change has to retry.
  const groups = await list.getByRole("list").all();
  // Heading number i goes with list number i. The pattern leaves out the buttons named "Options de
  // …", so a pinned conversation reads ["Épinglées", "Sujet à garder en haut"].
  return Promise.all(
    groups.map(async (group, i) => [
      labels[i] ?? "",
      ...(await group.getByRole("button", { name: /^(?!Options de)/ }).allTextContents()),
    ]),
  );
}

/** Two devices of one new user; with `clock`, the first one's timers can be moved ahead. */
async function twoSignedInPages(browser: Browser, tag: string, clock = false): Promise<[Page, Page]> {
  // The account is made in a context that is closed again, so neither device starts with anything
  // stored by the sign-up. Separate contexts share no cookies or storage, which makes each page a
  // device of its own.
  const email = freshAddress(tag);
  const setup = await browser.newContext();
  await signUpByApi(setup.request, email);
  await setup.close();
  const first = await (await browser.newContext()).newPage();
  const second = await (await browser.newContext()).newPage();
  // The clock has to be in place before the application sets its timers.
  if (clock) await first.clock.install();
  await signIn(first, email);
  await signIn(second, email);
  return [first, second];
}

test("« Épingler » keeps a conversation above the dates, on the other device too, until « Désépingler »", async ({
  browser,
}) => {
  const [here, there] = await twoSignedInPages(browser, "epingle");
  await sendAndWait(here, "Sujet à garder en haut", ANSWER_START);
  await newConversation(here);
  await sendAndWait(here, "Sujet plus récent", ANSWER_START);
  expect(await listed(here)).toEqual([["Aujourd’hui", "Sujet plus récent", "Sujet à garder en haut"]]);

  await choose(here, "Sujet à garder en haut", "Épingler");
  await expect
    .poll(() => listed(here))
    .toEqual([
      ["Épinglées", "Sujet à garder en haut"],
      ["Aujourd’hui", "Sujet plus récent"],
    ]);
  // A newer conversation still comes below the pinned one.
  await newConversation(here);
  await sendAndWait(here, "Sujet tout neuf", ANSWER_START);
  const withNewest = [
    ["Épinglées", "Sujet à garder en haut"],
    ["Aujourd’hui", "Sujet tout neuf", "Sujet plus récent"],
  ];
  await expect.poll(() => listed(here)).toEqual(withNewest);

  // The other device takes the pin at its next pull.
  await expect(async () => {
    // The whole block is repeated: a plain expect on a snapshot does not retry by itself, and each
    // round shows the page again, which prompts another pull.
    await showAgain(there);
    expect(await listed(there)).toEqual(withNewest);
  }).toPass({ timeout: 20_000 });
  await here.reload();
  await expect.poll(() => listed(here)).toEqual(withNewest);

  await choose(there, "Sujet à garder en haut", "Désépingler");
  // Once unpinned it comes first among today's conversations, not back at the bottom where it
  // stood before the pinning.
  const unpinned = [["Aujourd’hui", "Sujet à garder en haut", "Sujet tout neuf", "Sujet plus récent"]];
  await expect.poll(() => listed(there)).toEqual(unpinned);
  await expect(async () => {
    await showAgain(here);
    expect(await listed(here)).toEqual(unpinned);
  }).toPass({ timeout: 20_000 });
});

test("« Annuler » right after a deletion brings the conversation back here and on the other device", async ({
  browser,
}) => {
  const [here, there] = await twoSignedInPages(browser, "annuler", true);
  const title = "Une discussion presque perdue";
  await sendAndWait(here, title, ANSWER_START);
  // The other device must hold the conversation before it is deleted, or its later presence there
  // would not show that the undo worked.
  await expect(async () => {
    await showAgain(there);
    await expect(conversationsList(there).getByRole("button", { name: title, exact: true })).toBeVisible({
      timeout: 1500,
    });
  }).toPass({ timeout: 20_000 });

  await choose(here, title, "Supprimer");
  const question = here.getByRole("dialog", { name: `Supprimer « ${title} » sur tous vos appareils ?` });
  await question.getByRole("button", { name: "Supprimer" }).click();
  const notice = navigation(here).getByRole("status").filter({ hasText: "Discussion supprimée" });
  await expect(notice).toBeVisible();
  // The row goes at once, although the deletion can still be undone while the notice stands.
  await expect(conversationsList(here).getByRole("button", { name: title, exact: true })).toHaveCount(0);
  // From the keyboard: the focus is on « Nouvelle discussion », and « Annuler » comes next.
  await expect(navigation(here).getByRole("button", { name: "Nouvelle discussion" })).toBeFocused();
  await here.keyboard.press("Tab");
  await expect(notice.getByRole("button", { name: "Annuler" })).toBeFocused();
  await here.keyboard.press("Enter");
  await expect(notice).toHaveCount(0);
  await expect(conversationsList(here).getByRole("button", { name: title, exact: true })).toBeVisible();
  // The conversation shown when it was deleted is shown again.
  await expect(here.getByText(ANSWER_START).first()).toBeVisible();

  // Well past the undo time and the flush, nothing was deleted anywhere.
  await here.clock.fastForward(20_000);
  await there.reload();
  await expect(conversationsList(there).getByRole("button", { name: title, exact: true })).toBeVisible();
  await here.reload();
  await expect(conversationsList(here).getByRole("button", { name: title, exact: true })).toBeVisible();

  // Left alone, the notice goes once the time is up, and the deletion reaches the other device.
  await choose(here, title, "Supprimer");
  // Locators are looked up again at each use, so question and notice also fit this second
  // deletion.
  await question.getByRole("button", { name: "Supprimer" }).click();
  await expect(notice).toBeVisible();
  await here.clock.fastForward(6_000);
  await expect(notice).toHaveCount(0);
  await expect(async () => {
    // Real time applies on this device: it reloads until the pushed deletion shows, and the short
    // inner timeout leaves room for several tries within 20 s.
    await there.reload();
    await expect(conversationsList(there)).toContainText("Vos discussions apparaîtront ici.", {
      timeout: 1500,
    });
  }).toPass({ timeout: 20_000 });
});

test("« Exporter » downloads the conversation as Markdown, and the conversation prints without the frame", async ({
  page,
}) => {
  const email = freshAddress("exporter");
  await signUpByApi(page.request, email);
  await signIn(page, email);
  const code = "def carre(x):\n    return x * x";
  const said = "Voici la fonction carré écrite en Python pour vous";
  // The echoed answer drops the prefix, so the export must show asked in full under "Moi" but the
  // text without the prefix under the assistant's name.
  const asked = `${FAKE_ECHO_PREFIX} ${said}\n\n\`\`\`python\n${code}\n\`\`\`\n\nFin.`;
  // The first 48 characters of the message.
  const title = "ÉCHO: Voici la fonction carré écrite en Python p";
  await page.getByRole("textbox", { name: "Votre message" }).fill(asked);
  await page.getByRole("button", { name: "Envoyer" }).click();
  await expect(page.getByRole("article", { name: "Orrin Noctil" }).last()).toContainText("Fin.");
  await expect(page.getByRole("button", { name: /^Arrêter/ })).toHaveCount(0);
  await expect(conversationsList(page).getByRole("button", { name: title, exact: true })).toBeVisible();

  const download = page.waitForEvent("download");
  await choose(page, title, "Exporter");
  const file = await download;
  // The title's colon is left out of the file name; the rest is kept, accents included.
  expect(file.suggestedFilename()).toBe("ÉCHO Voici la fonction carré écrite en Python p.md");
  const text = await readFile(await file.path(), "utf8");
  const lines = text.split("\n");
  expect(lines[0]).toBe(`# ${title}`);
  // The day may carry "er", as in "1er", and \p{L} with the u flag accepts accented month names
  // such as "août".
  expect(lines[2]).toMatch(/^_\d{1,2}(er)? \p{L}+ \d{4} à \d{2}:\d{2}_$/u);
  expect(text).toContain(`**Moi**\n\n${asked}`);
  expect(text).toContain(`**Orrin Noctil**\n\n${said}\n\n\`\`\`python\n${code}\n\`\`\`\n\nFin.`);

  // Printed: the title and the messages, no sidebar, composer nor buttons.
  await page.emulateMedia({ media: "print" });
  await expect(navigation(page)).toBeHidden();
  await expect(page.getByRole("textbox", { name: "Votre message" })).toBeHidden();
  await expect(page.getByRole("button", { name: "Actions du message" }).first()).toBeHidden();
  await expect(page.getByRole("heading", { level: 1, name: title })).toBeVisible();
  await expect(page.getByRole("article", { name: "Orrin Noctil" }).last()).toContainText("return x * x");
  const pdf = await page.pdf({ format: "A4" });
  // A PDF file opens with these five characters, so this shows that a document was really
  // produced.
  expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
  // The hiding belongs to print only: back on screen the sidebar must return.
  await page.emulateMedia({ media: "screen" });
  await expect(navigation(page)).toBeVisible();
});
