/*
 * Exercises what surrounds an answer in the chat: attached documents, the reply tier, reading
 * aloud, reporting, memorising and sharing. Where a request matters, its recording starts before
 * the action, and its body is later compared with what the page shows or stores. A question that
 * begins with the echo prefix comes back as the answer, so a test can choose the text it looks
 * for; the other questions here get the fixed fake answer. The list given by posts keeps filling
 * as the page works, so one list serves a whole test.
 */
import { join } from "node:path";
import { expect, type Page, type Request, test } from "@playwright/test";
import { FAKE_ANSWER, FAKE_ECHO_PREFIX } from "../support/fake-ai";
import { signedInUser } from "./support/accounts";
import { sendAndWait } from "./support/chat";

const LAST_WORDS = "sans précipitation.";
/**
 * Starts with a blank line so that the signature forms its own paragraph under the shared text.
 */
const SIGNATURE = "\n\n— Généré par IA (Orrin Noctil)";
const DOCS = join(process.cwd(), "tests/fixtures/docs");
/**
 * Expected extraction, one line per paragraph. The literal &lt; checks that entities are decoded
 * once: a second pass would turn it into a plain < sign.
 */
const REPORT_TEXT = [
  "Rapport trimestriel",
  "L’équipe a livré la première version à l’heure.",
  "Coûts & délais : maîtrisés. Le texte &lt; reste tel quel.",
  "Prochaine étape : « déploiement » en décembre.",
].join("\n");

/** POST requests the page sends to `/api/{endpoint}`, oldest first; chat stop requests left out. */
function posts(page: Page, endpoint: string): Request[] {
  // The same array is returned and then filled by the listener, so posts must be called before the
  // action, and a length read too early can still be short.
  const seen: Request[] = [];
  page.on("request", (request) => {
    // Comparing the whole pathname ignores a query string and keeps longer paths under the same
    // endpoint out.
    if (request.method() !== "POST" || new URL(request.url()).pathname !== `/api/${endpoint}`) return;
    const body = request.postDataJSON() as { action?: unknown } | null;
    if (endpoint === "noctil-chat" && body?.action === "stop") return;
    seen.push(request);
  });
  return seen;
}

/**
 * A missing request fails here with a readable message instead of a property error later. The type
 * parameter is a cast: nothing checks the shape of the body.
 */
function bodyOf<T = Record<string, unknown>>(request: Request | undefined): T {
  if (!request) throw new Error("aucune requête");
  return request.postDataJSON() as T;
}

function composerForm(page: Page) {
  return page.getByRole("form", { name: "Nouveau message" });
}

async function answerActions(page: Page) {
  // A conversation can hold several answers, each with its own button; last() takes the newest
  // one.
  await page.getByRole("button", { name: "Plus d’actions" }).last().click();
  return page.getByRole("menu");
}

/** The conversations the page keeps on the device for the signed-in user. */
async function storedConversations(page: Page): Promise<{ messages: Record<string, unknown>[] }[]> {
  return page.evaluate(() => {
    // The key ends with a part that differs per user, so it is found by its prefix. The first
    // match is taken, which supposes a single user's conversations in this browser context. No key
    // gives an empty list, which lets a poll try again.
    const key = Object.keys(localStorage).find((k) => k.startsWith("orrin-noctil-convs-"));
    return key ? JSON.parse(localStorage.getItem(key) ?? "[]") : [];
  });
}

