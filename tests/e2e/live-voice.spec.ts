/*
 * Plays whole voice conversations with the browser's speech functions replaced by fakes. The fakes
 * are installed before the page loads; each test then opens the voice mode and drives them through
 * a handle, saying words, ending the listening and finishing clips. Their counters of recognisers
 * and clips show what the application did with the microphone and the sound, while the overlay's
 * status line shows what the user is told. Timing is under the test's control because a clip plays
 * until the test finishes it or the application stops it.
 */
import { expect, type JSHandle, type Page, type Request, test } from "@playwright/test";
import { FAKE_ANSWER, FAKE_ECHO_PREFIX } from "../support/fake-ai";
import { installPageSpeechFakes, type PageSpeechFakes } from "../support/page-speech-fakes";
import { signedInUser } from "./support/accounts";
import { axeViolations } from "./support/axe";

/** The page's speech fakes, to say things and to see what was spoken. */
function speechFakes(page: Page): Promise<JSHandle<PageSpeechFakes>> {
  // A handle keeps the object in the page so that its methods stay callable; a plain evaluate
  // would send back a copy without functions. Navigation makes the handle useless, so take it once
  // the page has settled.
  return page.evaluateHandle(() => (window as unknown as { speechFakes: PageSpeechFakes }).speechFakes);
}

/** Chat turns posted to the service (stop requests left out). */
function chatTurns(page: Page): Request[] {
  // Returned empty and filled as requests leave, so this must be called before the first turn is
  // spoken.
  const turns: Request[] = [];
  page.on("request", (request) => {
    if (request.method() !== "POST" || !request.url().endsWith("/api/noctil-chat")) return;
    const body = request.postDataJSON() as { action?: string } | null;
    // A body without an action, or no body at all, counts as a turn, because undefined differs
    // from "stop".
    if (body?.action !== "stop") turns.push(request);
  });
  return turns;
}

async function openLiveVoice(page: Page) {
  const fakes = await speechFakes(page);
  await page.getByRole("button", { name: "Mode vocal" }).click();
  const overlay = page.getByRole("dialog", { name: "Mode vocal" });
  await expect(overlay.getByRole("status")).toHaveText("Je vous écoute…");
  // The status text alone does not show that a recogniser is running, so the fake is asked as
  // well.
  await expect.poll(() => fakes.evaluate((f) => f.listening())).toBe(true);
  return { overlay, fakes };
}

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts, so the application finds the fakes in
  // place. The function is sent to the browser as source and cannot use variables from outside
  // itself.
  await page.addInitScript(installPageSpeechFakes);
});

test("a spoken turn: listen, think, speak the answer, then listen again", async ({ page }) => {
  await signedInUser(page, "vocal");
  const turns = chatTurns(page);
  const { overlay, fakes } = await openLiveVoice(page);
  await expect(overlay.getByRole("button", { name: "Parler" })).toHaveAttribute("aria-pressed", "true");
  await expect(overlay.getByRole("button", { name: "Voix : Corail" })).toBeVisible();

  const question = `${FAKE_ECHO_PREFIX} Voici la réponse parlée.`;
  // This callback runs in the browser and cannot see FAKE_ECHO_PREFIX, so the sentence is written
  // out. It must stay equal to `question` above.
  await fakes.evaluate((f) => f.say("ÉCHO: Voici la réponse parlée."));
  await expect(overlay.getByText(`« ${question} »`)).toBeVisible();
  await fakes.evaluate((f) => f.endListening());

  // The answer streams in and is read aloud with the natural voice; it waits for the clip.
  await expect(overlay.getByRole("status")).toHaveText("Je vous réponds…");
  await expect.poll(() => fakes.evaluate((f) => f.clips())).toEqual({ made: 1, playing: 1 });
  // Still the first recogniser: the microphone must not reopen while the answer is being spoken.
  expect(await fakes.evaluate((f) => f.recognisers())).toBe(1);

  // The turn went out as an ordinary, spoken chat message, and is in the conversation.
  expect(turns).toHaveLength(1);
  const body = turns[0]?.postDataJSON() as {
    voice?: boolean;
    tier?: string;
    messages: { content: string }[];
  };
  expect(body.voice).toBe(true);
  expect(body.tier).toBe("eco");
  // The new question is the last message; what comes before it in the list is left unchecked.
  expect(body.messages.at(-1)?.content).toBe(question);
  // The exact match leaves out the user's message, which also has the prefix, so the one match is
  // the answer.
  await expect(page.getByRole("main").getByText("Voici la réponse parlée.", { exact: true })).toHaveCount(1);

  // Once everything is spoken, the next listening starts.
  await fakes.evaluate((f) => f.finishClips());
  await expect(overlay.getByRole("status")).toHaveText("Je vous écoute…");
  // Each listening takes a new recogniser, so the count goes from 1 to 2.
  await expect.poll(() => fakes.evaluate((f) => f.recognisers())).toBe(2);
  expect(await fakes.evaluate((f) => f.listening())).toBe(true);

  expect(await axeViolations(page, '[role="dialog"][aria-label="Mode vocal"]')).toEqual([]);

  // The voice button opens the voice picker over the conversation; the choice applies at once.
  await overlay.getByRole("button", { name: "Voix : Corail" }).click();
  const picker = page.getByRole("dialog", { name: "Choisir la voix" });
  await picker.getByRole("button", { name: /^Nova/ }).click();
  await picker.getByRole("button", { name: "Fermer" }).click();
  await expect(picker).toBeHidden();
  await expect(overlay.getByRole("button", { name: "Voix : Nova" })).toBeVisible();

  // Leaving stops listening.
  await overlay.getByRole("button", { name: "Quitter le mode vocal" }).click();
  await expect(overlay).toBeHidden();
  await expect.poll(() => fakes.evaluate((f) => f.listening())).toBe(false);
});

