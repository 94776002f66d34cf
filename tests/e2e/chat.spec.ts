/*
 * Drives the chat page through sending, stopping, regenerating, editing, photos, dictation, focus,
 * drafts and retrying. Each test signs in first; those that care about what leaves the page call
 * chatTurns before the first send and read the posted bodies from its list. ask returns as soon as
 * the button is pressed, so a test then waits for visible text, for the list to grow, or for
 * answerDone. That last one passes whenever no stop button is shown, including before an answer
 * has begun.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { expect, type Page, type Request, test } from "@playwright/test";
import { FAKE_ANSWER, FAKE_DOWN_ONCE_WORD } from "../support/fake-ai";
import { signedInUser } from "./support/accounts";
import { jpegSize, plainPng } from "./support/images";

const LAST_WORDS = "sans précipitation.";

function composer(page: Page) {
  return page.getByRole("textbox", { name: "Votre message" });
}

/** Chat turns posted to the service (stop requests left out). */
function chatTurns(page: Page): Request[] {
  // The returned list is filled later by the listener, which sees requests from this call onwards
  // and not earlier ones.
  const turns: Request[] = [];
  page.on("request", (request) => {
    if (request.method() !== "POST" || !request.url().endsWith("/api/noctil-chat")) return;
    const body = request.postDataJSON() as { action?: string } | null;
    // A stop goes to the same address as a turn, so the two can be told apart only by the body.
    if (body?.action !== "stop") turns.push(request);
  });
  return turns;
}

async function ask(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole("button", { name: "Envoyer" }).click();
}

/**
 * The button must first have had time to appear: called too early, this succeeds at once. Where
 * that matters, wait for the button or for part of the answer before calling it.
 */
async function answerDone(page: Page): Promise<void> {
  await expect(page.getByRole("button", { name: "Arrêter la réponse" })).toHaveCount(0, { timeout: 20_000 });
}

test("pressing send twice at once sends a single turn", async ({ page }) => {
  await signedInUser(page, "chat");
  const turns = chatTurns(page);
  await composer(page).fill("Bonjour, que sais-tu faire ?");
  // Both submits run in the same call, so no network reply or timer can come between them.
  // requestSubmit fires the form's submit event as a press would, which form.submit() does not.
  await page.getByRole("form", { name: "Nouveau message" }).evaluate((form) => {
    (form as HTMLFormElement).requestSubmit();
    (form as HTMLFormElement).requestSubmit();
  });
  await expect(page.getByText(LAST_WORDS)).toBeVisible({ timeout: 20_000 });
  await answerDone(page);
  expect(turns).toHaveLength(1);
  // One request could still leave the question displayed twice, so the page is checked as well.
  await expect(page.getByRole("main").getByText("Bonjour, que sais-tu faire ?")).toHaveCount(1);
});