for (const name of ["rapport.docx", "rapport.odt"]) {
  test(`a ${name} attached from the plus menu travels as text and reaches the assistant`, async ({
    page,
  }) => {
    await signedInUser(page, "doc");
    const turns = posts(page, "noctil-chat");

    await page.getByRole("button", { name: "Plus d’options" }).click();
    // The wait is started before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: "Importer un fichier (PDF, Word, Excel…)" }).click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    await picker.setFiles(join(DOCS, name));

    const chip = composerForm(page).getByRole("list", { name: "Pièces jointes" }).getByRole("listitem");
    await expect(chip).toHaveCount(1);
    await expect(chip).toContainText(name);
    // The text has about 170 characters, yet the chip shows 1 k: a short document is not announced
    // as 0 k.
    await expect(chip).toContainText("1 k caractères");
    await expect(chip.getByRole("button", { name: "Retirer" })).toBeVisible();
    await expect(page.getByRole("alert")).toHaveCount(0);

    // The stand-in streams back the last user message as the service built it, documents included.
    await sendAndWait(page, `${FAKE_ECHO_PREFIX} Résume ce rapport`, "Prochaine étape");
    expect(turns).toHaveLength(1);
    const body = bodyOf<Record<string, unknown>>(turns[0]);
    // The extracted text travels in files, beside the messages, while the message content stays
    // exactly what was typed. The absent docs and images show that the document is not sent a
    // second time in another form.
    expect(body.files).toEqual([{ name, text: REPORT_TEXT }]);
    expect(body.docs).toBeUndefined();
    expect(body.images).toBeUndefined();
    expect(body.messages).toEqual([{ role: "user", content: `${FAKE_ECHO_PREFIX} Résume ce rapport` }]);

    const answer = page.locator(".msg-assistant");
    await expect(answer).toContainText(`Document : ${name}`);
    await expect(answer).toContainText("L’équipe a livré la première version à l’heure.");
    await expect(answer).toContainText("Prochaine étape : « déploiement » en décembre.");
    // Once sent, the attachment leaves the composer and is listed on the user's message instead.
    await expect(composerForm(page).getByRole("list", { name: "Pièces jointes" })).toHaveCount(0);
    await expect(
      page.locator(".msg-user").getByRole("list", { name: "Pièces jointes" }).getByText(name),
    ).toBeVisible();
  });
}

test("Réflexion sends the pro tier while pressed and the eco tier once released", async ({ page }) => {
  await signedInUser(page, "tier");
  // Recording starts before the first send, so the two turns are compared in the order they left.
  const turns = posts(page, "noctil-chat");
  const deep = page.getByRole("button", { name: "Réflexion", exact: true });
  await expect(deep).toHaveAttribute("aria-pressed", "false");

  await deep.click();
  await expect(deep).toHaveAttribute("aria-pressed", "true");
  await sendAndWait(
    page,
    `${FAKE_ECHO_PREFIX} Première réponse **approfondie**.`,
    "Première réponse approfondie.",
  );
  // An answer does not release the button: the choice holds until it is pressed again.
  await expect(deep).toHaveAttribute("aria-pressed", "true");

  await deep.click();
  await expect(deep).toHaveAttribute("aria-pressed", "false");
  await sendAndWait(page, `${FAKE_ECHO_PREFIX} Seconde réponse **rapide**.`, "Seconde réponse rapide.");

  // One tier per turn, in sending order: the first left while the button was pressed, the second
  // after its release.
  expect(turns.map((t) => bodyOf<{ tier: unknown }>(t).tier)).toEqual(["pro", "eco"]);
  // The service answers each tier with its own model, and the answer keeps it.
  await expect
    .poll(async () =>
      (await storedConversations(page))[0]?.messages
        .filter((m) => m.role === "assistant")
        .map((m) => m.model),
    )
    .toEqual(["fake-pro", "fake-eco"]);
});

