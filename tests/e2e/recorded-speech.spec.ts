import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, type Request, test } from "@playwright/test";
import { FAKE_TRANSCRIPT, toneWav } from "../support/fake-ai";
import { signedInUser } from "./support/accounts";

// Chromium's own speech recogniser does not work here (it reports "audio-capture" or
// "network"), as in any Chromium build without its vendor's speech service. The browser is given a fake
// microphone that plays a short sound followed by a silence, over and over; the service's
// transcription engine is the provider stand-in, which hears `FAKE_TRANSCRIPT` in anything.

/** 0.8 s of a 440 Hz tone, then 4.2 s of silence: one "utterance" and the pause that ends it. */
function utteranceWav(): Buffer {
  return toneWav(0.8, 12_000, { rate: 16_000, totalSeconds: 5 });
}

const microphoneSound = join(mkdtempSync(join(tmpdir(), "orrin-micro-")), "utterance.wav");
writeFileSync(microphoneSound, utteranceWav());

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--autoplay-policy=no-user-gesture-required",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${microphoneSound}`,
    ],
  },
  permissions: ["microphone"],
});

const NO_ENGINE_TEXT =
  "La reconnaissance vocale de ce navigateur ne fonctionne pas, et aucun service de transcription n’est configuré. Écrivez votre message, ou essayez un autre navigateur.";

function composer(page: Page) {
  return page.getByRole("textbox", { name: "Votre message" });
}

/** Recordings sent to the service for transcription. */
function recordings(page: Page): Request[] {
  const sent: Request[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/noctil-stt")) sent.push(request);
  });
  return sent;
}

/** Chat turns posted to the service (stop requests left out). */
function chatTurns(page: Page): Request[] {
  const turns: Request[] = [];
  page.on("request", (request) => {
    if (request.method() !== "POST" || !request.url().endsWith("/api/noctil-chat")) return;
    const body = request.postDataJSON() as { action?: string } | null;
    if (body?.action !== "stop") turns.push(request);
  });
  return turns;
}

/** The service answers that it has no transcription engine. */
async function withoutEngine(page: Page) {
  await page.route("**/api/noctil-stt", (route) =>
    route.request().method() === "GET"
      ? route.fulfill({ json: { engine: false } })
      : route.fulfill({
          status: 503,
          json: {
            error: "La transcription de la voix n’est pas disponible sur ce service.",
            code: "STT_OFF",
          },
        }),
  );
}

test("dictation records on the device and writes what the service heard", async ({ page }) => {
  const sent = recordings(page);
  await signedInUser(page, "dictee-enregistree");
  await composer(page).fill("Liste :");
  await page.getByRole("button", { name: "Dicter" }).click();
  await expect(page.getByRole("button", { name: "Arrêter la dictée" })).toBeVisible();
  await expect(composer(page)).toHaveValue(`Liste : ${FAKE_TRANSCRIPT}`, { timeout: 20_000 });
  await expect(page.getByRole("button", { name: "Dicter" })).toBeVisible();
  await expect(composer(page)).toBeFocused();
  await expect(page.getByRole("alert")).toHaveCount(0);

  expect(sent).toHaveLength(1);
  expect(sent[0]?.headers()["content-type"]).toMatch(/^audio\//);

  // Stopping by hand sends what was recorded so far.
  await composer(page).fill("");
  await page.getByRole("button", { name: "Dicter" }).click();
  await page.getByRole("button", { name: "Arrêter la dictée" }).click();
  await expect(composer(page)).toHaveValue(FAKE_TRANSCRIPT, { timeout: 20_000 });
});

test("live voice records the question, sends what was heard and answers it", async ({ page }) => {
  const turns = chatTurns(page);
  await signedInUser(page, "vocal-enregistre");
  await page.getByRole("button", { name: "Mode vocal" }).click();
  const overlay = page.getByRole("dialog", { name: "Mode vocal" });
  await expect(overlay.getByRole("status")).toHaveText("Je vous écoute…");
  await expect(overlay.getByText(`« ${FAKE_TRANSCRIPT} »`)).toBeVisible({ timeout: 20_000 });
  await expect(overlay.getByRole("alert")).toHaveCount(0);
  await expect(page.getByRole("main").getByText("Bonjour depuis le micro.", { exact: true })).toHaveCount(1);
  const body = turns[0]?.postDataJSON() as { voice?: boolean; messages: { content: string }[] };
  expect(body.voice).toBe(true);
  expect(body.messages.at(-1)?.content).toBe(FAKE_TRANSCRIPT);
  await overlay.getByRole("button", { name: "Quitter le mode vocal" }).click();
  await expect(overlay).toBeHidden();
});

test("without a working recogniser or an engine, dictation and live voice say so", async ({ page }) => {
  await withoutEngine(page);
  await signedInUser(page, "sans-moteur");
  await page.getByRole("button", { name: "Dicter" }).click();
  await expect(page.getByRole("alert")).toHaveText(NO_ENGINE_TEXT);
  await expect(page.getByRole("button", { name: "Dicter" })).toBeVisible();

  await page.getByRole("button", { name: "Mode vocal" }).click();
  const overlay = page.getByRole("dialog", { name: "Mode vocal" });
  await expect(overlay.getByRole("alert")).toHaveText(NO_ENGINE_TEXT);
  await expect(overlay.getByRole("status")).toHaveText("Touchez le micro pour parler");
});
