/*
 * Tests the life of conversations in the sidebar: listing, searching, renaming, archiving, sharing
 * and deleting, by mouse and from the keyboard, after reloads and across two devices. Each test
 * makes its own account, so lists start empty and tests do not touch each other's data. Changes
 * reach the other device with a delay, which is why those checks repeat a refresh and an
 * expectation for up to 20 s. The last tests start from special states: a damaged local list, a
 * deletion followed at once by a reload, and 5,000 conversations written through the API.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { FAKE_ANSWER } from "../support/fake-ai";
import { freshAddress, signIn, signUpByApi, tokenFor } from "./support/accounts";
import { sendAndWait } from "./support/chat";
import { conversationsList, showAgain } from "./support/sidebar";

const ANSWER_START = FAKE_ANSWER.slice(0, 40);

/** Answers yes to the question « Supprimer « {title} » sur tous vos appareils ? ». */
async function confirmDeletion(page: Page, title: string): Promise<void> {
  // The title is part of the dialog's name, so a question about another conversation would not be
  // found. Waiting for it to go keeps the next step from racing with the closing dialog.
  const question = page.getByRole("dialog", { name: `Supprimer « ${title} » sur tous vos appareils ?` });
  await question.getByRole("button", { name: "Supprimer" }).click();
  await expect(question).toHaveCount(0);
}

async function newConversation(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Nouvelle discussion" }).first().click();
}

/** Waits until the other device lists `title`: the first pushes 2.5 s after a change, the other pulls when shown again. */
async function untilListedOn(page: Page, title: string): Promise<void> {
  // The whole block runs again until the row shows; 1.5 s per look leaves time for several pulls
  // within the 20 s.
  await expect(async () => {
    await showAgain(page);
    await expect(conversationsList(page).getByRole("button", { name: title, exact: true })).toBeVisible({
      timeout: 1500,
    });
  }).toPass({ timeout: 20_000 });
}

/** Deletes `title` from its row's menu in the sidebar, confirmed; it leaves the list at once. */
async function deleteFromSidebar(page: Page, title: string): Promise<void> {
  await conversationsList(page)
    .getByRole("button", { name: `Options de « ${title} »` })
    .click();
  await page.getByRole("menuitem", { name: "Supprimer" }).click();
  await confirmDeletion(page, title);
  await expect(conversationsList(page).getByRole("button", { name: title, exact: true })).toHaveCount(0);
}

async function twoSignedInPages(browser: Browser, email: string): Promise<[Page, Page]> {
  // Each context has its own storage, so a conversation can pass from one page to the other only
  // through the server. The account must exist already.
  const first = await (await browser.newContext()).newPage();
  const second = await (await browser.newContext()).newPage();
  await signIn(first, email);
  await signIn(second, email);
  return [first, second];
}

test("two conversations are listed under « Aujourd’hui », also after a reload", async ({ page }) => {
  const email = freshAddress("discussions");
  await signUpByApi(page.request, email);
  await signIn(page, email);
  const list = conversationsList(page);
  await expect(list).toContainText("Vos discussions apparaîtront ici.");

  await sendAndWait(page, "Premier sujet : les crêpes", ANSWER_START);
  await newConversation(page);
  await sendAndWait(page, "Second sujet : le jardin", ANSWER_START);

  // Run before and after the reload, to show that the list and its order are kept and not only
  // drawn.
  const check = async () => {
    await expect(list.getByRole("heading", { name: "Aujourd’hui" })).toHaveCount(1);
    await expect(list.getByRole("button", { name: "Premier sujet : les crêpes", exact: true })).toBeVisible();
    await expect(list.getByRole("button", { name: "Second sujet : le jardin", exact: true })).toBeVisible();
    // Newest first.
    const titles = await list.getByRole("listitem").allTextContents();
    expect(titles[0]).toContain("Second sujet");
    expect(titles[1]).toContain("Premier sujet");
  };
  await check();
  await page.reload();
  await check();

  // Case does not matter: "JARDIN" finds "jardin".
  await page.getByRole("searchbox", { name: "Rechercher dans les discussions" }).fill("JARDIN");
  await expect(list.getByRole("button", { name: "Second sujet : le jardin", exact: true })).toBeVisible();
  await expect(list.getByRole("button", { name: "Premier sujet : les crêpes", exact: true })).toHaveCount(0);
  await page.getByRole("searchbox", { name: "Rechercher dans les discussions" }).fill("zèbre");
  await expect(list).toContainText("Aucun résultat.");
});

