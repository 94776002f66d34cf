// Gzipped size of the JavaScript the built shell loads before first paint: the entry
// script of dist/index.html, its modulepreloads, and every module they import statically.
// Chunks reached only through dynamic import() are left out: they load later.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { gzipSync } from "node:zlib";
import type { Figure } from "./run";

const STATIC_IMPORT = /\bimport\s*["']([^"']+)["']|\bfrom\s*["']([^"']+)["']/g;

/** The module addresses a built HTML page loads at once. */
export function entryScripts(html: string): string[] {
  const out: string[] = [];
  for (const tag of html.match(/<script\b[^>]*>/g) ?? []) {
    if (!/type=["']module["']/.test(tag)) continue;
    const src = /\bsrc=["']([^"']+)["']/.exec(tag)?.[1];
    if (src) out.push(src);
  }
  for (const tag of html.match(/<link\b[^>]*>/g) ?? []) {
    if (!/rel=["']modulepreload["']/.test(tag)) continue;
    const href = /\bhref=["']([^"']+)["']/.exec(tag)?.[1];
    if (href) out.push(href);
  }
  return out;
}

/** Every module reached from the entries through static imports, with its source. */
export function staticGraph(entries: string[], read: (path: string) => string): Map<string, string> {
  const seen = new Map<string, string>();
  const queue = entries.map((e) => posix.normalize(e));
  while (queue.length > 0) {
    const path = queue.shift() as string;
    if (seen.has(path) || /^[a-z]+:\/\//i.test(path)) continue;
    const source = read(path);
    seen.set(path, source);
    for (const match of source.matchAll(STATIC_IMPORT)) {
      const spec = match[1] ?? match[2];
      if (!spec || !/^\.{1,2}\//.test(spec)) continue;
      queue.push(posix.normalize(posix.join(posix.dirname(path), spec)));
    }
  }
  return seen;
}

export default async function firstPaintJs(): Promise<Record<string, Figure>> {
  const outDir = mkdtempSync(join(tmpdir(), "orrin-first-paint-"));
  try {
    const build = spawnSync(
      "npx",
      ["vite", "build", "--logLevel", "error", "--outDir", outDir, "--emptyOutDir"],
      {
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    if (build.status !== 0 || !existsSync(join(outDir, "index.html")))
      throw new Error("la construction a échoué");
    const html = readFileSync(join(outDir, "index.html"), "utf8");
    const graph = staticGraph(entryScripts(html), (path) => readFileSync(join(outDir, path), "utf8"));
    let gzipped = 0;
    let raw = 0;
    for (const source of graph.values()) {
      raw += Buffer.byteLength(source);
      gzipped += gzipSync(source).length;
    }
    return {
      "first-paint JavaScript (gzip)": { value: gzipped / 1024, unit: "KB", goal: "≤ 100 KB" },
      "first-paint JavaScript (raw)": { value: raw / 1024, unit: "KB", goal: "informatif" },
      "first-paint JavaScript modules": { value: graph.size, unit: "fichiers", goal: "informatif" },
    };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
