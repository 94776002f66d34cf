// Chromium with the built Pipwinglet extension, and a small media site for it to watch.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { type BrowserContext, chromium, expect, type Page } from "@playwright/test";

/** The service the browser runs start (as in playwright.config.ts). */
export const SERVICE_ORIGIN = `http://127.0.0.1:${Number(process.env.E2E_PORT || 8797)}`;

/** The unpacked extension the client build writes beside the application. */
export const EXTENSION_DIR = resolve(join(process.env.DIST_DIR || "dist", "pipwinglet"));

/** A persistent Chromium profile with Pipwinglet loaded; gives the extension's id. */
export async function launchWithPipwinglet(): Promise<{ context: BrowserContext; extensionId: string }> {
  const context = await chromium.launchPersistentContext("", {
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    locale: "fr-FR",
    baseURL: SERVICE_ORIGIN,
    args: [
      `--disable-extensions-except=${EXTENSION_DIR}`,
      `--load-extension=${EXTENSION_DIR}`,
      "--disable-gpu",
      "--no-first-run",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  return { context, extensionId: new URL(worker.url()).host };
}

/** Types the service address and the code into the extension's popup, as a person does. */
export async function pairThroughPopup(
  context: BrowserContext,
  extensionId: string,
  code: string,
): Promise<void> {
  const popup = await context.newPage();
  await popup.goto(`chrome-extension://${extensionId}/popup.html`);
  await popup.getByLabel("Adresse du service").fill(SERVICE_ORIGIN);
  await popup.getByLabel("Code d’appairage").fill(code);
  await popup.getByRole("button", { name: "Lier ce navigateur" }).click();
  await expect(popup.getByRole("status")).toHaveText("Navigateur lié ✓");
  await popup.close();
}

const page = (title: string) => `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>${title}</title></head>
<body>
  <h1>${title}</h1>
  <p>Une page de lecture pour Pipwinglet.</p>
  <audio id="clip" preload="auto"></audio>
  <button id="play">Lecture</button>
  <button id="seek">Aller à 0:55</button>
  <p role="status" id="state">Prêt</p>
  <p id="position">Position : 0</p>
  <div style="height: 3000px"></div>
  <script>
    // The clip is made here: 150 s of a quiet 440 Hz tone, mono 8 kHz 8-bit WAV.
    const rate = 8000, samples = rate * 150, wav = new Uint8Array(44 + samples), view = new DataView(wav.buffer);
    const text = (at, s) => { for (let i = 0; i < s.length; i++) wav[at + i] = s.charCodeAt(i); };
    text(0, "RIFF"); view.setUint32(4, 36 + samples, true); text(8, "WAVEfmt ");
    view.setUint32(16, 16, true); view.setUint16(20, 1, true); view.setUint16(22, 1, true);
    view.setUint32(24, rate, true); view.setUint32(28, rate, true); view.setUint16(32, 1, true); view.setUint16(34, 8, true);
    text(36, "data"); view.setUint32(40, samples, true);
    for (let i = 0; i < samples; i++) wav[44 + i] = 128 + Math.round(8 * Math.sin((2 * Math.PI * 440 * i) / rate));
    const clip = document.getElementById("clip");
    clip.src = URL.createObjectURL(new Blob([wav], { type: "audio/wav" }));
    const state = document.getElementById("state");
    document.getElementById("play").onclick = () => clip.play();
    document.getElementById("seek").onclick = () => { clip.currentTime = 55; };
    clip.onplaying = () => { state.textContent = "En lecture"; };
    clip.onended = () => { state.textContent = "Terminé"; };
    clip.ontimeupdate = () => { document.getElementById("position").textContent = "Position : " + Math.floor(clip.currentTime); };
  </script>
</body></html>`;

export interface MediaSite {
  origin: string;
  close(): Promise<void>;
}

/** Serves "/" (« Piste 1 ») and "/deux" (« Page deux »), each playing a clip it makes itself, on a port of its own. */
export async function startMediaSite(): Promise<MediaSite> {
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0];
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(page(path === "/deux" ? "Page deux — Pipwing test" : "Piste 1 — Pipwing test"));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** Opens the media site in a new tab in front, and starts the clip. */
export async function playClip(context: BrowserContext, url: string): Promise<Page> {
  const media = await context.newPage();
  await media.goto(url);
  await media.bringToFront();
  await media.getByRole("button", { name: "Lecture" }).click();
  await expect(media.getByRole("status")).toHaveText("En lecture");
  return media;
}
