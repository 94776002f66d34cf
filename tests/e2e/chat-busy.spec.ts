// The busy state (stop button, typing dots) belongs to the conversation being answered, and
// ends with its answer, also on a slow phone: the CPU is slowed down as Chromium allows, and
// every state the page goes through is recorded, not only the ones an assertion happens to see.
import { expect, type Page, test } from "@playwright/test";
import { FAKE_ECHO_PREFIX } from "../support/fake-ai";
import { signedInUser } from "./support/accounts";

/** How many times the CPU is slowed down: about a mid-range phone. */
const CPU_SLOWDOWN = 4;

const LONG_ANSWER = Array.from({ length: 60 }, (_, i) => `mot${i + 1}`).join(" ");
const LONG_QUESTION = `${FAKE_ECHO_PREFIX} ${LONG_ANSWER}`;
const OTHER_ANSWER = "Une réponse à part.";

function composer(page: Page) {
  return page.getByRole("textbox", { name: "Votre message" });
}

const stopButton = (page: Page) => page.getByRole("button", { name: "Arrêter la réponse" });

interface Shown {
  /** The conversation's heading, or "" for a new conversation. */
  heading: string;
  busy: boolean;
  /** The last message is an answer that is over (its actions are shown). */
  settled: boolean;
}

/** Records each state the page shows from now on, as the DOM changes. */
async function recordStates(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Shown[] = [];
    (window as unknown as { shownStates: Shown[] }).shownStates = seen;
    const look = () => {
      const main = document.querySelector("main");
      const rows = main?.querySelectorAll(".msg-row") ?? [];
      const last = rows[rows.length - 1];
      const state: Shown = {
        heading: document.querySelector("h1")?.textContent ?? "",
        busy:
          document.querySelector('[aria-label="Arrêter la réponse"]') !== null ||
          document.querySelector('[aria-label="Halvaro Noctil écrit"]') !== null,
        settled:
          last?.classList.contains("msg-assistant") === true && last.querySelector(".msg-actions") !== null,
      };
      const before = seen[seen.length - 1];
      if (
        !before ||
        before.heading !== state.heading ||
        before.busy !== state.busy ||
        before.settled !== state.settled
      )
        seen.push(state);
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    look();
  });
}

function recordedStates(page: Page): Promise<Shown[]> {
  return page.evaluate(() => (window as unknown as { shownStates: Shown[] }).shownStates);
}

test("another conversation opened mid-answer is free, and an answer that is over is never shown busy", async ({
  page,
}) => {
  await signedInUser(page, "occupee");
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await recordStates(page);

  await composer(page).fill(LONG_QUESTION);
  await page.getByRole("button", { name: "Envoyer" }).click();
  await expect(page.getByRole("main").getByText(/^mot1 mot2 mot3/)).toBeVisible();
  await expect(stopButton(page)).toBeVisible();

  await page.getByRole("button", { name: "Nouvelle discussion" }).first().click();
  await expect(composer(page)).toHaveValue("");
  await expect(stopButton(page)).toHaveCount(0);
  await composer(page).fill(`${FAKE_ECHO_PREFIX} ${OTHER_ANSWER}`);
  await composer(page).press("Enter");
  await expect(page.getByRole("main").getByText(OTHER_ANSWER, { exact: true })).toBeVisible();
  await expect(stopButton(page)).toHaveCount(0, { timeout: 20_000 });

  await page
    .getByRole("complementary", { name: "Navigation" })
    .getByRole("region", { name: "Discussions" })
    .getByRole("button", { name: LONG_QUESTION.slice(0, 48), exact: true })
    .click();
  await expect(page.getByRole("main").getByText(/mot60$/)).toBeVisible({ timeout: 30_000 });
  await expect(stopButton(page)).toHaveCount(0);

  const states = await recordedStates(page);
  // The new conversation, until its own question was sent, was never shown busy.
  const first = states.findIndex((s) => s.heading.startsWith(LONG_QUESTION.slice(0, 20)));
  const opened = states.findIndex((s, i) => i > first && !s.heading.startsWith(LONG_QUESTION.slice(0, 20)));
  const sent = states.findIndex((s, i) => i > opened && s.heading.includes(OTHER_ANSWER));
  expect(first).toBeGreaterThanOrEqual(0);
  expect(sent).toBeGreaterThan(opened);
  const newConversation = states.slice(opened, sent);
  expect(newConversation.length).toBeGreaterThan(0);
  expect(newConversation.filter((s) => s.busy)).toEqual([]);
  // No answer that is over was ever shown with the stop button or the typing dots.
  expect(states.filter((s) => s.settled && s.busy)).toEqual([]);
});
