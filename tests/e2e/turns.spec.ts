// Answers that outlive the page: closed, reloaded, or stopped while the page is not reading them.
import { expect, type Page, test } from "@playwright/test";
import { FAKE_ANSWER, FAKE_ECHO_PREFIX } from "../support/fake-ai";
import { signedInUser, signIn, tokenFor } from "./support/accounts";

/** A long answer, streamed back word by word by the fake provider (about 60 ms a word). */
const LONG_ANSWER = Array.from({ length: 120 }, (_, i) => `mot${i + 1}`).join(" ");
const LONG_QUESTION = `${FAKE_ECHO_PREFIX} ${LONG_ANSWER}`;

function composer(page: Page) {
  return page.getByRole("textbox", { name: "Votre message" });
}

function conversations(page: Page) {
  return page.getByRole("complementary", { name: "Navigation" }).getByRole("region", { name: "Discussions" });
}

async function ask(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole("button", { name: "Envoyer" }).click();
}

/** The answer's paragraph, when its text is exactly `text` (nothing missing, nothing doubled). */
function answer(page: Page, text: string) {
  return page.getByRole("main").getByText(text, { exact: true });
}

/** The long answer once its first words have arrived. */
const answerStarted = (page: Page) => page.getByRole("main").getByText(/^mot1 mot2 mot3 mot4 mot5/);

const stopButton = (page: Page) => page.getByRole("button", { name: "Arrêter la réponse" });

test("a page closed mid-answer, then opened again, shows the whole answer", async ({ page, context }) => {
  await signedInUser(page, "fermee");
  await ask(page, "Présente-toi");
  await expect(page.getByText(/Bonjour ! Je suis Orrin/)).toBeVisible();
  await expect(page.getByText("sans précipitation.")).toHaveCount(0);
  await page.close();

  const again = await context.newPage();
  await again.goto("/");
  await conversations(again).getByRole("button", { name: "Présente-toi", exact: true }).click();
  await expect(answer(again, FAKE_ANSWER)).toBeVisible({ timeout: 20_000 });
  await expect(stopButton(again)).toHaveCount(0);
  await expect(again.getByText("· arrêtée")).toHaveCount(0);

  // Kept on the device as finished.
  await again.reload();
  await conversations(again).getByRole("button", { name: "Présente-toi", exact: true }).click();
  await expect(answer(again, FAKE_ANSWER)).toBeVisible();
  await expect(stopButton(again)).toHaveCount(0);
});

test("an answer left by a page that went away is completed by the service for the other devices", async ({
  page,
  browser,
  request,
}) => {
  const email = await signedInUser(page, "ailleurs");
  await ask(page, "Présente-toi");
  await expect(page.getByText(/Bonjour ! Je suis Orrin/)).toBeVisible();

  // The page is hidden (a phone locked, a tab left) before the answer ends, then closed.
  const pushed = page.waitForRequest((req) => {
    if (req.method() !== "POST" || !req.url().endsWith("/api/noctil-conversations")) return false;
    const body = req.postDataJSON() as { convs?: { messages: { turn?: string }[] }[] };
    return body.convs?.some((c) => c.messages.at(-1)?.turn) === true;
  });
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  const partial = (
    (await pushed).postDataJSON() as { convs: { messages: Record<string, unknown>[] }[] }
  ).convs
    .map((c) => c.messages.at(-1))
    .find((m) => m?.turn);
  expect(partial).not.toHaveProperty("streaming");
  expect(FAKE_ANSWER.startsWith(String(partial?.content))).toBe(true);
  await page.close();

  // The service writes the finished answer into the stored conversation.
  const { access_token } = await tokenFor(request, email);
  await expect
    .poll(async () => {
      const answer = await request.get("/api/noctil-conversations", {
        headers: { Authorization: `Bearer ${access_token}` },
      });
      const { convs } = (await answer.json()) as {
        convs: { messages: { content: string; turn?: string }[] }[];
      };
      const last = convs[0]?.messages.at(-1);
      return last?.turn === undefined ? last?.content : "en cours";
    })
    .toBe(FAKE_ANSWER);

  const other = await (await browser.newContext()).newPage();
  await signIn(other, email);
  await conversations(other).getByRole("button", { name: "Présente-toi", exact: true }).click();
  await expect(answer(other, FAKE_ANSWER)).toBeVisible();
  await expect(stopButton(other)).toHaveCount(0);
  await other.context().close();
});

