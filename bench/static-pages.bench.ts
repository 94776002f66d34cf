// Quality of the static pages as a visitor on a phone gets them: Lighthouse (mobile profile)
// scores and each page's transfer (every response, gzipped as the host sends it). The built
// client is served by the local service, started here on a free port.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { buildClient, freePort, startService, stopService } from "./local-service";
import type { Figure } from "./run";

const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const ROOT_FLAGS = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
const PAGES = ["/telecharger", "/cgu", "/support"];

interface PageQuality {
  scores: Record<string, number>;
  transferKb: number;
}

async function pageQuality(url: string): Promise<PageQuality> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ["--headless=new", "--disable-gpu", ...ROOT_FLAGS],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility", "best-practices", "seo"],
    });
    const lhr = result?.lhr;
    const categories = lhr?.categories ?? {};
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const failing = Object.values(lhr?.audits ?? {})
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== "informative")
      .map((a) => a.id);
    if (failing.length) console.log(`${url} : audits sous le maximum : ${failing.join(", ")}`);
    return {
      scores: {
        performance: score("performance"),
        accessibility: score("accessibility"),
        "best-practices": score("best-practices"),
        seo: score("seo"),
      },
      transferKb: (lhr?.audits["total-byte-weight"]?.numericValue ?? 0) / 1024,
    };
  } finally {
    await chrome.kill();
  }
}

export default async function staticPages(): Promise<Record<string, Figure>> {
  const work = mkdtempSync(join(tmpdir(), "orrin-bench-pages-"));
  const distDir = join(work, "dist");
  buildClient(distDir);
  const port = await freePort();
  const service = await startService(port, join(work, "data"), distDir);
  try {
    const figures: Record<string, Figure> = {};
    for (const path of PAGES) {
      const { scores, transferKb } = await pageQuality(`http://127.0.0.1:${port}${path}`);
      const points = (name: string, goal: string): Figure => ({
        value: scores[name] ?? 0,
        unit: "points",
        goal,
      });
      figures[`${path} Lighthouse performance (mobile)`] = points("performance", "≥ 98");
      figures[`${path} Lighthouse accessibility`] = points("accessibility", "100");
      figures[`${path} Lighthouse best practices`] = points("best-practices", "100");
      figures[`${path} Lighthouse SEO`] = points("seo", "≥ 95");
      figures[`${path} transfer (gzip)`] = { value: transferKb, unit: "KB", goal: "≤ 50" };
    }
    return figures;
  } finally {
    stopService(service);
    rmSync(work, { recursive: true, force: true });
  }
}
