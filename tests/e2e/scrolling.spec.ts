/*
 * Checks where a conversation's view stands, on a phone-sized screen, while an answer streams in
 * and when a long history is opened. Histories are not typed: they are written to localStorage
 * under a key that holds the user's id, so the account and its token come first, then the init
 * script, then the sign-in. The streaming tests send the echo prefix with numbered words and use
 * the words that have arrived as their clock. Positions are read from the scrolling element
 * itself, because a button or a visible text alone would not show a small drift.
 */
import { expect, type Page, test } from "@playwright/test";
import { FAKE_ECHO_PREFIX } from "../support/fake-ai";
import { freshAddress, signIn, signUpByApi, tokenFor } from "./support/accounts";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * The numbers tell how far a stream has got. `mot160` is the last word and no other word contains
 * it, so waiting for it means waiting for the whole text.
 */
const WORDS = Array.from({ length: 160 }, (_, i) => `mot${i + 1}`);

/** Signs a new user in on a conversation of forty messages kept on the device, opened at its end. */
async function openFortyMessages(page: Page, tag: string, title: string) {
  const email = freshAddress(tag);
  await signUpByApi(page.request, email);
  // The id is part of the storage key below, so it must be known before the page first loads.
  const userId = (await tokenFor(page.request, email)).user.id;
  const messages = [];
  // Twenty turns, numbered 0 to 19, so "Réponse numéro 19" is the fortieth and last message.
  for (let i = 0; i < 20; i++) {
    messages.push({ role: "user", content: `Question numéro ${i}` });
    // The blank line puts "Réponse numéro N" in a paragraph of its own. The exact text matches,
    // and the search for a paragraph in view, depend on that.
    messages.push({ role: "assistant", content: `Réponse numéro ${i}\n\nAvec un second paragraphe.` });
  }
  const stored = [{ id: tag, title, updated: Date.now(), archived: false, messages }];
  // An init script runs before the page's own scripts, so the application finds the history at its
  // first load. It runs again at each navigation and would put the list back to this state. The
  // function is serialised for the browser and cannot close over `userId`, hence the arguments.
  await page.addInitScript(
    ([key, value]) => localStorage.setItem(key as string, value as string),
    [`orrin-noctil-convs-${userId}`, JSON.stringify(stored)],
  );
  await signIn(page, email);
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: title, exact: true }).click();
  const main = page.getByRole("main");
  // Callers may send or scroll only once the opening has reached the end; this wait holds them
  // until then.
  await expect(main.getByText("Réponse numéro 19", { exact: true })).toBeInViewport();
  return main;
}

