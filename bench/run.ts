// npm run bench: runs every bench/*.bench.ts (or those named on the command line), prints
// each figure beside its goal and writes them all to bench/results.json.
import { readdirSync, writeFileSync } from "node:fs";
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
writeFileSync(join(here, "results.json"), `${JSON.stringify(results, null, 2)}\n`);
console.log(`\n${Object.keys(results).length} mesures écrites dans bench/results.json`);
process.exit(failed ? 1 : 0);
