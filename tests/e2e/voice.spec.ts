import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { build } from "vite";
import type { VoiceHarness } from "../support/voice-harness";

// Speech output and input run in the real browser: a test-only bundle is served on the
// service's own origin, and the natural voice endpoint answers real audio through routing.
const ROOT = process.cwd();
let bundle = "";
let outDir = "";

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: ["--disable-gpu", "--no-first-run", "--autoplay-policy=no-user-gesture-required"],
  },
});

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "voice-harness-"));
  await build({
    configFile: false,
    logLevel: "warn",
    root: ROOT,
    // The identity client reads the process environment, which a library bundle keeps as is.
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: join(ROOT, "tests/support/voice-harness.ts"),
        formats: ["iife"],
        name: "voiceHarnessBundle",
        fileName: () => "harness.js",
      },
    },
  });
  bundle = readFileSync(join(outDir, "harness.js"), "utf8");
});

test.afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** A mono 8 kHz WAV of a quiet tone, `seconds` long. */
function toneWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 800), i * 2);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

async function openHarness(page: Page, spoken: string[]) {
  await page.route("**/api/noctil-tts", async (route) => {
    const body = route.request().postDataJSON() as { text: string; voice: string };
    spoken.push(`${body.voice}:${body.text}`);
    const seconds = body.text.includes("long") ? 3 : 0.3;
    return route.fulfill({ body: toneWav(seconds), contentType: "audio/wav" });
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
  const pageErrors: string[] = [];
  page.on("pageerror", (err) => pageErrors.push(err.message));
  await page.goto("/__voice/index.html");
  await expect(page.getByRole("heading", { name: "Banc de la voix" })).toBeVisible();
  await expect
    .poll(async () => (pageErrors.length > 0 ? pageErrors : page.evaluate(() => "voiceHarness" in window)))
    .toBe(true);
  return page.evaluateHandle(() => (window as unknown as { voiceHarness: VoiceHarness }).voiceHarness);
}

test("a natural voice clip plays to its end and leaves nothing behind", async ({ page }) => {
  const spoken: string[] = [];
  const h = await openHarness(page, spoken);
  const result = await h.evaluate((api) => api.speakText("## Bonjour **à vous**", "coral"));
  expect(result).toEqual({ mode: "natural", stopped: false });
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
  expect(heard.events.filter((e) => e === "end")).toHaveLength(1);
});