test("reading higher up during a stream keeps the view; the button goes back to the end", async ({
  page,
}) => {
  const main = await openFortyMessages(page, "defilement", "Discussion à relire");

  // A long answer, one word at a time, a paragraph every ten words.
  const text = WORDS.map((w, i) => (i % 10 === 9 ? `${w}\n\n` : w)).join(" ");
  await page.getByRole("textbox", { name: "Votre message" }).fill(`${FAKE_ECHO_PREFIX} ${text}`);
  await page.getByRole("button", { name: "Envoyer" }).click();
  // `last()` is looked up again at each use. The older answers carry the same name, so the
  // position alone singles out the one being streamed.
  const answer = main.getByRole("article", { name: "Orrin Noctil" }).last();
  await expect(answer).toContainText("mot15");

  // The person scrolls up, past their own long message, to read an older answer.
  const conversation = page.locator(".chat-conversation");
  // The wheel acts on whatever lies under the pointer, so the pointer is first put in the middle
  // of the conversation.
  const box = await conversation.boundingBox();
  if (!box) throw new Error("no conversation on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -3000);
  const back = page.getByRole("button", { name: "Revenir en bas" });
  await expect(back).toBeVisible();
  // Once the view has settled, the older answer the person now reads.
  const offset = () => conversation.evaluate((el) => el.scrollTop);
  // True when the position is the same two animation frames apart. `mouse.wheel` returns without
  // waiting for the scroll to end, so a position read too early would be one from mid-movement and
  // the exact comparison further down would fail.
  const settled = async () => {
    const before = await offset();
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    return before === (await offset());
  };
  await expect.poll(settled).toBe(true);
  const readingAt = await offset();
  // Where the wheel lands depends on the rendered heights, so the answer to watch is picked on the
  // spot: the first one whose paragraph lies wholly inside the view. "Réponse numéro 14"
  // qualifies; "Question numéro 14" and the second paragraphs do not.
  const shown = await conversation.evaluate((el) => {
    const view = el.getBoundingClientRect();
    const seen = [...el.querySelectorAll("p")].find((p) => {
      const box = p.getBoundingClientRect();
      return (
        /^Réponse numéro \d+$/.test(p.textContent ?? "") && box.top >= view.top && box.bottom <= view.bottom
      );
    });
    return seen?.textContent ?? null;
  });
  if (!shown) throw new Error("no older answer in view after scrolling up");
  // Without `exact`, "Réponse numéro 1" would also match "Réponse numéro 12".
  const read = main.getByText(shown, { exact: true });
  await expect(read).toBeInViewport();

  // The answer goes on growing below; the view stays where the person reads.
  await expect(answer).toContainText("mot60");
  await expect(read).toBeInViewport();
  // Being in view would still allow a shift of some pixels; an equal `scrollTop` does not.
  expect(await offset()).toBe(readingAt);
  await expect(back).toBeVisible();

  // Back to the end, which is followed again until the answer ends.
  await back.click();
  await expect(back).toBeHidden();
  // These words arrive after the click, so seeing the last one in view shows that the view
  // followed the growth and did not merely jump once.
  await expect(answer).toContainText("mot160");
  await expect(answer.getByText(/mot160/)).toBeInViewport();
  await expect(read).not.toBeInViewport();
});

test("on a slow device, small moves up while an answer grows are never undone", async ({ page }) => {
  const main = await openFortyMessages(page, "defilement-lent", "Discussion lente");
  const cdp = await page.context().newCDPSession(page);
  // Rate 6 makes the processor six times slower, so drawing the answer and handling the wheel
  // compete for the same thread. This goes through a DevTools session, which only Chromium offers.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 6 });

  // `i` starts at 0, so `i % 10 === 9` falls on mot10, mot20 and so on up to mot160: sixteen
  // paragraphs of ten words.
  const text = WORDS.map((w, i) => (i % 10 === 9 ? `${w}\n\n` : w)).join(" ");
  await page.getByRole("textbox", { name: "Votre message" }).fill(`${FAKE_ECHO_PREFIX} ${text}`);
  await page.getByRole("button", { name: "Envoyer" }).click();
  const answer = main.getByRole("article", { name: "Orrin Noctil" }).last();
  await expect(answer).toContainText("mot10");

  // Short strokes of the wheel, as a person reads back a few lines at a time.
  const conversation = page.locator(".chat-conversation");
  const box = await conversation.boundingBox();
  if (!box) throw new Error("no conversation on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Up to 720 pixels in all, sent with no wait for the page between strokes, so that updates of
  // the answer can fall among them.
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -120);
  await expect(page.getByRole("button", { name: "Revenir en bas" })).toBeVisible();
  await expect(answer).toContainText("mot160");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  // The answer has ended below; the view stayed where the person went.
  const distance = await conversation.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  // The distance is 0 at the very end. With a height of 5000, a position of 3700 and a view of
  // 700, it is 600. A view pulled back to the end would give almost nothing.
  expect(distance).toBeGreaterThan(200);
  await expect(page.getByRole("button", { name: "Revenir en bas" })).toBeVisible();
});

test("a 3,000-message conversation opens at its end, scrolls to its first answer, whose menu still acts", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const email = freshAddress("longue");
  await signUpByApi(page.request, email);
  const userId = (await tokenFor(page.request, email)).user.id;
  const messages = [];
  for (let i = 0; i < 1500; i++) {
    messages.push({ role: "user", content: `Question ${i}` });
    // Tables and code blocks make the rows uneven in height. Answer 0 gets a table and no code,
    // answer 1 code only, answer 9 both, and answer 1499 neither.
    const table = i % 3 === 0 ? "\n\n| Jour | Ventes |\n| --- | --- |\n| lundi | 12 |" : "";
    const code = i % 4 === 1 ? `\n\n\`\`\`js\nconst total = ${i};\n\`\`\`` : "";
    messages.push({ role: "assistant", content: `Réponse ${i} : voici mon avis.${table}${code}` });
  }
  const stored = [
    { id: "longue", title: "Très longue discussion", updated: Date.now(), archived: false, messages },
  ];
  await page.addInitScript(
    ([key, value]) => localStorage.setItem(key as string, value as string),
    [`orrin-noctil-convs-${userId}`, JSON.stringify(stored)],
  );
  await signIn(page, email);
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Très longue discussion", exact: true }).click();
  const log = page.getByRole("log", { name: "Discussion" });
  await expect(log.getByText("Réponse 1499 : voici mon avis.")).toBeInViewport();
  // Only the rows near the view are in the page.
  expect(await log.getByRole("article").count()).toBeLessThan(60);

  // Up to the top, the way a reader gets there: the view goes up until the first answer shows.
  const conversation = page.locator(".chat-conversation");
  // The space and colon close the number, and "Réponse " stands right before it, so "Réponse 10 :"
  // does not match.
  const first = log.getByRole("article", { name: "Orrin Noctil" }).filter({ hasText: "Réponse 0 :" });
  await expect
    .poll(
      async () => {
        // Each try scrolls again before looking, because rows drawn on the way can change the
        // height above the view. `isVisible` answers at once without waiting; the poll does the
        // waiting.
        await conversation.evaluate((el) => el.scrollBy({ top: -200_000 }));
        return first.isVisible();
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  await expect(first).toBeInViewport();
  await expect(page.getByRole("button", { name: "Revenir en bas" })).toBeVisible();

  // The first answer keeps its actions.
  await first.getByRole("button", { name: "Plus d’actions" }).click();
  await page.getByRole("menu").getByRole("menuitem", { name: "Copier" }).click();
  await expect(first.getByText("Copié ✓")).toBeVisible();
  // The clipboard receives the Markdown source, pipes included, and not the text of the drawn
  // table, followed by the notice that an AI wrote it.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    "Réponse 0 : voici mon avis.\n\n| Jour | Ventes |\n| --- | --- |\n| lundi | 12 |\n\n— Généré par IA (Orrin Noctil)",
  );
  await expect(first).toBeInViewport();

  // A row holding the focus stays drawn while the view goes back to the end.
  const trigger = first.getByRole("button", { name: "Plus d’actions" });
  // Rows far from the view are normally taken out of the page, and an element that is removed
  // loses the focus. The last two checks together show that this row is out of sight yet still
  // there.
  await trigger.focus();
  await conversation.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(log.getByText("Réponse 1499 : voici mon avis.")).toBeInViewport();
  await expect(trigger).toBeFocused();
  await expect(first).not.toBeInViewport();
});

test.describe("a move up of a few lines while an answer grows is kept", () => {
  // `as const` keeps `move` as "wheel" or "bar" instead of any string. It also goes into the tag,
  // which gives each of the two tests its own conversation id.
  for (const [how, move] of [
    ["one short stroke of the wheel", "wheel"],
    ["the scroll bar, without a wheel", "bar"],
  ] as const) {
    test(`made with ${how}`, async ({ page }) => {
      const main = await openFortyMessages(page, `defilement-${move}`, "Discussion à peine remontée");
      const text = WORDS.map((w, i) => (i % 10 === 9 ? `${w}\n\n` : w)).join(" ");
      await page.getByRole("textbox", { name: "Votre message" }).fill(`${FAKE_ECHO_PREFIX} ${text}`);
      await page.getByRole("button", { name: "Envoyer" }).click();
      const answer = main.getByRole("article", { name: "Orrin Noctil" }).last();
      await expect(answer).toContainText("mot20");

      const conversation = page.locator(".chat-conversation");
      const box = await conversation.boundingBox();
      if (!box) throw new Error("no conversation on screen");
      // Less than the distance that still counts as the end.
      if (move === "wheel") {
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.wheel(0, -40);
      } else {
        // This changes the position without any wheel event, so the page has only the scroll
        // itself to learn from.
        await conversation.evaluate((el) => el.scrollBy({ top: -40 }));
      }
      await expect(answer).toContainText("mot160");
      const distance = await conversation.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
      // The person moved by 40 pixels only; the rest of the distance is the answer growing from
      // mot20 to mot160 below a view that stayed put.
      expect(distance).toBeGreaterThan(100);
      await expect(page.getByRole("button", { name: "Revenir en bas" })).toBeVisible();
    });
  }
});