test("stopping before the first piece leaves only the question", async ({ page }) => {
  await signedInUser(page, "chat");
  // Set by the route handler, it proves that the turn was really sent and was waiting when the
  // stop was pressed.
  let held = false;
  // The answer never starts: the request stays open until the page cancels it.
  await page.route("**/api/noctil-chat", async (route) => {
    const body = route.request().postDataJSON() as { action?: string };
    // Stops are answered here, because they share the address and would otherwise hang like the
    // turn.
    if (body.action === "stop") return route.fulfill({ json: { ok: true } });
    held = true;
    // This promise never settles, so the route is neither fulfilled nor continued and the page
    // gets no first piece.
    await new Promise(() => undefined);
  });
  await ask(page, "Une bio d’artiste courte");
  await expect(page.getByRole("status", { name: "Halvaro Noctil écrit" })).toBeVisible();
  expect(held).toBe(true);
  await page.getByRole("button", { name: "Arrêter la réponse" }).click();
  await expect(page.getByRole("button", { name: "Arrêter la réponse" })).toHaveCount(0);
  await expect(page.getByRole("main").getByText("Une bio d’artiste courte")).toBeVisible();
  // The AI label belongs to an answer; its absence shows that no empty answer was left under the
  // question.
  await expect(page.getByText("Généré par IA")).toHaveCount(0);
  await expect(page.getByRole("status", { name: "Halvaro Noctil écrit" })).toHaveCount(0);
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("stopping midway keeps the text received, marked stopped", async ({ page }) => {
  await signedInUser(page, "chat");
  await ask(page, "Présente-toi");
  await expect(page.getByText(/Bonjour ! Je suis Orrin/)).toBeVisible();
  // The end must not have arrived yet, otherwise the stop below would come too late to interrupt
  // anything.
  await expect(page.getByText(LAST_WORDS)).toHaveCount(0);
  await page.getByRole("button", { name: "Arrêter la réponse" }).click();
  await answerDone(page);
  await expect(page.getByText("· arrêtée")).toBeVisible();
  await expect(page.getByText(/Bonjour ! Je suis Orrin/)).toBeVisible();
  // Looked for again once the page is at rest: the stopped answer was not completed afterwards.
  await expect(page.getByText(LAST_WORDS)).toHaveCount(0);
});

test("regenerate resends the conversation and edit brings the question back", async ({ page }) => {
  await signedInUser(page, "chat");
  const turns = chatTurns(page);
  await ask(page, "Un slogan pour mon café");
  await expect(page.getByText(LAST_WORDS)).toBeVisible({ timeout: 20_000 });
  await answerDone(page);

  await page.getByRole("button", { name: "Plus d’actions" }).click();
  await page.getByRole("menuitem", { name: "Régénérer" }).click();
  // Seeing the stop button first is what gives answerDone its meaning here; without it, the check
  // could pass before the new answer starts.
  await expect(page.getByRole("button", { name: "Arrêter la réponse" })).toBeVisible();
  await answerDone(page);
  expect(turns).toHaveLength(2);
  const resent = turns[1]?.postDataJSON() as { messages: { role: string; content: string }[] };
  // The answer being replaced is left out of the new request, so the question stands alone as it
  // did the first time.
  expect(resent.messages).toEqual([{ role: "user", content: "Un slogan pour mon café" }]);
  // The new answer takes the place of the old one; two matches would mean it had been added below.
  await expect(page.getByText(LAST_WORDS)).toHaveCount(1);

  await page.getByRole("button", { name: "Actions du message" }).click();
  await page.getByRole("menuitem", { name: "Modifier" }).click();
  await expect(composer(page)).toHaveValue("Un slogan pour mon café");
  await expect(composer(page)).toBeFocused();
  // Editing takes the answer away along with the question, since it no longer replies to anything.
  await expect(page.getByText(FAKE_ANSWER)).toHaveCount(0);
});

test("a large photo is sent at most 1024 pixels on its long side", async ({ page }) => {
  await signedInUser(page, "chat");
  const turns = chatTurns(page);
  const file = join(mkdtempSync(join(tmpdir(), "orrin-photo-")), "grand-format.png");
  writeFileSync(file, plainPng(3000, 2000, [0x6b, 0x4c, 0xe6]));

  await page.getByRole("button", { name: "Plus d’options" }).click();
  // The chooser opens during the click on the menu item, so the wait has to exist before it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: "Importer des photos" }).click();
  await (await chooser).setFiles(file);
  // The photo is prepared in the page before it can be removed or sent, hence the longer wait.
  await expect(page.getByRole("button", { name: "Retirer" })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("img", { name: "grand-format.png" })).toBeVisible();

  await ask(page, "Que vois-tu ?");
  // ask does not wait for the request, so the list is polled before its first entry is read.
  await expect.poll(() => turns.length).toBe(1);
  const body = turns[0]?.postDataJSON() as { images: { media_type: string; data: string; label: string }[] };
  expect(body.images).toHaveLength(1);
  expect(body.images[0]?.media_type).toBe("image/jpeg");
  expect(body.images[0]?.label).toBe("grand-format.png");
  // The size is read from the bytes that were sent, not from what the page says about them.
  const size = jpegSize(Buffer.from(body.images[0]?.data ?? "", "base64"));
  expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1024);
  // The ratio is kept and the short side rounded: 2000 × 1024 / 3000 = 682.67, which gives 683.
  expect(size).toEqual({ width: 1024, height: 683 });
  await expect(page.getByRole("button", { name: "Retirer" })).toHaveCount(0);
});

test("a choice of more than 8 photos keeps the first 8 and says so", async ({ page }) => {
  await signedInUser(page, "chat-photos");
  const folder = mkdtempSync(join(tmpdir(), "orrin-photos-"));
  const files = Array.from({ length: 10 }, (_, i) => {
    const file = join(folder, `photo-${i + 1}.png`);
    // The remainder keeps the first value within one byte: 0x20 × 7 is 224, while 0x20 × 8 would
    // be 256. The ninth file therefore starts again at 0.
    writeFileSync(file, plainPng(40, 30, [0x20 * (i % 8), 0x80, 0xc0]));
    return file;
  });

  await page.getByRole("button", { name: "Plus d’options" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: "Importer des photos" }).click();
  await (await chooser).setFiles(files);
  await expect(
    page.getByRole("status").filter({ hasText: "Seules les 8 premières photos ont été gardées." }),
  ).toBeVisible();
  await expect(page.getByRole("button", { name: "Retirer" })).toHaveCount(8, { timeout: 15_000 });
  // Photo 8 present and photo 9 absent show that the first ones chosen are kept, in order; a count
  // of 8 alone would not tell.
  await expect(page.getByRole("img", { name: "photo-8.png" })).toBeVisible();
  await expect(page.getByRole("img", { name: "photo-9.png" })).toHaveCount(0);
  // Going over the limit is a notice, not an error: the message above is a status and no alert
  // appears.
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("dictation writes what is heard into the composer", async ({ page }) => {
  await page.addInitScript(() => {
    class FakeRecognition {
      lang = "";
      interimResults = false;
      continuous = false;
      maxAlternatives = 1;
      onresult: ((event: unknown) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      /**
       * Plays a short session on timers: an interim phrase at 50 ms, the final one at 100 ms and
       * the end at 150 ms. The handlers are looked up when each timer fires, so the page may set
       * them after calling start.
       */
      start() {
        const said = (text: string, isFinal: boolean) => {
          // A recognition result is a list of alternatives that also carries isFinal, hence an
          // array with a property added.
          const result = Object.assign([{ transcript: text, confidence: 0.9 }], { isFinal });
          // The index is 0 both times, so the final phrase revises the interim one and does not
          // follow it.
          this.onresult?.({ resultIndex: 0, results: [result] });
        };
        setTimeout(() => said("ajoute du lait", false), 50);
        setTimeout(() => said("ajoute du lait et du pain", true), 100);
        setTimeout(() => this.onend?.(), 150);
      }
      stop() {
        this.onend?.();
      }
      abort() {
        this.onend?.();
      }
    }
    // Browsers expose the interface with or without the prefix; setting both makes the test
    // independent of the name the page tries first.
    Object.assign(window, { SpeechRecognition: FakeRecognition, webkitSpeechRecognition: FakeRecognition });
  });
  await signedInUser(page, "chat");
  await composer(page).fill("Liste :");
  await page.getByRole("button", { name: "Dicter" }).click();
  // The dictated text joins what was typed after one space. Adding the interim phrase for good
  // would give « ajoute du lait » twice.
  await expect(composer(page)).toHaveValue("Liste : ajoute du lait et du pain");
  // The button is back under its starting name, so the session has ended without a second press.
  await expect(page.getByRole("button", { name: "Dicter" })).toBeVisible();
  await expect(composer(page)).toBeFocused();
});

test("a web search goes to the agent with its notice while the toggle is off", async ({ page }) => {
  await signedInUser(page, "chat");
  // The toggle is checked first: the notice below then comes from the wording of the request and
  // not from the user's choice.
  await expect(page.getByRole("button", { name: "Agent" })).toHaveAttribute("aria-pressed", "false");
  await ask(page, "cherche sur internet les horaires du musée");
  await expect(
    page
      .getByRole("status")
      .filter({ hasText: "⚡ Agent utilisé pour cette demande (recherche web, fichiers, Google…)." }),
  ).toBeVisible();
  await answerDone(page);
});

// A phone-sized and a desktop-sized window, each giving its own test.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 860 },
]) {
  test(`the composer keeps the focus after each send (${viewport.width}×${viewport.height})`, async ({
    page,
  }) => {
    // Sized before signing in, so the chat is laid out for this width from its first display.
    await page.setViewportSize(viewport);
    await signedInUser(page, "focus");
    await composer(page).fill("Premier message");
    // The first message goes by the Enter key and the second by the button, because a click moves
    // the focus to the button and the page has to give it back.
    await composer(page).press("Enter");
    await expect(page.getByRole("main").getByText("Premier message")).toBeVisible();
    await expect(composer(page)).toBeFocused();
    await answerDone(page);

    await composer(page).fill("Deuxième message");
    await page.getByRole("button", { name: "Envoyer" }).click();
    await expect(page.getByRole("main").getByText("Deuxième message")).toBeVisible();
    await expect(composer(page)).toBeFocused();
    await answerDone(page);
    // Asked once more after the answer: the end of a reply must not take the focus away either.
    await expect(composer(page)).toBeFocused();
  });
}

test("another conversation opened during an answer is free, and each keeps its draft", async ({ page }) => {
  await signedInUser(page, "brouillons");
  const turns = chatTurns(page);
  await ask(page, "Présente-toi");
  await expect(page.getByText(/Bonjour ! Je suis Orrin/)).toBeVisible();
  // Typed while the first answer is still arriving, so the draft exists before the conversation is
  // left.
  await composer(page).fill("brouillon de la première");

  await page.getByRole("button", { name: "Nouvelle discussion" }).first().click();
  // The new conversation starts with an empty box: the draft belongs to the one it was typed in.
  await expect(composer(page)).toHaveValue("");
  await expect(page.getByRole("button", { name: "Arrêter la réponse" })).toHaveCount(0);
  await expect(page.getByRole("status", { name: "Halvaro Noctil écrit" })).toHaveCount(0);
  await composer(page).fill("Une question à part");
  await composer(page).press("Enter");
  await expect(page.getByRole("main").getByText("Une question à part")).toBeVisible();
  // The second turn leaves although nothing has stopped the first, so one busy conversation does
  // not block another.
  await expect.poll(() => turns.length).toBe(2);
  // Concerns the conversation on screen, whose stop button is the one displayed.
  await answerDone(page);

  const list = page
    .getByRole("complementary", { name: "Navigation" })
    .getByRole("region", { name: "Discussions" });
  // Coming back restores the draft, and the first answer reaches its last words though it was left
  // midway.
  await list.getByRole("button", { name: "Présente-toi", exact: true }).click();
  await expect(composer(page)).toHaveValue("brouillon de la première");
  await expect(page.getByText(LAST_WORDS)).toBeVisible({ timeout: 20_000 });
});

test("« Réessayer » sends the failed turn again without a second question", async ({ page }) => {
  await signedInUser(page, "reessayer");
  const turns = chatTurns(page);
  // The time makes this text new on each run, and gives the count below a string to find that
  // nothing else on the page shares.
  const question = `Bonjour ${FAKE_DOWN_ONCE_WORD} ${Date.now().toString(36)}`;
  await ask(page, question);
  await expect(page.getByRole("alert")).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: "Réessayer" }).click();
  await expect(page.getByText(LAST_WORDS)).toBeVisible({ timeout: 20_000 });
  await answerDone(page);
  await expect(page.getByRole("alert")).toHaveCount(0);
  // Retrying reuses the question already displayed; a second copy would make this count 2.
  await expect(page.getByRole("main").getByText(question)).toHaveCount(1);
  expect(turns).toHaveLength(2);
  // Both bodies are compared by their messages: the retry carries the same conversation, with
  // neither the error nor a repeated question added.
  const [first, second] = turns.map((t) => (t.postDataJSON() as { messages: unknown }).messages);
  expect(second).toEqual(first);
});
