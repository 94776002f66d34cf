// A repeat visit's start, to the shell's first contentful paint, in Chromium: off line from
// the installed worker, against the same visit on line without a worker (its files then come
// from the browser's HTTP cache and the service). Visits alternate between the two; each
// figure is the median of its visits.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { loadConfig } from "../server/config";
import { silentLogger } from "../server/log";
import { startServer } from "../server/main";
import type { Figure } from "./run";

const VISITS = 9;
const READY = "[ORRIN] App ready to work offline";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Opens the start page and answers the time of its first contentful paint, in milliseconds. */
async function firstPaint(page: Page, origin: string): Promise<number> {
  await page.goto(`${origin}/`, { waitUntil: "load" });
  const paint = await page.waitForFunction(() => {
    const entry = performance.getEntriesByName("first-contentful-paint")[0];
    return entry ? entry.startTime : null;
  });
  return Number(await paint.jsonValue());
}

async function offlineVisitor(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  const ready = page.waitForEvent("console", { predicate: (m) => m.text() === READY, timeout: 60_000 });
  await page.goto(`${origin}/`);
  await ready;
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  return page;
}

export default async function offlineStart(): Promise<Record<string, Figure>> {
  const distDir = process.env.BENCH_DIST_DIR || "dist";
  const scripts = "../scripts/";
  const { buildIfStale } = (await import(`${scripts}build-if-stale.mjs`)) as {
    buildIfStale(env: NodeJS.ProcessEnv, outDir: string): void;
  };
  const { clientBuildEnv } = (await import(`${scripts}client-env.mjs`)) as {
    clientBuildEnv(): NodeJS.ProcessEnv;
  };
  if (!process.env.BENCH_DIST_DIR) buildIfStale(clientBuildEnv(), distDir);
  const dataDir = mkdtempSync(join(tmpdir(), "orrin-offline-start-"));
  const service = await startServer(
    loadConfig({ ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, DIST_DIR: distDir }),
    silentLogger,
  );
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const withWorker = await browser.newContext({ locale: "fr-FR", serviceWorkers: "allow" });
    const withoutWorker = await browser.newContext({ locale: "fr-FR", serviceWorkers: "block" });
    const offline = await offlineVisitor(withWorker, service.url);
    const online = await withoutWorker.newPage();
    // The first visit fills the browser's cache; the measured ones are repeat visits.
    await firstPaint(online, service.url);

    const offlineTimes: number[] = [];
    const onlineTimes: number[] = [];
    for (let i = 0; i < VISITS; i++) {
      offlineTimes.push(await firstPaint(offline, service.url));
      onlineTimes.push(await firstPaint(online, service.url));
    }
    const onlineMs = median(onlineTimes);
    const offlineMs = median(offlineTimes);
    if (process.env.BENCH_DEBUG) console.log({ offlineTimes, onlineTimes });
    return {
      "offline repeat start, worker (first paint)": {
        value: offlineMs,
        unit: "ms",
        goal: `≤ ${Math.round(onlineMs)} ms (en ligne sans worker)`,
      },
      "online repeat start, no worker (first paint)": { value: onlineMs, unit: "ms", goal: "informatif" },
    };
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
