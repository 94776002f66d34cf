// Quality of the sign-in screen as a visitor gets it: Lighthouse (mobile profile) scores,
// axe violations, and the gzipped JavaScript fetched before the screen can be used. The
// built client is served by the local service, started here on a free port.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { buildClient, freePort, startService, stopService } from "./local-service";
import type { Figure } from "./run";

const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const ROOT_FLAGS = process.getuid?.() === 0 ? ["--no-sandbox"] : [];

async function lighthouseScores(url: string): Promise<Record<string, number>> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ["--headless=new", "--disable-gpu", ...ROOT_FLAGS],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility", "best-practices"],
    });
    const categories = result?.lhr.categories ?? {};
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const failing = Object.values(result?.lhr.audits ?? {})
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== "informative")
      .map((a) => a.id);
    if (failing.length) console.log(`audits Lighthouse sous le maximum : ${failing.join(", ")}`);
    return {
      performance: score("performance"),
      accessibility: score("accessibility"),
      "best-practices": score("best-practices"),
    };
  } finally {
    await chrome.kill();
  }
}

async function axeAndScript(url: string): Promise<{ violations: number; scriptKb: number }> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ROOT_FLAGS });
  try {
    const page = await browser.newPage({ locale: "fr-FR" });
    const scripts: Promise<number>[] = [];
    let usable = false;
    page.on("response", (response) => {
      if (usable || response.request().resourceType() !== "script") return;
      scripts.push(
        response
          .body()
          .then((body) => gzipSync(body, { level: 9 }).length)
          .catch(() => 0),
      );
    });
    await page.goto(url);
    await page.getByRole("textbox", { name: "Adresse e-mail" }).waitFor();
    usable = true;
    const scriptBytes = (await Promise.all(scripts)).reduce((sum, n) => sum + n, 0);

    const axeSource = readFileSync(join(process.cwd(), "node_modules/axe-core/axe.min.js"), "utf8");
    // Evaluated through the debugging channel: the page's content policy refuses inline scripts.
    await page.evaluate(axeSource);
    const violations = await page.evaluate(async () => {
      const axe = (globalThis as unknown as { axe: { run(): Promise<{ violations: { id: string }[] }> } })
        .axe;
      const result = await axe.run();
      return result.violations.map((v) => v.id);
    });
    if (violations.length) console.log(`violations axe : ${violations.join(", ")}`);
    return { violations: violations.length, scriptKb: scriptBytes / 1024 };
  } finally {
    await browser.close();
  }
}

export default async function signInQuality(): Promise<Record<string, Figure>> {
  const work = mkdtempSync(join(tmpdir(), "orrin-bench-signin-"));
  const distDir = join(work, "dist");
  buildClient(distDir);
  const port = await freePort();
  const service = await startService(port, join(work, "data"), distDir);
  try {
    const url = `http://127.0.0.1:${port}/login`;
    const scores = await lighthouseScores(url);
    const { violations, scriptKb } = await axeAndScript(url);
    return {
      "sign-in Lighthouse performance (mobile)": {
        value: scores.performance ?? 0,
        unit: "points",
        goal: "≥ 95",
      },
      "sign-in Lighthouse accessibility": { value: scores.accessibility ?? 0, unit: "points", goal: "100" },
      "sign-in Lighthouse best practices": {
        value: scores["best-practices"] ?? 0,
        unit: "points",
        goal: "100",
      },
      "sign-in axe violations": { value: violations, unit: "violations", goal: "0" },
      "sign-in JavaScript before usable (gzip)": { value: scriptKb, unit: "KB", goal: "≤ 150" },
    };
  } finally {
    stopService(service);
    rmSync(work, { recursive: true, force: true });
  }
}
