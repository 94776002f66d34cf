// A repeat visit's start, to the shell's first contentful paint, in Chromium: off line from
// the installed worker, against the same visit on line without a worker (its files then come
// from the browser's HTTP cache and the service). Each visit opens a new tab, as a person
// coming back does; before each off-line visit the worker is stopped, so its start counts.
// Visits alternate between the two; each figure is the median of its visits.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { loadConfig } from "../server/config";
import { silentLogger } from "../server/log";
import { startServer } from "../server/main";
import { builtClient } from "./local-service";
import type { Figure } from "./run";

const VISITS = 25;
const READY = "[ORRIN] App ready to work offline";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Opens the start page in a new tab and answers the time of its first contentful paint, in
 * milliseconds.
 */
async function firstPaint(context: BrowserContext, origin: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/`, { waitUntil: "load" });
    const paint = await page.waitForFunction(() => {
      const entry = performance.getEntriesByName("first-contentful-paint")[0];
      return entry ? entry.startTime : null;
    });
    return Number(await paint.jsonValue());
  } finally {
    await page.close();
  }
}

/** Installs the worker through a first visit, then cuts the network; answers a stopper of workers. */
async function offlineVisitor(context: BrowserContext, origin: string): Promise<() => Promise<void>> {
  const page = await context.newPage();
  const ready = page.waitForEvent("console", { predicate: (m) => m.text() === READY, timeout: 60_000 });
  await page.goto(`${origin}/`);
  await ready;
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  const cdp = await context.newCDPSession(page);
  await cdp.send("ServiceWorker.enable");
  return async () => {
    await cdp.send("ServiceWorker.stopAllWorkers");
  };
}

export default async function offlineStart(): Promise<Record<string, Figure>> {
  const distDir = await builtClient();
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
    const stopWorkers = await offlineVisitor(withWorker, service.url);
    // The first visit fills the browser's cache; the measured ones are repeat visits. Its tab
    // stays open, as the worker's first tab does, so both sides start tabs alike.
    const first = await withoutWorker.newPage();
    await first.goto(`${service.url}/`, { waitUntil: "load" });

    const offlineTimes: number[] = [];
    const onlineTimes: number[] = [];
    for (let i = 0; i < VISITS; i++) {
      await stopWorkers();
      offlineTimes.push(await firstPaint(withWorker, service.url));
      onlineTimes.push(await firstPaint(withoutWorker, service.url));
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
