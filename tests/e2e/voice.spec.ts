/*
 * Each test opens its own page through openHarness and gets a handle to the page's voiceHarness
 * object. Speech calls then run in the browser through evaluate, while the expectations run in
 * Node. The bundle is built once and shared, and the requested speech is gathered in the caller's
 * array as "voice:text", so both wording and order can be checked. The playback tests end by
 * reading object address and player counts, so a clip that is not released fails them.
 */
import { expect, type Page, test } from "@playwright/test";
import { toneWav } from "../support/fake-ai";
import type { VoiceHarness } from "../support/voice-harness";
import { buildHarness } from "./support/harness";

// Speech output and input run in the real browser: a test-only bundle is served on the
// service's own origin, and the natural voice endpoint answers real audio through routing.
let bundle = "";

// Playback starts from script with no click, which the autoplay flag permits. With CHROMIUM_PATH
// unset, Playwright falls back to its own browser.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: ["--disable-gpu", "--no-first-run", "--autoplay-policy=no-user-gesture-required"],
  },
});

test.beforeAll(async () => {
  // The identity client reads the process environment, which a library bundle keeps as is.
  bundle = await buildHarness("voice-harness", { "process.env.NODE_ENV": JSON.stringify("production") });
});

/**
 * Both routes must be in place before goto, because the page itself is served by the second one.
 */
async function openHarness(page: Page, spoken: string[]) {
  await page.route("**/api/noctil-tts", async (route) => {
    const body = route.request().postDataJSON() as { text: string; voice: string };
    spoken.push(`${body.voice}:${body.text}`);
    // "Un long message" gets three seconds of sound, enough to be stopped midway; the other texts
    // get 0.3 s.
    const seconds = body.text.includes("long") ? 3 : 0.3;
    return route.fulfill({ body: toneWav(seconds, 800), contentType: "audio/wav" });
  });
  await page.route("**/__voice/**", async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith("/harness.js"))
      return route.fulfill({ body: bundle, contentType: "text/javascript; charset=utf-8" });
    return route.fulfill({
      contentType: "text/html; charset=utf-8",
      body: '<!doctype html><html lang="fr"><meta charset="utf-8"><title>Voix</title><h1>Banc de la voix</h1><script src="harness.js"></script>',
    });
  });
  // Listening starts before navigation, so an error thrown while the bundle loads is kept.
  const pageErrors: string[] = [];
  page.on("pageerror", (err) => pageErrors.push(err.message));
  await page.goto("/__voice/index.html");
  await expect(page.getByRole("heading", { name: "Banc de la voix" })).toBeVisible();
  // Returning the error list instead of false makes a failed load show its messages in the
  // assertion.
  await expect
    .poll(async () => (pageErrors.length > 0 ? pageErrors : page.evaluate(() => "voiceHarness" in window)))
    .toBe(true);
  // A handle keeps the object in the page, since its functions could not be serialised back to
  // Node.
  return page.evaluateHandle(() => (window as unknown as { voiceHarness: VoiceHarness }).voiceHarness);
}

test("a natural voice clip plays to its end and leaves nothing behind", async ({ page }) => {
  const spoken: string[] = [];
  const h = await openHarness(page, spoken);
  const result = await h.evaluate((api) => api.speakText("## Bonjour **à vous**", "coral"));
  expect(result).toEqual({ mode: "natural", stopped: false });
  // The Markdown marks are gone before the request is sent.
  expect(spoken).toEqual(["coral:Bonjour à vous"]);
  expect(await h.evaluate((api) => [api.liveUrls(), api.players()])).toEqual([
    0,
    { holding: 0, playing: 0, made: 1 },
  ]);
});

test("stopping a clip while it plays silences it at once", async ({ page }) => {
  const h = await openHarness(page, []);
  const { wasPlaying, result } = await h.evaluate((api) => api.stopWhilePlaying("Un long message"));
  expect(wasPlaying).toBe(1);
  expect(result).toEqual({ mode: "natural", stopped: true });
  expect(await h.evaluate((api) => [api.liveUrls(), api.players().playing, api.players().holding])).toEqual([
    0, 0, 0,
  ]);
});

test("the stream speaker plays its sentences in order", async ({ page }) => {
  const spoken: string[] = [];
  const h = await openHarness(page, spoken);
  // Five sentences in one piece still make a single request, without the leading space, hence
  // three clips in all.
  const later = ` ${"La suite de la réponse arrive ici. ".repeat(5).trim()}`;
  await h.evaluate((api, pieces) => api.stream(pieces), ["Voici le début de la réponse.", later, " Fin"]);
  expect(spoken).toEqual(["nova:Voici le début de la réponse.", `nova:${later.trim()}`, "nova:Fin"]);
  expect(await h.evaluate((api) => [api.liveUrls(), api.players()])).toEqual([
    0,
    { holding: 0, playing: 0, made: 3 },
  ]);
});

test("the browser's prefixed recogniser is found and ends when it cannot listen", async ({ page }) => {
  const h = await openHarness(page, []);
  expect(await h.evaluate((api) => api.speechInputAvailable())).toBe(true);
  const heard = await h.evaluate((api) => api.listenOnce());
  expect(heard.created).toBe(true);
  expect(heard.events.at(-1)).toBe("end");
  // Other events may come first, but "end" must be last and must not repeat.
  expect(heard.events.filter((e) => e === "end")).toHaveLength(1);
});