test("automatic reading, once on, reads each finished answer with the natural voice", async ({ page }) => {
  // An init script runs before the page's own scripts, and again at each load. The reload further
  // down therefore begins with a fresh, empty log, and the expected lists count from there.
  await page.addInitScript(() => {
    const played: string[] = [];
    Object.assign(window, { __played: played });
    const play = HTMLMediaElement.prototype.play;
    // Playing is wrapped, not replaced: the clip really plays, and the log tells a clip heard to
    // its end from one that was cut short or refused.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push("play");
      // A clip pauses at its end, with `ended` set; captured before the page's own handler runs.
      const paused = () => {
        played.push(this.ended ? "end" : `stopped at ${this.currentTime} s`);
        // Each play adds one listener, and it removes itself at the first pause, so a clip
        // replayed on the same element does not log its end twice. The capture option must match
        // the one used when adding, or nothing is removed.
        this.removeEventListener("pause", paused, { capture: true });
      };
      this.addEventListener("pause", paused, { capture: true });
      const started = play.call(this);
      // The catch hangs on a side branch; the page receives the original promise and still sees a
      // refusal itself.
      started.catch((error: unknown) => played.push(`refused: ${String(error)}`));
      return started;
    };
  });
  await signedInUser(page, "lecture");
  const spoken = posts(page, "noctil-tts");
  const played = () => page.evaluate(() => (window as unknown as { __played: string[] }).__played);

  const off = page.getByRole("button", { name: "Lecture automatique désactivée" });
  // Reading is off for a new user, and the button's name changes with its state, hence two
  // locators for one button.
  await expect(off).toHaveAttribute("aria-pressed", "false");
  await off.click();
  const on = page.getByRole("button", { name: "Lecture automatique activée" });
  await expect(on).toHaveAttribute("aria-pressed", "true");
  expect(await page.evaluate(() => localStorage.getItem("orrin-noctil-autoread"))).toBe("1");

  // The choice is kept on the device.
  await page.reload();
  await expect(on).toHaveAttribute("aria-pressed", "true");

  // Waiting begins before the question is sent, and speech is requested once the answer is
  // finished, so the 15 s must cover the whole answer as well as the clip.
  const clip = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/noctil-tts", {
    timeout: 15_000,
  });
  await sendAndWait(page, "Présente-toi", LAST_WORDS);
  const reply = await clip;
  expect(reply.status()).toBe(200);
  expect(reply.headers()["content-type"]).toContain("audio/");
  // One request for one answer: the text is read as a whole and not piece by piece as it streams
  // in.
  expect(spoken.map((r) => bodyOf(r))).toEqual([{ text: FAKE_ANSWER, voice: "coral" }]);
  await expect.poll(played).toEqual(["play", "end"]);
  await expect(page.getByText(/Voix naturelle momentanément indisponible/)).toHaveCount(0);

  // The button goes by its other name from here on, and the stored value turns from 1 to 0.
  await on.click();
  await expect(off).toHaveAttribute("aria-pressed", "false");
  expect(await page.evaluate(() => localStorage.getItem("orrin-noctil-autoread"))).toBe("0");
  await sendAndWait(
    page,
    `${FAKE_ECHO_PREFIX} Une réponse lue **à la demande**.`,
    "Une réponse lue à la demande.",
  );
  // Were it read automatically, this press would stop that reading instead of starting one.
  const menu = await answerActions(page);
  await menu.getByRole("menuitem", { name: "Écouter" }).click();
  // Had the second answer been read by itself, the log and this count would no longer match one
  // press, one request.
  await expect.poll(() => spoken.length).toBe(2);
  // The answer was written with asterisks around its last words; the voice receives the text
  // without them.
  expect(bodyOf(spoken[1])).toEqual({ text: "Une réponse lue à la demande.", voice: "coral" });
  await expect.poll(played).toEqual(["play", "end", "play", "end"]);
});