test("leaving during the answer: it is still stored, and nothing more is spoken", async ({ page }) => {
  await signedInUser(page, "vocal-quitte");
  const { overlay, fakes } = await openLiveVoice(page);
  await fakes.evaluate((f) => f.say("Présente-toi"));
  await fakes.evaluate((f) => f.endListening());
  await expect(overlay.getByRole("status")).toHaveText("Je vous réponds…");

  await overlay.getByRole("button", { name: "Quitter le mode vocal" }).click();
  await expect(overlay).toBeHidden();
  // How many clips exist at this point depends on how far the answer had streamed, so the number
  // is noted here and compared later instead of being fixed.
  const atClose = await fakes.evaluate((f) => f.clips().made);

  // The whole answer still arrives in the conversation.
  const lastWords = FAKE_ANSWER.slice(-20);
  await expect(page.getByRole("main").getByText(lastWords)).toBeVisible({ timeout: 20_000 });
  // The stop button goes away when the stream ends. The counts below are read once, without
  // polling, so they need that end first.
  await expect(page.getByRole("button", { name: "Arrêter la réponse" })).toHaveCount(0);
  expect(await fakes.evaluate((f) => f.clips())).toEqual({ made: atClose, playing: 0 });
  // Utterances are counted apart from clips, so both ways of speaking are checked.
  expect(await fakes.evaluate((f) => f.utterances().started)).toEqual([]);
  expect(await fakes.evaluate((f) => f.recognisers())).toBe(1);
});

test("the microphone interrupts the answer and listens again", async ({ page }) => {
  await signedInUser(page, "vocal-micro");
  const { overlay, fakes } = await openLiveVoice(page);
  await fakes.evaluate((f) => f.say("Présente-toi"));
  await fakes.evaluate((f) => f.endListening());
  // Waits for a clip that is really playing, so that the click below interrupts speech and not the
  // wait before it.
  await expect.poll(() => fakes.evaluate((f) => f.clips().playing)).toBe(1);

  await overlay.getByRole("button", { name: "Parler" }).click();
  await expect(overlay.getByRole("status")).toHaveText("Je vous écoute…");
  // Read once, without polling: the sound must already be off when the overlay says that it
  // listens.
  expect((await fakes.evaluate((f) => f.clips())).playing).toBe(0);
  await expect.poll(() => fakes.evaluate((f) => f.recognisers())).toBe(2);

  // The rest of the answer, still arriving, is not spoken and does not end this listening.
  await expect(page.getByRole("main").getByText(FAKE_ANSWER.slice(-20))).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("button", { name: "Arrêter la réponse" })).toHaveCount(0);
  // One call reads the three values, so they describe the same moment.
  expect(await fakes.evaluate((f) => [f.clips().playing, f.recognisers(), f.listening()])).toEqual([
    0,
    2,
    true,
  ]);
  await expect(overlay.getByRole("status")).toHaveText("Je vous écoute…");
});