test("a page reloaded mid-answer picks the answer up where it was", async ({ page }) => {
  await signedInUser(page, "rechargee");
  await ask(page, LONG_QUESTION);
  await expect(answerStarted(page)).toBeVisible();
  await page.reload();

  await conversations(page)
    .getByRole("button", { name: LONG_QUESTION.slice(0, 48), exact: true })
    .click();
  // Still being answered: busy, and Enter sends nothing meanwhile.
  await expect(stopButton(page)).toBeVisible();
  await expect(answer(page, LONG_ANSWER)).toBeVisible({ timeout: 30_000 });
  await expect(stopButton(page)).toHaveCount(0);
  await expect(page.getByText("· arrêtée")).toHaveCount(0);
});

test("a stop while the page has not joined the answer again stops it at once, on the service too", async ({
  page,
}) => {
  await signedInUser(page, "arret");
  await ask(page, LONG_QUESTION);
  await expect(answerStarted(page)).toBeVisible();

  // After the reload, the request joining the turn again gets no answer.
  await page.route("**/api/noctil-chat", async (route) => {
    const body = route.request().postDataJSON() as { action?: string } | null;
    if (body?.action === "attach") return new Promise<void>(() => undefined);
    return route.continue();
  });
  await page.reload();
  await conversations(page)
    .getByRole("button", { name: LONG_QUESTION.slice(0, 48), exact: true })
    .click();
  await expect(stopButton(page)).toBeVisible();

  const stopAnswer = page.waitForResponse((response) => {
    const body = response.request().postDataJSON() as { action?: string } | null;
    return response.url().endsWith("/api/noctil-chat") && body?.action === "stop";
  });
  await stopButton(page).click();
  await expect(stopButton(page)).toHaveCount(0);
  await expect(page.getByText("· arrêtée")).toBeVisible();
  await expect(answerStarted(page)).toBeVisible();
  expect(await (await stopAnswer).json()).toEqual({ stopped: true });

  await page.unrouteAll({ behavior: "ignoreErrors" });
  await page.reload();
  await conversations(page)
    .getByRole("button", { name: LONG_QUESTION.slice(0, 48), exact: true })
    .click();
  await expect(page.getByText("· arrêtée")).toBeVisible();
  await expect(stopButton(page)).toHaveCount(0);
  await expect(answer(page, LONG_ANSWER)).toHaveCount(0);
});

/**
 * Lets the test cut the page's open chat streams as a dropped connection would: the page
 * reads a network error, the service sees its client go away.
 */
async function cuttableChatStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const original = window.fetch.bind(window);
    const cuts: Array<() => void> = [];
    Object.assign(window, {
      cutChatStreams: () => {
        for (const cut of cuts.splice(0)) cut();
      },
    });
    window.fetch = async (input, init) => {
      const response = await original(input, init);
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      const type = response.headers.get("content-type") ?? "";
      if (!url.endsWith("/api/noctil-chat") || !response.body || !type.includes("event-stream"))
        return response;
      const reader = response.body.getReader();
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          cuts.push(() => {
            controller.error(new TypeError("network error"));
            void reader.cancel().catch(() => undefined);
          });
        },
        async pull(controller) {
          try {
            const { done, value } = await reader.read();
            if (done) controller.close();
            else controller.enqueue(value);
          } catch {
            // Cut: the stream has already failed.
          }
        },
        cancel: (reason) => reader.cancel(reason),
      });
      return new Response(body, { status: response.status, headers: response.headers });
    };
  });
}

test("an answer cut off by the network is joined again when the network comes back", async ({
  page,
  context,
}) => {
  await cuttableChatStreams(page);
  await signedInUser(page, "reseau");
  const attaches: number[] = [];
  page.on("request", (request) => {
    const body =
      request.method() === "POST" ? (request.postDataJSON() as { action?: string; from?: number }) : null;
    if (request.url().endsWith("/api/noctil-chat") && body?.action === "attach")
      attaches.push(body.from ?? 0);
  });
  await ask(page, LONG_QUESTION);
  await expect(answerStarted(page)).toBeVisible();
  await context.setOffline(true);
  await page.evaluate(() => (window as unknown as { cutChatStreams(): void }).cutChatStreams());
  // Still this conversation's answer, waiting: no error, the stop button stays.
  await expect(stopButton(page)).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
  expect(attaches).toEqual([]);

  await context.setOffline(false);
  await expect(answer(page, LONG_ANSWER)).toBeVisible({ timeout: 30_000 });
  await expect(stopButton(page)).toHaveCount(0);
  await expect(page.getByText("· arrêtée")).toHaveCount(0);
  await expect(page.getByRole("alert")).toHaveCount(0);
  expect(attaches.length).toBeGreaterThan(0);
  expect(attaches[0]).toBeGreaterThan(0);
});