test("reporting an answer sends its reason and text, then marks it reported", async ({ page }) => {
  await signedInUser(page, "signal");
  const reports = posts(page, "noctil-account");
  await sendAndWait(page, "Présente-toi", LAST_WORDS);

  let menu = await answerActions(page);
  await menu.getByRole("menuitem", { name: "Signaler" }).click();
  const dialog = page.getByRole("dialog", { name: "Signaler une réponse" });
  await expect(dialog.getByRole("heading", { name: "Signaler cette réponse" })).toBeVisible();
  await expect(dialog.getByRole("button")).toContainText([
    "Offensante ou haineuse",
    "Dangereuse ou illégale",
    "Sexuelle ou inappropriée",
    "Fausse ou trompeuse",
    "Autre problème",
  ]);
  // The wait for the reply is set before the reason is pressed, since that press sends the report.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/noctil-account");
  await dialog.getByRole("button", { name: "Fausse ou trompeuse" }).click();
  // Choosing a reason closes the dialog at once, with no separate confirm button.
  await expect(dialog).toBeHidden();
  const reply = await answered;
  expect(reply.status()).toBe(200);
  expect(await reply.json()).toEqual({ ok: true });
  // The French label is sent as a short code: « Fausse ou trompeuse » becomes "false", a string
  // and not a boolean. The excerpt is the answer's text.
  expect(reports.map((r) => bodyOf(r))).toEqual([
    { action: "report_ai", reason: "false", excerpt: FAKE_ANSWER },
  ]);

  menu = await answerActions(page);
  await expect(menu.getByRole("menuitem", { name: "Signaler", exact: true })).toHaveCount(0);
  // The item stays in the menu once reported, but pressing it opens no dialog and sends nothing:
  // the list still holds one report.
  await menu.getByRole("menuitem", { name: "Signalé ✓" }).click();
  await expect(dialog).toHaveCount(0);
  expect(reports).toHaveLength(1);
  await expect(page.getByRole("alert")).toHaveCount(0);
});

/**
 * The same action is offered in two places under two slightly different labels. Each entry opens
 * its own menu, and the rest of the test is shared.
 */
const MEMORISE_FROM = [
  {
    where: "the plus menu",
    open: (page: Page) => page.getByRole("button", { name: "Plus d’options" }).click(),
    item: "Mémoriser cette discussion",
  },
  {
    where: "the answer's actions",
    open: (page: Page) => page.getByRole("button", { name: "Plus d’actions" }).last().click(),
    item: "Mémoriser la discussion",
  },
];

for (const { where, open, item } of MEMORISE_FROM) {
  test(`memorising the conversation from ${where} saves it and says so`, async ({ page }) => {
    await signedInUser(page, "memoire");
    const saves = posts(page, "noctil-memory");
    await sendAndWait(page, "Un slogan pour mon café", LAST_WORDS);

    await open(page);
    // Set before the item is pressed, so that a fast reply cannot slip past the wait.
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/noctil-memory");
    await page.getByRole("menuitem", { name: item }).click();
    await expect(page.getByRole("menu")).toHaveCount(0);
    const reply = await saved;
    expect(reply.status()).toBe(200);
    expect(await reply.json()).toEqual({ ok: true, summarized: true });
    // Both sides of the conversation are sent in order, and the title is the first question.
    expect(saves.map((r) => bodyOf(r))).toEqual([
      {
        action: "save_conversation",
        title: "Un slogan pour mon café",
        messages: [
          { role: "user", content: "Un slogan pour mon café" },
          { role: "assistant", content: FAKE_ANSWER },
        ],
      },
    ]);
    const note = composerForm(page).getByRole("status");
    await expect(note).toHaveText("Discussion mémorisée ✓");
    // Nothing dismisses the note here; it has to leave by itself within 8 s.
    await expect(note).toHaveCount(0, { timeout: 8000 });
  });
}

test("sharing an answer without a share sheet copies it signed", async ({ page, context }) => {
  // Reading and writing the clipboard from the page needs both permissions, so they are granted
  // before the first use.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await signedInUser(page, "partage");
  // A precondition: with navigator.share present, the button could open a share sheet and the copy
  // would go untested.
  expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
  // A known value is put in first, so the final check can pass only after the press has replaced
  // it.
  await page.evaluate(() => navigator.clipboard.writeText("avant"));
  await sendAndWait(
    page,
    `${FAKE_ECHO_PREFIX} Voici **trois** idées à partager.`,
    "Voici trois idées à partager.",
  );

  const menu = await answerActions(page);
  await menu.getByRole("menuitem", { name: "Partager" }).click();
  await expect(menu).toHaveCount(0);
  // The copy holds the Markdown source: the page shows « trois » in bold, while the clipboard
  // keeps the asterisks, followed by the signature. Polling is needed because writing to the
  // clipboard is asynchronous.
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe(`Voici **trois** idées à partager.${SIGNATURE}`);
  await expect(page.getByRole("alert")).toHaveCount(0);
});
