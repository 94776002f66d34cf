// A gallery of 500 images opens on the images screen: how many pictures the page asks for
// before the person scrolls (only the tiles on screen should load), on a wide screen and on
// a phone. The service runs in process with the images stand-in; the pictures are real PNGs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { loadConfig } from "../server/config";
import { silentLogger } from "../server/log";
import { startServer } from "../server/main";
import { startFakeAi } from "../tests/support/fake-ai";
import { BENCH_PASSWORD, benchAccount } from "./accounts";
import { builtClient } from "./local-service";
import { benchPage } from "./phone";
import type { Figure } from "./run";

/**
 * Seeds one account with 500 pictures over HTTP, then signs it in through the real login form once
 * per screen size and counts the picture requests of each visit. The default export owns the fake
 * provider, the service, the data folder and the browser, and releases them in its finally block.
 * Seeding has to finish before the first visit, because a visit waits for exactly that many tiles.
 * picturesSettled tells each visit when its request count can be read.
 */
const IMAGES = 500;
const GOAL = 40;
/** Creations sent at once while seeding the gallery. */
const SEED_PARALLEL = 8;

async function seedGallery(origin: string, token: string): Promise<void> {
  // The workers share this counter. It is read and increased with no await in between, so no two
  // workers take the same number and each n from 0 to 499 is sent once.
  let next = 0;
  const worker = async () => {
    while (next < IMAGES) {
      const n = next++;
      const response = await fetch(`${origin}/api/noctil-image`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ prompt: `Image de banc numéro ${n}` }),
      });
      // One refused creation rejects the Promise.all below, so the run ends instead of measuring a
      // shorter gallery.
      if (!response.ok) throw new Error(`creation ${n} failed: ${response.status}`);
    }
  };
  await Promise.all(Array.from({ length: SEED_PARALLEL }, worker));
}

/** Resolves once no picture of the page is still loading, over several frames in a row. */
async function picturesSettled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        let calm = 0;
        const check = () => {
          // Tiles without a src are left out, as they have asked for nothing yet. `complete` is
          // also true for a picture that failed, so a broken one does not hold the wait up.
          const pending = [...document.querySelectorAll<HTMLImageElement>(".images__tile img[src]")].some(
            (img) => !img.complete,
          );
          // One loading picture sets the count back to 0. The ten calm checks leave time for a
          // tile that gets its src a few frames after a scroll.
          calm = pending ? 0 : calm + 1;
          if (calm >= 10) done();
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

async function openedGallery(
  browser: Browser,
  origin: string,
  email: string,
  viewport: { width: number; height: number },
  phone: boolean,
): Promise<number> {
  // A fresh context shares no cookies or cache with the previous one, so the phone visit cannot
  // reuse pictures loaded by the wide visit.
  const context = await browser.newContext({ viewport, isMobile: phone, hasTouch: phone, locale: "fr-FR" });
  try {
    const page = await benchPage(context);
    await page.goto(`${origin}/login`);
    await page.getByRole("textbox", { name: "Adresse e-mail" }).fill(email);
    await page.getByRole("button", { name: "Continuer" }).click();
    await page.getByLabel("Mot de passe", { exact: true }).fill(BENCH_PASSWORD);
    await page.getByRole("button", { name: "Se connecter" }).click();
    await page.getByRole("textbox", { name: "Votre message" }).waitFor();

    let pictures = 0;
    // Attached after the sign-in, so earlier screens do not count, and before the navigation, so
    // the first request is not missed. Calls to the same path without `file` are ignored.
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/api/noctil-image" && url.searchParams.has("file")) pictures++;
    });
    await page.goto(`${origin}/images`);
    const tiles = page.getByRole("button", { name: "Ouvrir l’image" });
    // nth counts from 0, so this is tile 499, the last. "attached" asks only that it be in the
    // document.
    await tiles.nth(IMAGES - 1).waitFor({ state: "attached" });
    const count = await tiles.count();
    if (count !== IMAGES) throw new Error(`${count} tiles instead of ${IMAGES}`);
    await picturesSettled(page);
    const beforeScrolling = pictures;

    // The figure means something only if scrolling does load the rest.
    await tiles.nth(IMAGES - 1).scrollIntoViewIfNeeded();
    await picturesSettled(page);
    if (pictures <= beforeScrolling) throw new Error("scrolling to the end loaded no more pictures");
    if (process.env.BENCH_DEBUG) console.log({ viewport, beforeScrolling, afterScrolling: pictures });
    return beforeScrolling;
  } finally {
    await context.close();
  }
}

export default async (): Promise<Record<string, Figure>> => {
  const distDir = await builtClient();
  const dataDir = mkdtempSync(join(tmpdir(), "orrin-gallery-"));
  const fake = await startFakeAi(0, { delayMs: 0 });
  // process.env comes first so that the settings after it win. Port 0 lets the system choose a
  // free port, read back through service.url, and QUOTA_IMAGES equals the number of pictures
  // seeded.
  const service = await startServer(
    loadConfig({
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DIST_DIR: distDir,
      IMAGE_BASE_URL: `${fake.origin}/v1`,
      IMAGE_API_KEY: "k",
      IMAGE_MODEL: "fake-image",
      QUOTA_IMAGES: String(IMAGES),
    }),
    silentLogger,
  );
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const email = `banc-galerie-${Date.now()}@orrin.test`;
    const { token } = await benchAccount(service.url, email);
    await seedGallery(service.url, token);
    const wide = await openedGallery(browser, service.url, email, { width: 1440, height: 900 }, false);
    const phone = await openedGallery(browser, service.url, email, { width: 390, height: 844 }, true);
    const goal = `≤ ${GOAL} pictures before scrolling`;
    return {
      "gallery.open.500.wide.pictureRequests": { value: wide, unit: "requests", goal },
      "gallery.open.500.phone.pictureRequests": { value: phone, unit: "requests", goal },
    };
  } finally {
    // The browser goes first, then the service it talks to; the data folder is removed once the
    // service has closed.
    await browser.close();
    await service.close();
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
};