test("a conversation made on one device appears on the other, and its deletion too", async ({ browser }) => {
  const email = freshAddress("appareils");
  const setup = await browser.newContext();
  await signUpByApi(setup.request, email);
  await setup.close();
  const [here, there] = await twoSignedInPages(browser, email);

  await sendAndWait(here, "Question partagée entre appareils", ANSWER_START);
  const title = "Question partagée entre appareils";

  await untilListedOn(there, title);

  await deleteFromSidebar(here, title);

  // Reloaded until the list is empty: this conversation was the account's only one, so the
  // empty-list text means that the deletion has arrived.
  await expect(async () => {
    await there.reload();
    await expect(conversationsList(there)).toContainText("Vos discussions apparaîtront ici.", {
      timeout: 1500,
    });
  }).toPass({ timeout: 20_000 });
  await expect(conversationsList(there).getByRole("button", { name: title, exact: true })).toHaveCount(0);
});

test("a conversation can be renamed and archived from its menu", async ({ page }) => {
  const email = freshAddress("menu");
  await signUpByApi(page.request, email);
  await signIn(page, email);
  await sendAndWait(page, "Sujet à renommer", ANSWER_START);
  const list = conversationsList(page);

  const open = async (title: string) => {
    await list.getByRole("button", { name: `Options de « ${title} »` }).click();
  };
  /** Answers the question « Nouveau titre », pre-filled with the current title. */
  const answer = async (current: string, typed: string) => {
    const question = page.getByRole("dialog", { name: "Nouveau titre" });
    const field = question.getByRole("textbox", { name: "Nouveau titre" });
    // The field must hold the current title before it is filled, which also proves that the dialog
    // belongs to the right row.
    await expect(field).toHaveValue(current);
    await field.fill(typed);
    await question.getByRole("button", { name: "Renommer" }).click();
    await expect(question).toHaveCount(0);
  };

  await open("Sujet à renommer");
  await page.getByRole("menuitem", { name: "Renommer" }).click();
  // A title of blanks is not taken: the dialog closes and the old name stays.
  await answer("Sujet à renommer", "   ");
  await expect(list.getByRole("button", { name: "Sujet à renommer", exact: true })).toBeVisible();

  await open("Sujet à renommer");
  await expect(page.getByRole("menu")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menu")).toHaveCount(0);

  await open("Sujet à renommer");
  await page.getByRole("menuitem", { name: "Renommer" }).click();
  await answer("Sujet à renommer", "Nouveau nom");
  await expect(list.getByRole("button", { name: "Nouveau nom", exact: true })).toBeVisible();

  await open("Nouveau nom");
  await page.getByRole("menuitem", { name: "Archiver" }).click();
  // The only conversation is archived, so the list shows its empty text; the reload shows that
  // this state was stored.
  await expect(list).toContainText("Vos discussions apparaîtront ici.");
  await page.reload();
  await expect(list).toContainText("Vos discussions apparaîtront ici.");
});

test("renaming and deleting a conversation from the keyboard ask in the page and give the focus back", async ({
  page,
}) => {
  const email = freshAddress("menu-clavier");
  await signUpByApi(page.request, email);
  await signIn(page, email);
  await sendAndWait(page, "Sujet au clavier", ANSWER_START);
  const list = conversationsList(page);
  // The button's name holds the title, so the locator is built anew for each title: after the
  // renaming the old name no longer exists.
  const options = (title: string) => list.getByRole("button", { name: `Options de « ${title} »` });

  await options("Sujet au clavier").focus();
  await page.keyboard.press("Enter");
  // From here on each step relies on where the previous one left the focus; no mouse is used.
  await expect(page.getByRole("menuitem", { name: "Renommer" })).toBeFocused();
  await page.keyboard.press("Enter");
  const rename = page.getByRole("dialog", { name: "Nouveau titre" });
  const field = rename.getByRole("textbox", { name: "Nouveau titre" });
  await expect(field).toBeFocused();
  await expect(field).toHaveValue("Sujet au clavier");
  // The current title is selected: typing replaces it.
  await page.keyboard.type("Titre tapé au clavier");
  await page.keyboard.press("Enter");
  await expect(rename).toHaveCount(0);
  await expect(list.getByRole("button", { name: "Titre tapé au clavier", exact: true })).toBeVisible();
  // The focus returns to the row's menu button, under its new name, and the Enter below acts on
  // it.
  await expect(options("Titre tapé au clavier")).toBeFocused();

  await page.keyboard.press("Enter");
  await page.keyboard.press("End");
  await expect(page.getByRole("menuitem", { name: "Supprimer" })).toBeFocused();
  await page.keyboard.press("Enter");
  const question = page.getByRole("dialog", {
    name: "Supprimer « Titre tapé au clavier » sur tous vos appareils ?",
  });
  // The question starts on "Annuler", so a second Enter pressed too soon cancels instead of
  // deleting.
  await expect(question.getByRole("button", { name: "Annuler" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(question).toHaveCount(0);
  await expect(options("Titre tapé au clavier")).toBeFocused();

  await page.keyboard.press("Enter");
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await expect(question.getByRole("button", { name: "Annuler" })).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(question.getByRole("button", { name: "Supprimer" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(question).toHaveCount(0);
  await expect(list).toContainText("Vos discussions apparaîtront ici.");
  // Its menu button went with it: the focus stays in the sidebar, on « Nouvelle discussion ».
  await expect(
    page
      .getByRole("complementary", { name: "Navigation" })
      .getByRole("button", { name: "Nouvelle discussion" }),
  ).toBeFocused();
  await page.reload();
  await expect(list).toContainText("Vos discussions apparaîtront ici.");
});

test("sharing a conversation without a share sheet copies it and says « Copié ✓ »", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const email = freshAddress("partage-discussion");
  await signUpByApi(page.request, email);
  await signIn(page, email);
  // This test is about a browser without navigator.share; were it there, the steps below would
  // prove nothing about copying in its place.
  expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
  await sendAndWait(page, "Une idée à partager", ANSWER_START);

  await conversationsList(page).getByRole("button", { name: "Options de « Une idée à partager »" }).click();
  await page.getByRole("menuitem", { name: "Partager" }).click();
  const nav = page.getByRole("complementary", { name: "Navigation" });
  await expect(nav.getByRole("status").filter({ hasText: "Copié ✓" })).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Only the start is compared, as ANSWER_START is at most the first 40 characters of the answer.
  expect(copied.startsWith(`Moi : Une idée à partager\n\nOrrin Noctil : ${ANSWER_START}`)).toBe(true);
  await expect(nav.getByText("Copié ✓")).toHaveCount(0);
});

test("a damaged conversation list on the device opens as an empty list, and writing still works", async ({
  page,
}) => {
  const email = freshAddress("abime");
  await signUpByApi(page.request, email);
  // The storage key holds the user's id, so the account has to exist before the key can be built.
  const userId = (await tokenFor(page.request, email)).user.id;
  await page.addInitScript((key) => {
    // An init script runs at every load. The flag in sessionStorage, which outlives a reload in
    // the same tab, keeps the later loads from overwriting the newly saved list with the damaged
    // text.
    if (!sessionStorage.getItem("seeded")) {
      // Cut off in the middle, so parsing it as JSON throws.
      localStorage.setItem(key, '[{"id": "x", "messages": [tronqué');
      sessionStorage.setItem("seeded", "1");
    }
  }, `orrin-noctil-convs-${userId}`);
  await signIn(page, email);
  const list = conversationsList(page);
  await expect(list).toContainText("Vos discussions apparaîtront ici.");
  await expect(page.getByRole("alert")).toHaveCount(0);

  await sendAndWait(page, "Une question toute neuve", ANSWER_START);
  await page.reload();
  await expect(list.getByRole("button", { name: "Une question toute neuve", exact: true })).toBeVisible();
});

test("a conversation deleted just before a reload stays deleted, here and on another device", async ({
  browser,
}) => {
  const email = freshAddress("suppression-rechargee");
  const setup = await browser.newContext();
  await signUpByApi(setup.request, email);
  await setup.close();
  const [here, there] = await twoSignedInPages(browser, email);
  const title = "Une discussion à effacer pour de bon";
  await sendAndWait(here, title, ANSWER_START);
  // Had the other device never listed it, its empty list at the end would prove nothing.
  await untilListedOn(there, title);

  await deleteFromSidebar(here, title);
  // At once, well before the 2.5 s flush.
  await here.reload();

  // The reloaded page pulls first, then sends the deletion it kept: the other device sees it go.
  await expect(async () => {
    await there.reload();
    await expect(conversationsList(there)).toContainText("Vos discussions apparaîtront ici.", {
      timeout: 1500,
    });
  }).toPass({ timeout: 20_000 });
  // The pull after the reload must not bring the conversation back on this device either, nor may
  // a second reload.
  await expect(conversationsList(here)).toContainText("Vos discussions apparaîtront ici.");
  await expect(conversationsList(here).getByRole("button", { name: title, exact: true })).toHaveCount(0);
  await here.reload();
  await expect(conversationsList(here).getByRole("button", { name: title, exact: true })).toHaveCount(0);
});

test("the sidebar finds a conversation among 5,000 by its title or a word of its messages", async ({
  page,
}) => {
  // Leaves time for the 334 posts that fill the account before the page opens.
  test.setTimeout(120_000);
  const email = freshAddress("cinq-mille");
  await signUpByApi(page.request, email);
  const { access_token } = await tokenFor(page.request, email);
  const now = Date.now();
  // Conversation i is i hours old: number 0 is the newest and number 4999 is about 208 days old.
  // The word "hippocampe" stands only in the first message of number 4321, whose title is
  // "Discussion 4321", so a search for it can match only through the messages and not through a
  // title.
  const record = (i: number) => ({
    id: `grande-liste-${i}`,
    title: `Discussion ${i}`,
    updated: now - i * 3_600_000,
    archived: false,
    messages: [
      { role: "user", content: i === 4321 ? "Parle-moi de l’hippocampe." : `Question ${i} sur le jardin` },
      { role: "assistant", content: `Réponse ${i} : quelques idées pour avancer.` },
    ],
  });
  // The length 334.33 is cut to 334, for batches 0 to 333. The last would run from 4995 to 5009;
  // the filter keeps 4995 to 4999, so exactly 5,000 records go out.
  const batches = Array.from({ length: 5_000 / 15 + 1 }, (_, b) =>
    Array.from({ length: 15 }, (_, k) => b * 15 + k)
      .filter((i) => i < 5_000)
      .map(record),
  );
  // Eight posts at a time, each round awaited before the next: 334 batches make 42 rounds, the
  // last with 6.
  for (let b = 0; b < batches.length; b += 8) {
    await Promise.all(
      batches.slice(b, b + 8).map(async (convs) => {
        const response = await page.request.post("/api/noctil-conversations", {
          headers: { authorization: `Bearer ${access_token}` },
          data: { convs },
        });
        // The body goes in as the failure message, so a refused batch shows what the server
        // answered.
        expect(response.ok(), await response.text()).toBe(true);
      }),
    );
  }

  await signIn(page, email);
  const list = conversationsList(page);
  await expect(list.getByRole("button", { name: "Discussion 0", exact: true })).toBeVisible();
  const search = page.getByRole("searchbox", { name: "Rechercher dans les discussions" });

  await search.fill("HIPPOCAMPE");
  await expect(list.getByRole("listitem")).toHaveCount(1);
  // Only the title of number 4999 holds these words, and it is the oldest, so the search must
  // reach the far end of the list.
  await search.fill("discussion 4999");
  await expect(list.getByRole("listitem")).toHaveCount(1);
  await list.getByRole("button", { name: "Discussion 4999", exact: true }).click();
  await expect(page.getByText("Question 4999 sur le jardin")).toBeVisible();

  // Erased, the search gives the whole list back, drawn near the view only.
  await search.fill("");
  await expect(list.getByRole("button", { name: "Discussion 0", exact: true })).toBeVisible();
  expect(await list.getByRole("listitem").count()).toBeLessThan(100);
});
