// Quality of the static pages as a visitor on a phone gets them: Lighthouse (mobile profile)
// scores and each page's transfer (every response, gzipped as the host sends it). The built
// client is served by the local service, started here on a free port.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import type { Figure } from "./run";

const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const ROOT_FLAGS = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
const PAGES = ["/telecharger", "/cgu", "/support"];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function buildClient(outDir: string): void {
  const result = spawnSync(
    "npx",
    ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"],
    {
      stdio: "inherit",
    },
  );
  if (result.status !== 0) throw new Error("la construction du client a échoué");
}

async function startService(port: number, dataDir: string, distDir: string): Promise<ChildProcess> {
  const child = spawn("npx", ["tsx", "server/serve.ts"], {
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, DIST_DIR: distDir },
    stdio: ["ignore", "ignore", "inherit"],
    detached: true,
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error("le service local s’est arrêté au démarrage");
    try {
      const response = await fetch(`http://127.0.0.1:${port}/auth/v1/health`);
      if (response.ok) return child;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error("le service local ne répond pas");
}

function stopService(child: ChildProcess): void {
  if (child.pid && child.exitCode === null) {
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      child.kill("SIGTERM");
    }
  }
}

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
