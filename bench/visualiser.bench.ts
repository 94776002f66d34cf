// Frame work of the live voice visualiser in Chromium with the processor slowed down 4×
// (as on a modest phone): in the speaking state, the busiest one, the time of the
// visualiser's own work per frame (emission, motion and drawing calls) over 10 seconds,
// after the particles have filled up. Painting by the browser is not counted.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import type { Figure } from "./run";

const THROTTLING = 4;
const FILL_MS = 4000;
const MEASURE_MS = 10_000;

async function pageScript(): Promise<string> {
  const root = process.cwd();
  const outDir = mkdtempSync(join(tmpdir(), "orrin-visualiser-"));
  try {
    await build({
      configFile: false,
      logLevel: "warn",
      root,
      build: {
        outDir,
        emptyOutDir: true,
        lib: {
          entry: join(root, "bench/visualiser-page.ts"),
          formats: ["iife"],
          name: "visualiserBench",
          fileName: () => "page.js",
        },
      },
    });
    return readFileSync(join(outDir, "page.js"), "utf8");
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

export default async function visualiser(): Promise<Record<string, Figure>> {
  const script = await pageScript();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLING });
    await page.setContent('<!doctype html><html lang="fr"><meta charset="utf-8"><title>Visualiseur</title>');
    await page.addScriptTag({ content: script });
    await page.waitForTimeout(FILL_MS);
    await page.evaluate(() =>
      (window as unknown as { visualiserBench: { record(): void } }).visualiserBench.record(),
    );
    await page.waitForTimeout(MEASURE_MS);
    const frames = await page.evaluate(() =>
      (window as unknown as { visualiserBench: { finish(): number[] } }).visualiserBench.finish(),
    );
    const sorted = [...frames].sort((a, b) => a - b);
    if (process.env.BENCH_DEBUG) console.log({ frames: frames.length, max: sorted.at(-1) });
    return {
      "live voice visualiser: p95 frame work, speaking, 4× CPU slowdown": {
        value: percentile(sorted, 95),
        unit: "ms",
        goal: "≤ 4 ms",
      },
      "live voice visualiser: median frame work, speaking, 4× CPU slowdown": {
        value: percentile(sorted, 50),
        unit: "ms",
        goal: "informatif",
      },
      "live voice visualiser: frames measured in 10 s": {
        value: frames.length,
        unit: "images",
        goal: "informatif",
      },
    };
  } finally {
    await browser.close();
  }
}
