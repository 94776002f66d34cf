// npm run bench: runs every bench/*.bench.ts (or those named on the command line), prints
// each figure beside its goal and merges them into bench/results.json: the figures of this
// run replace those of the same name, the others stay as an earlier run wrote them.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export interface Figure {
  value: number;
  unit: string;
  goal: string;
}
export type Bench = () => Promise<Record<string, Figure>>;

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

/** The figures an earlier run wrote; none when the file is missing or unreadable. */
function earlierResults(path: string): Record<string, Figure> {
  try {
    const value: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (typeof value === "object" && value !== null && !Array.isArray(value))
      return value as Record<string, Figure>;
  } catch {
    // missing or damaged: start afresh
  }
  return {};
}

const resultsPath = join(here, "results.json");
const results: Record<string, Figure> = {};
let failed = false;
for (const file of files) {
  console.log(`\n== ${basename(file, ".bench.ts")} ==`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench };
    const figures = await mod.default();
    for (const [name, figure] of Object.entries(figures)) {
      results[name] = figure;
      console.log(`${name}: ${Number(figure.value.toFixed(3))} ${figure.unit} (objectif : ${figure.goal})`);
    }
  } catch (err) {
    failed = true;
    console.error(`${file} a échoué :`, err instanceof Error ? err.message : err);
  }
}
const merged = { ...earlierResults(resultsPath), ...results };
writeFileSync(resultsPath, `${JSON.stringify(merged, null, 2)}\n`);
const kept = Object.keys(merged).length - Object.keys(results).length;
console.log(
  `\n${Object.keys(results).length} mesures écrites dans bench/results.json (${kept} autres gardées)`,
);
process.exit(failed ? 1 : 0);
