/*
 * Runs the page-side capture functions for video, screen and photos in a real browser, then checks
 * what they return and what they release. openHarness answers the harness addresses by request
 * routing and waits until the bundle has set its global; harness then hands out a handle on that
 * global, so each test calls the two in that order. Labels, sizes and progress come back as plain
 * data. Each test ends on counts of live addresses, players or tracks, which must be back at zero.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { CaptureHarness } from "../support/capture-harness";
import { buildHarness } from "./support/harness";
import { screenCaptureLaunch } from "./support/screen-capture";

// The capture functions run in the real browser: a test-only bundle is built into a temporary
// folder and served on the service's own origin (a secure context) through request routing.
const ROOT = process.cwd();
/**
 * Filled once by beforeAll and read when the page requests harness.js, so it must be built before
 * openHarness runs.
 */
let bundle = "";

test.use(screenCaptureLaunch);

test.beforeAll(async () => {
  bundle = await buildHarness("capture-harness");
});

async function openHarness(page: Page) {
  // The route has to be in place before goto, because the page itself is answered here. Its
  // relative script address resolves to /__capture/harness.js and comes back through the same
  // handler.
  await page.route("**/__capture/**", async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith("/harness.js"))
      return route.fulfill({ body: bundle, contentType: "text/javascript; charset=utf-8" });
    if (path.endsWith(".webm")) {
      // Keeping the last path segment alone makes /__capture/couleurs.webm read couleurs.webm from
      // the fixtures folder.
      const body = readFileSync(join(ROOT, "tests/fixtures/media", path.split("/").pop() ?? ""));
      return route.fulfill({ body, contentType: "video/webm" });
    }
    return route.fulfill({
      contentType: "text/html; charset=utf-8",
      body: '<!doctype html><html lang="fr"><meta charset="utf-8"><title>Capture</title><h1>Banc de capture</h1><script src="harness.js"></script>',
    });
  });
  const pageErrors: string[] = [];
  // Listening starts before the navigation, otherwise an error thrown while the bundle loads would
  // be missed.
  page.on("pageerror", (err) => pageErrors.push(err.message));
  await page.goto("/__capture/index.html");
  await expect(page.getByRole("heading", { name: "Banc de capture" })).toBeVisible();
  // A script error shows in the failure instead of a bare timeout.
  await expect
    .poll(async () => (pageErrors.length > 0 ? pageErrors : page.evaluate(() => "captureHarness" in window)))
    .toBe(true);
}

/**
 * The global holds functions, which cannot be copied out of the page, so a handle is returned and
 * the calls run in the browser.
 */
const harness = (page: Page) =>
  page.evaluateHandle(() => (window as unknown as { captureHarness: CaptureHarness }).captureHarness);

test("a video's key frames are the samples whose picture changed", async ({ page }) => {
  await openHarness(page);
  const h = await harness(page);
  const result = await h.evaluate((api) => api.videoFrames("/__capture/couleurs.webm", "video/webm"));
  // 14 s: samples at 2.33 s (red), 7 s (blue) and 11.67 s (still blue, dropped).
  expect(result).toMatchObject({ ok: true, duration: 14, labels: ["vidéo 0:02", "vidéo 0:07"] });
  // The assertion above has already failed a bad result; this return narrows the type for the
  // lines below.
  if (!result.ok) return;
  // Progress is reported for the dropped third sample too: thirds 1, 2 and 3 for two kept frames.
  expect(result.progress.map((p) => Math.round(p * 3))).toEqual([1, 2, 3]);
  expect(result.sizes.map((s) => [s.width, s.height])).toEqual([
    [320, 180],
    [320, 180],
  ]);
  expect(result.sizes[0]?.red).toBeGreaterThan(200);
  expect(result.sizes[1]?.blue).toBeGreaterThan(200);
  expect(result.thumb).toMatch(/^data:image\/jpeg;base64,/);
  expect(await h.evaluate((api) => [api.liveUrls(), api.players()])).toEqual([0, 0]);
});

test("a file the player cannot read fails with the French message and releases its address", async ({
  page,
}) => {
  await openHarness(page);
  const h = await harness(page);
  // This address falls through to the HTML answer, so the player receives a page announced as MP4.
  const result = await h.evaluate((api) => api.videoFrames("/__capture/index.html", "video/mp4"));
  expect(result).toEqual({ ok: false, error: "Format vidéo non lu par ce navigateur (essayez MP4)." });
  expect(await h.evaluate((api) => [api.liveUrls(), api.players()])).toEqual([0, 0]);
});

test("a screen capture emits its first frame, then stops once and releases the stream", async ({ page }) => {
  await openHarness(page);
  const h = await harness(page);
  expect(await h.evaluate((api) => api.startScreen())).toBe("ok");
  // Chromium's fake screen moves all the time, so later samples may count as changed too.
  await expect.poll(async () => (await h.evaluate((api) => api.screenState())).labels[0]).toBe("écran 0:00");
  await expect
    .poll(async () => (await h.evaluate((api) => api.screenState())).ticks.length)
    .toBeGreaterThan(0);
  // Both stops run in one call, with no wait between them; ended must still count a single end.
  await h.evaluate((api) => {
    api.stopScreen();
    api.stopScreen();
  });
  const state = await h.evaluate((api) => api.screenState());
  expect(state.ended).toBe(1);
  for (const size of state.sizes) expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1024);
  expect(await h.evaluate((api) => [api.players(), api.liveTracks()])).toEqual([0, 0]);
});

test("photos are decoded, fitted to 1024 and re-encoded; an unreadable one is reported", async ({ page }) => {
  await openHarness(page);
  const h = await harness(page);
  const result = await h.evaluate((api) =>
    api.photos([
      [4000, 3000],
      [800, 600],
    ]),
  );
  expect(result.labels).toEqual(["photo-0.png", "photo-1.png"]);
  // The long side sets the scale: 4000 × 3000 shrinks by 1024 / 4000 to 1024 × 768, while 800 ×
  // 600 already fits and is not enlarged.
  expect(result.sizes.map((s) => [s.width, s.height])).toEqual([
    [1024, 768],
    [800, 600],
  ]);
  expect(result.errs).toEqual(["abimee.jpg : illisible"]);
  expect(await h.evaluate((api) => api.liveUrls())).toBe(0);
});
